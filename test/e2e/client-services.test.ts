// The whole client with its local services: binds the fixed ports of the card and
// relay services, run isolated when another run may use them:
//   sh scripts/isolated.sh node scripts/run-tests.js e2e client-services
import { strict as assert } from 'assert';
import * as path from 'path';
import { test } from 'node:test';
import { withE2e } from '../support/e2e-fixture';
import { alive, killAll, treeMembers, waitGone } from '../support/hardware';
import { waitFor } from '../support/temp';
import { procRunning } from '../../main/services/report-bot';

const stampOf = (line: string) => Date.parse(line.slice(0, 24));

test('the client starts its sidecars 5 s after ready and ends their trees at quit', { timeout: 90000 }, async (t) => {
  // The report bot is found by its image name machine-wide: one left by another run stands in for ours.
  const botBefore = procRunning('PsbBot.exe');
  if (botBefore) t.diagnostic('a report bot not started by this test runs here: its part is skipped');
  const leftovers: number[] = [];
  await withE2e({ hardware: ['card', 'relay', 'bot'], config: (w) => ({ apiBase: w.url, shortcutsDone: true }) }, async (fx) => {
    try {
      const run = fx.start({ env: { OSTREL_DEMO_CARD_TREE: 'both', OSTREL_DEMO_BOT_LIFETIME_MS: '60000' } });
      let cardPid = 0;
      let relayPid = 0;
      try {
        const ready = await run.waitForLog(/主进程就绪/);
        const card = await run.waitForLog(/已拉起 card pid=\d+/, 20000);
        const relay = await run.waitForLog(/已拉起 relay pid=\d+/, 20000);
        cardPid = Number(/pid=(\d+)/.exec(card)![1]);
        relayPid = Number(/pid=(\d+)/.exec(relay)![1]);
        leftovers.push(cardPid, relayPid);
        const firstProbe = run.sideLog().find((l) => /探活/.test(l));
        assert.ok(firstProbe, 'the supervisor probed');
        assert.ok(stampOf(firstProbe!) - stampOf(ready) >= 4900, `no probe before 5 s:\n${run.sideLog().join('\n')}`);
        let botPid = 0;
        if (!botBefore) {
          const bot = await run.waitForLog(/已拉起 PsbBot keepalive pid=\d+/, 10000);
          botPid = Number(/pid=(\d+)/.exec(bot)![1]);
          leftovers.push(botPid);
        }
        const tree = await waitFor(() => {
          const t = treeMembers(path.join(fx.userData, 'sidecar-card.log'));
          return t.child.length === 2 && t.grandchild.length === 2 ? t : null;
        }, 10000, 'the card service\'s process trees');
        leftovers.push(...tree!.child, ...tree!.grandchild);
        // One child stays; the other has exited and left its grandchild without a parent.
        await waitFor(() => tree!.child.filter(alive).length === 1, 5000, 'the orphaning child to exit');
        const running = [cardPid, relayPid, ...tree!.child.filter(alive), ...tree!.grandchild];
        assert.ok(running.every(alive), 'the card service, the relay service, one child and both grandchildren run');
        assert.equal(await run.stop(), 0);
        for (const pid of running) assert.ok(await waitGone(pid), `process ${pid} ended with the client`);
        if (botPid) assert.ok(alive(botPid), 'the report bot keeps running');
      } finally {
        await run.stop();
      }
    } finally {
      killAll(leftovers);
    }
  });
});
