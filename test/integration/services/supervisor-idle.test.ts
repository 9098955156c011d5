// The supervisor at idle: each pass probes the ports and asks the processes it
// remembers by id; the process table (PowerShell on Windows) is read only after a
// start, when a remembered process ended, and at the slow refresh, on a machine
// that is Windows-like as far as the supervisor sees it.
import { strict as assert } from 'assert';
import * as net from 'net';
import { test } from 'node:test';
import { usePlatform } from '../../../main/platform';
import { posixOs } from '../../../main/platform/os/posix';
import { SIDE_TICK_MS } from '../../../main/services/sidecars';
import {
  TREE_LOOKS_AFTER_START_MS, TREE_REFRESH_MS, sidecarTick, stateOf, stopSidecars, useSupervisorMode,
} from '../../../main/services/supervisor';
import { SIDECARS } from '../../../main/services/sidecars';
import { freePort } from '../../support/net';
import { withServices } from '../../support/services';
import { windowsLike } from '../../support/windows-like';

const flush = () => new Promise((r) => setImmediate(r));

function listenOn(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer((c) => c.destroy());
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => resolve(srv));
  });
}

test('an idle hour reads the process table only after the start and at the refresh; what it saw is ended at quit', { timeout: 60000 }, () => withServices([], {}, async (w) => {
  const servers: net.Server[] = [];
  const win = windowsLike(Date.now());
  win.useNow(() => w.clock.now());
  try {
    const ports = [await freePort(), await freePort()];
    useSupervisorMode({
      client: 'unified', detached: false,
      specs: SIDECARS.map((spec, i) => ({ ...spec, port: ports[i], ports: [ports[i]], exe: process.execPath })),
    });
    // Nothing answers on the first pass: both are started (card is 100, relay 200), then listen.
    const start = w.clock.now();
    await sidecarTick();
    assert.deepEqual([stateOf('card').pid, stateOf('relay').pid], [100, 200]);
    assert.deepEqual(win.reads, [], 'no table read in the pass that started them');
    for (const port of ports) servers.push(await listenOn(port));
    // Each has started its helpers: 100 -> 101 -> 102, 200 -> 201.
    win.setTable([win.p(100, 50, 5), win.p(101, 100, 10), win.p(102, 101, 20), win.p(200, 50, 6), win.p(201, 200, 30)]);

    const readsPerPass: number[] = [];
    const hour = 60 * 60 * 1000;
    for (let t = SIDE_TICK_MS; t <= hour; t += SIDE_TICK_MS) {
      w.clock.set(start + t);
      await flush();
      const before = win.reads.length;
      await sidecarTick();
      readsPerPass.push(win.reads.length - before);
    }
    assert.deepEqual([stateOf('card').running, stateOf('relay').running], [true, true]);
    assert.equal(readsPerPass.length, 180);
    const looks = TREE_LOOKS_AFTER_START_MS.map((ms) => start + ms);
    assert.deepEqual(win.reads, [...looks, looks[looks.length - 1] + TREE_REFRESH_MS], 'the looks after the start, then one refresh');
    assert.equal(readsPerPass.filter((n) => n > 0).length, 1, 'no other pass of the hour reads the table');
    assert.ok(win.asked.filter((pid) => pid === 102).length >= 175, 'the remembered processes are asked by id at each pass');

    // 101 ends: its child 102 is found by no walk from 100 any more, but it is remembered.
    win.setTable([win.p(100, 50, 5), win.p(102, 101, 20), win.p(200, 50, 6), win.p(201, 200, 30)]);
    const before = win.reads.length;
    w.clock.advance(SIDE_TICK_MS);
    await sidecarTick();
    assert.equal(win.reads.length, before + 1, 'a remembered process that ended: one look');
    w.clock.advance(SIDE_TICK_MS);
    await sidecarTick();
    assert.equal(win.reads.length, before + 1, 'and none at the pass after it');

    assert.deepEqual(stopSidecars(), [100, 200]);
    assert.equal(win.kills.length, 1);
    const [pids, remembered] = win.kills[0];
    assert.deepEqual(pids, [100, 200]);
    assert.deepEqual(remembered.map((x) => x.pid).sort(), [102, 201], 'the orphaned grandchild is ended with the trees');
  } finally {
    stopSidecars();
    useSupervisorMode({ specs: SIDECARS, client: 'unified', detached: false });
    usePlatform({ os: posixOs });
    for (const s of servers) await new Promise((r) => s.close(r));
  }
}));

test('a process table that cannot be read is not asked again at every pass', { timeout: 30000 }, () => withServices([], {}, async (w) => {
  const win = windowsLike(Date.now());
  let server: net.Server | null = null;
  win.useNow(() => w.clock.now());
  try {
    const port = await freePort();
    useSupervisorMode({ client: 'unified', detached: false, specs: [{ ...SIDECARS[0], port, ports: [port], exe: process.execPath }] });
    await sidecarTick();
    server = await listenOn(port);
    win.setTable([win.p(100, 50, 5), win.p(101, 100, 10)]);
    w.clock.advance(TREE_LOOKS_AFTER_START_MS[TREE_LOOKS_AFTER_START_MS.length - 1]);
    await flush();
    const looks = win.reads.length;
    // 101 ends while the shell fails: one try at the pass that sees it, none at the next ones.
    win.setTable([win.p(100, 50, 5)]);
    win.setUnreadable(true);
    for (let i = 0; i < 5; i++) {
      w.clock.advance(SIDE_TICK_MS);
      await sidecarTick();
    }
    assert.equal(win.reads.length, looks + 1);
    assert.equal(stateOf('card').starts, 1);
  } finally {
    stopSidecars();
    useSupervisorMode({ specs: SIDECARS, client: 'unified', detached: false });
    usePlatform({ os: posixOs });
    const srv = server as net.Server | null;
    if (srv) await new Promise((r) => srv.close(r));
  }
}));
