// Binds the fixed ports of the local services: run isolated,
//   sh scripts/isolated.sh node scripts/run-tests.js e2e sidecar-quit
import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as path from 'path';
import { test } from 'node:test';
import { portOpen, stateOf, sidecarTick } from '../../main/services/supervisor';
import { ensureBot, procRunning } from '../../main/services/report-bot';
import { quitHandler } from '../../main/app/quit';
import { withE2e } from '../support/e2e-fixture';
import { alive, killAll, Part, standInPath, treeMembers, waitGone } from '../support/hardware';
import { messages, servicesIn, ServicesWorld } from '../support/services';
import { waitFor } from '../support/temp';

/** The local services in this process, in a fresh profile of the e2e fixture (no world). */
const withServices = <T>(parts: Part[], env: Record<string, string>, fn: (w: ServicesWorld) => Promise<T>) =>
  withE2e({ world: false, hardware: parts }, (fx) => servicesIn(fx, env, fn));

test('quit ends every started sidecar with its whole tree and leaves the rest running', { timeout: 90000 }, async (t) => {
  // Asked before anything is started, since afterwards the test's own bot would be found as well.
  const foreignBot = procRunning('PsbBot.exe');
  await withServices(['card', 'relay', 'bot'], { OSTREL_DEMO_RELAY_TREE: 'both' }, async (w) => {
    // Each pid is added as soon as it is known, so the finally can end the processes even when a
    // check fails halfway.
    const leftovers: number[] = [];
    try {
      // A card service already listening when the client starts: not this client's.
      const card = spawn(standInPath('card'), ['serve'], {
        env: { ...process.env, OSTREL_DEMO_CARD_PORT: '9911', OSTREL_CLIENT_CONFIG: path.join(w.dir, 'foreign', 'hw-client.json') },
        stdio: 'ignore',
      });
      leftovers.push(card.pid!);
      // The card service must be listening before the pass below, or the probe would miss it and
      // the client would start its own.
      await waitFor(() => portOpen(9911), 10000, 'the foreign card service');

      let botPid = 0;
      if (!foreignBot) {
        ensureBot();
        // The pid is taken from the log line. botPid stays 0 when a bot was already running, and
        // its check is then skipped.
        const line = await w.waitForLog(/已拉起 PsbBot keepalive pid=\d+/);
        botPid = Number(/pid=(\d+)/.exec(line)![1]);
        leftovers.push(botPid);
      }

      await sidecarTick();
      // pid 0 with the service online means that it was not started here, which leaves quit
      // nothing to end.
      assert.equal(stateOf('card').pid, 0, 'the card service found running is not recorded');
      const relayPid = stateOf('relay').pid;
      assert.ok(relayPid > 0);
      leftovers.push(relayPid);
      const relayLog = path.join(w.userData, 'sidecar-relay.log');
      const tree = (await waitFor(() => {
        const m = treeMembers(relayLog);
        return m.child.length === 2 && m.grandchild.length === 2 ? m : null;
      }, 10000, 'the relay tree'))!;
      leftovers.push(...tree.child, ...tree.grandchild);
      await waitFor(() => portOpen(9902), 10000, 'the relay service');
      // One child has exited and left its grandchild without a parent.
      await waitFor(() => tree.child.some((p) => !alive(p)), 5000, 'the orphaning child to exit');
      const started = [relayPid, ...tree.child, ...tree.grandchild].filter(alive);
      // One service, two children and two grandchildren make 5; less the child that has exited, 4.
      assert.equal(started.length, 4, 'the relay service, one child and two grandchildren run');

      // Nothing is awaited between this call and the checks on the pids, so the processes have to
      // be gone when it returns.
      quitHandler();

      for (const pid of [relayPid, ...tree.child, ...tree.grandchild]) assert.equal(alive(pid), false, `started process ${pid} is gone`);
      assert.equal(stateOf('relay').pid, 0);
      assert.equal(await portOpen(9902), false);
      assert.equal(alive(card.pid!), true, 'the card service this client did not start keeps running');
      assert.equal(await portOpen(9911), true);
      if (botPid) assert.equal(alive(botPid), true, 'the report bot keeps running');
      else t.diagnostic('a report bot not started by this test runs on this machine: its part was not checked');
      // The exit event arrives later through the event loop. lastError is checked after it, as the
      // event could still have changed it.
      await waitFor(() => messages(w.log()).some((l) => l.startsWith('relay 已退出')), 5000, 'the exit event');
      assert.equal(stateOf('relay').lastError || '', '', 'the exit of an ended process changes nothing');
    } finally {
      killAll(leftovers);
      // Waits for the real end, so that the fixed ports are free for whatever runs next.
      for (const pid of leftovers) await waitGone(pid).catch(() => undefined);
    }
  });
});
