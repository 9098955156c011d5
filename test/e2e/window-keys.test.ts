// The clerk at the PSB login with a real mouse and keyboard: the client in a window
// on a virtual display of its own, every click and key an X input event (xdotool),
// nothing driven inside the pages. The fill leaves the caret in the captcha; the
// clerk clicks the PSB tab and types the captcha without clicking into the page,
// and after the settings drawer was opened and closed again the keys still land there.
// Binds the card service's fixed port:
//   sh scripts/isolated.sh node scripts/run-tests.js e2e window-keys
import { strict as assert } from 'assert';
import * as fs from 'fs';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { pagesOf } from '../support/client';
import { startCardStandIn } from '../support/card';
import { Display, startDisplay } from '../support/display';
import { withE2e } from '../support/e2e-fixture';
import { waitFor } from '../support/temp';

const ACCOUNT = 'gd_hotel_0451';

interface Point { x: number; y: number }

/** The middle of an element of the host page, on the screen. */
function onScreen(host: Page, selector: string): Promise<Point> {
  return host.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    // An app window has no bars of its own: the page starts at the window's corner.
    return { x: window.screenX + r.left + r.width / 2, y: window.screenY + (window.outerHeight - window.innerHeight) + r.top + r.height / 2 };
  }, selector);
}

const activeKind = (host: Page) => host.evaluate(() => {
  const T = (window as any).ostrelTabs;
  const tab = T && T.active();
  return tab ? tab.kind : '';
});

test('the clerk types the captcha after clicking the PSB tab, with real input only', { timeout: 180000 }, async (t) => {
  let display: Display | null = await startDisplay();
  try {
    const screen = display;
    await withE2e({ world: { requireLogin: true, ssoFrame: true }, config: (w) => ({ apiBase: w.base, shortcutsDone: true }) }, async (fx) => {
      fs.mkdirSync(fx.userData, { recursive: true });
      const card = await startCardStandIn(fx.userData, 9901);
      try {
        await card.saveLogin(ACCOUNT, 'pw-1234');
        const run = fx.start({ env: { DISPLAY: screen.name, OSTREL_HEADLESS: '0' } });
        const host = await run.hostPage(20000);
        await waitFor(async () => (await host.evaluate(() => (window as any).ostrelTabs.tabs().length)) === 2, 20000, 'the two tabs');
        // Every mouse button pressed over the pages' views, to show that none was.
        await host.evaluate(() => {
          (window as any).__e2ePresses = 0;
          document.getElementById('views')!.addEventListener('mousedown', () => { (window as any).__e2ePresses++; }, true);
        });
        const psbBrowser = await run.connect('persist:psb');
        const psb = (await waitFor(() => pagesOf(psbBrowser).find((p) => p.url().includes('/yst_gdslgy/hotel/')) || null, 20000, 'the PSB page')) as Page;
        const frame = (await waitFor(() => psb.frames().find((f) => f.url().includes('/tyrz/login')) || null, 20000, 'the login frame')) as Frame;
        const captcha = () => frame.inputValue('input[name="vcode"]');

        await t.test('the fill leaves the caret in the empty captcha of the background tab', async () => {
          await waitFor(async () => (await frame.inputValue('input[name="username"]')) === ACCOUNT, 30000, 'the account filled');
          await waitFor(() => frame.evaluate(() => document.activeElement && document.activeElement.getAttribute('name') === 'vcode'), 15000, 'the caret in the captcha');
          assert.equal(await captcha(), '');
          assert.equal(await activeKind(host), 'fd');
        });

        await t.test('a click on the PSB tab, then digits: they land in the captcha', async () => {
          const tab = await onScreen(host, '#tabs .tab:nth-child(2)');
          screen.click(tab.x, tab.y);
          await waitFor(async () => (await activeKind(host)) === 'psb', 10000, 'the PSB tab in front');
          screen.type('48');
          await waitFor(async () => (await captcha()) === '48', 10000, 'the typed digits in the captcha').catch(async (e) => {
            throw new Error(`${e.message}: the field holds "${await captcha()}"`);
          });
        });

        await t.test('the settings drawer opened and closed by keys: the next digits land there too', async () => {
          screen.keys('ctrl+shift+s');
          await waitFor(() => host.isVisible('#drawer'), 10000, 'the drawer');
          screen.keys('Escape');
          await waitFor(async () => !(await host.isVisible('#drawer')), 10000, 'the drawer closed');
          screen.type('21');
          await waitFor(async () => (await captcha()) === '4821', 10000, 'all four digits').catch(async (e) => {
            throw new Error(`${e.message}: the field holds "${await captcha()}"`);
          });
          assert.equal(await host.evaluate(() => (window as any).__e2ePresses), 0, 'no click inside a page');
        });
      } finally {
        await card.stop();
      }
    });
  } finally {
    if (display) await display.stop();
    display = null;
  }
});
