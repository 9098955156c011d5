// The first minute of a desk that ran before: the card service keeps the PSB account
// and its last fill token lies in the user-data folder, but the card service itself
// comes up only when the supervisor starts it, seconds after the client. The PSB
// login in the unified-authentication frame is filled within seconds of the card
// service answering, and the status line never says the local service cannot be
// reached meanwhile.
// Binds the fixed ports of the card service and the bridge:
//   sh scripts/isolated.sh node scripts/run-tests.js e2e psb-first-minute
import { strict as assert } from 'assert';
import * as fs from 'fs';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { pagesOf } from '../support/client';
import { startCardStandIn } from '../support/card';
import { statusShown } from '../support/drawer';
import { withE2e } from '../support/e2e-fixture';
import { waitFor } from '../support/temp';

const ACCOUNT = 'gd_hotel_0451';
const PASSWORD = 'First#minute-2024';

const logTime = (line: string) => Date.parse(line.slice(0, 24));

test('the first minute: the login is filled once the card service answers, with no alarm before', { timeout: 180000 }, async () => {
  const world = { requireLogin: true, ssoFrame: true };
  await withE2e({ world, hardware: ['card'], config: (w) => ({ apiBase: w.base, shortcutsDone: true }) }, async (fx) => {
    fs.mkdirSync(fx.userData, { recursive: true });
    // The last run: the account saved in the card service, its token left behind.
    const last = await startCardStandIn(fx.userData, 9901, { APPDATA: fx.appData, HOME: fx.appData });
    await last.saveLogin(ACCOUNT, PASSWORD);
    await last.stop();

    const client = fx.start();
    const host: Page = await client.hostPage(20000);
    // Every text the status line shows from here on (the PSB tab comes 1.2 s after the page).
    await statusShown(host, '');
    const psbBrowser = await client.connect('persist:psb', 20000);
    const psb = await waitFor(() => pagesOf(psbBrowser).find((p) => p.url().includes('/yst_gdslgy/hotel/')) || null, 20000, 'the PSB tab') as Page;
    const frame = await waitFor(() => psb.frames().find((f) => f.url().includes('/tyrz/login')) || null, 20000, 'the unified-authentication frame') as Frame;

    const online = await client.waitForLog(/card\(\d+\) 探活 → 在线$/, 30000);
    await waitFor(async () => (await frame.inputValue('input[name="pwd"]').catch(() => '')) === PASSWORD, 30000, 'the password filled');
    const filledLine = await client.waitForLog(/旅馆业登录页：账号密码已自动填入（gd_hotel_0451，令牌式 \[/);
    const delay = logTime(filledLine) - logTime(online);
    console.log(`card service online ${online.slice(11, 23)}, login filled ${filledLine.slice(11, 23)}: ${delay} ms later`);
    assert.ok(delay < 10000, `filled ${delay} ms after the card service answered`);
    assert.equal(await frame.inputValue('input[name="username"]'), ACCOUNT);

    // The fill had tried before the card service was there: the drawer's history says so.
    const state = await host.evaluate(() => (window as any).ostrelU.psbFillState());
    assert.ok(state.history.some((h: any) => h.status === 'no-cred'), JSON.stringify(state.history));
    const seen: string[] = await host.evaluate(() => (window as any).__statusSeen);
    assert.deepEqual(seen.filter((t) => t.includes('连不上') || t.includes('没自动填')), [], 'no alarm in the status line');
  });
});
