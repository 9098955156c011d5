// Two clients on one machine (two users' folders): the second one's bridge finds
// its port taken, says so, and the client runs on. Binds the bridge's fixed port:
//   sh scripts/isolated.sh node scripts/run-tests.js e2e psb-bridge-taken
import { strict as assert } from 'assert';
import * as path from 'path';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ClientRun, clientChromiumArgs, connectProfile, pagesOf, startClient, userDataOf, writeClientConfig } from '../support/client';
import { request } from '../support/net';
import { DEMO } from '../support/paths';
import { waitFor, withTemp } from '../support/temp';

// eslint-disable-next-line @typescript-eslint/no-var-requires
const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));

test('a bridge whose port is taken stays off and the client runs on', { timeout: 120000 }, async () => {
  // Port 0 lets the system pick a free port, so the hotel server itself cannot clash; the one
  // contested port is the bridge's.
  const hotel = await startHotelServer({ port: 0 });
  try {
    // Each client gets its own data folder, so the bridge port is what the two compete for, not a
    // shared profile.
    await withTemp(async (first) => withTemp(async (second) => {
      const runs: ClientRun[] = [];
      const browsers: Browser[] = [];
      try {
        for (const appData of [first, second]) writeClientConfig(appData, { apiBase: `http://hotel-a.demo.test:${hotel.port}`, shortcutsDone: true });
        const env = { OSTREL_CHROMIUM_ARGS: clientChromiumArgs(hotel.port) };
        const a = startClient(first, [], env);
        runs.push(a);
        // The first client must hold the port before the second starts. Started together, either
        // could win it and the log checks below would name the wrong one.
        await a.waitForLog(/旅馆业桥已就绪：http:\/\/127\.0\.0\.1:9908 /);
        const b = startClient(second, [], env);
        runs.push(b);
        await b.waitForLog(/旅馆业桥监听失败（9908）：.*EADDRINUSE/);
        assert.ok(!b.sideLog().some((l) => l.includes('旅馆业桥已就绪')));
        const hostBrowser = await connectProfile(userDataOf(second), '');
        browsers.push(hostBrowser);
        const host = (await waitFor(() => pagesOf(hostBrowser).find((p) => p.url().endsWith('/pages/host.html')) || null, 15000, 'the host page')) as Page;
        // Two tabs show that the second client got through its start-up although its bridge
        // failed. The first half of the condition covers the time before the page's script has set
        // ostrelTabs.
        await waitFor(() => host.evaluate(() => Boolean((window as any).ostrelTabs) && (window as any).ostrelTabs.tabs().length === 2), 15000, 'the second client\'s tabs');
        // Leaves a second for a delayed exit to show; Node keeps exitCode at null while the child
        // runs.
        await new Promise((r) => setTimeout(r, 1000));
        assert.equal(b.child.exitCode, null, 'the second client runs on');
        // The second client never bound the port, so this answer can only come from the first.
        const ping = await request('http://127.0.0.1:9908/ping');
        assert.equal(ping.json.ok, true, 'the first client\'s bridge answers');
      } finally {
        // A failed close is swallowed so that both clients are still stopped and the port is
        // released.
        for (const br of browsers) await br.close().catch(() => undefined);
        for (const r of runs) await r.stop();
      }
    }));
  } finally {
    await hotel.close();
  }
});
