// Two clients on one machine (two users' folders): the second one's bridge finds
// its port taken, says so, and the client runs on. Binds the bridge's fixed port:
//   sh scripts/isolated.sh node scripts/run-tests.js e2e psb-bridge-taken
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { writeClientConfig } from '../support/client';
import { withE2e } from '../support/e2e-fixture';
import { request } from '../support/net';
import { waitFor } from '../support/temp';

test('a bridge whose port is taken stays off and the client runs on', { timeout: 120000 }, () => withE2e({}, async (fx) => {
  const first = fx.appData;
  const second = fx.newAppData('second');
  for (const appData of [first, second]) writeClientConfig(appData, { apiBase: fx.world.base, shortcutsDone: true });
  const a = fx.start({ appData: first });
  await a.waitForLog(/旅馆业桥已就绪：http:\/\/127\.0\.0\.1:9908 /);
  const b = fx.start({ appData: second });
  await b.waitForLog(/旅馆业桥监听失败（9908）：.*EADDRINUSE/);
  assert.ok(!b.sideLog().some((l) => l.includes('旅馆业桥已就绪')));
  const host = await b.hostPage();
  await waitFor(() => host.evaluate(() => Boolean((window as any).ostrelTabs) && (window as any).ostrelTabs.tabs().length === 2), 15000, 'the second client\'s tabs');
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(b.child.exitCode, null, 'the second client runs on');
  const ping = await request('http://127.0.0.1:9908/ping');
  assert.equal(ping.json.ok, true, 'the first client\'s bridge answers');
}));
