import { strict as assert } from 'assert';
import * as path from 'path';
import { test } from 'node:test';
import { usePlatform } from '../../../main/platform';
import { chromiumEngine } from '../../../main/platform/engine/chromium';
import { posixOs } from '../../../main/platform/os/posix';
import { startLocalServices } from '../../../main/app/local-services';
import { installQuitHandler, quitHandler, registerQuitRelease } from '../../../main/app/quit';
import { stopSidecars, sidecarSpawn, stateOf } from '../../../main/services/supervisor';
import { SIDECARS } from '../../../main/services/sidecars';
import { alive, killAll } from '../../support/hardware';
import { readLines, waitFor } from '../../support/temp';
import { withServices } from '../../support/services';

test('quit: releases after the kill, nothing started without recorded processes', () => withServices([], {}, async (w) => {
  const order: string[] = [];
  const kills: unknown[][] = [];
  usePlatform({ os: { ...posixOs, killTreeSync: (pids) => { kills.push(pids); order.push('kill'); } } });
  let willQuit: (() => void) | null = null;
  usePlatform({ engine: { ...chromiumEngine, onWillQuit: (h) => { willQuit = h; } } });
  try {
    registerQuitRelease(() => order.push('release 1'));
    registerQuitRelease(() => { throw new Error('lock gone'); });
    registerQuitRelease(() => order.push('release 2'));
    installQuitHandler();
    installQuitHandler();
    assert.equal(typeof willQuit, 'function', 'registered with the engine');

    // Nothing recorded: no termination runs, the releases still do.
    startLocalServices();
    stateOf('card');
    stateOf('relay').pid = 0;
    willQuit!();
    assert.deepEqual(kills, []);
    assert.deepEqual(order, ['release 1', 'release 2']);
    assert.deepEqual(w.clock.pending(), [], 'the start-up timers are cleared');

    // Recorded processes: all in one termination, in the order the states were created, and cleared.
    order.length = 0;
    stateOf('relay').pid = 222;
    stateOf('card').pid = 111;
    quitHandler();
    assert.deepEqual(kills, [[111, 222]]);
    assert.deepEqual(order, ['kill', 'release 1', 'release 2']);
    assert.equal(stateOf('card').pid, 0);
    assert.equal(stateOf('relay').pid, 0);
  } finally {
    usePlatform({ os: posixOs, engine: chromiumEngine });
  }
}));

test('a process replaced by a later start while it still ran is ended at quit too', { timeout: 30000 }, () => withServices(['card'], { OSTREL_DEMO_CARD_PORT: '0' }, async (w) => {
  const pids: number[] = [];
  try {
    assert.equal(sidecarSpawn(SIDECARS[0]), true);
    const first = stateOf('card').pid;
    pids.push(first);
    w.clock.advance(8000);
    assert.equal(sidecarSpawn(SIDECARS[0]), true, 'a pass starts another one beside a slow one');
    const second = stateOf('card').pid;
    pids.push(second);
    await waitFor(() => readLines(path.join(w.userData, 'sidecar-card.log')).filter((l) => /listening on/.test(l)).length === 2, 10000, 'both to run');
    assert.ok(alive(first) && alive(second));
    assert.deepEqual(stopSidecars(), [second, first]);
    assert.equal(alive(first), false);
    assert.equal(alive(second), false);
    assert.deepEqual(stopSidecars(), [], 'nothing is ended twice');
  } finally {
    killAll(pids);
  }
}));
