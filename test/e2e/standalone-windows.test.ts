// The standalone client's windows as a person sees them, on a virtual display of
// the test's own: app windows of the endpoint's size with the program's titles and
// no browser UI, the configuration window a window of its own (Ctrl+Shift+S typed on
// the display), and the kiosk endpoint over the whole screen.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { Display, ScreenWindow, startDisplay } from '../support/display';
import { withE2e } from '../support/e2e-fixture';
import { writeStandaloneConfig } from '../support/standalone';
import { waitFor } from '../support/temp';

/**
 * Larger than the 1200 by 760 window expected below, so the centred position comes out at 83 and
 * 4, not at the corner where an unplaced window could also sit.
 */
const SCREEN = { width: 1366, height: 768 };
const NO_SIDECARS = JSON.stringify([{ key: 'card', name: 'card', port: 1, exe: '', args: [] }]);

/** The page's viewport against its window: equal when the window shows no bars of the browser. */
const chrome = (p: Page) => p.evaluate(() => ({ w: window.outerWidth - window.innerWidth, h: window.outerHeight - window.innerHeight }));

/**
 * Takes a function and not a list, so that each poll reads the open pages afresh and a window
 * opened after the call is still found. The first page whose URL contains `file` wins, and it is
 * handed back once its load event has fired.
 */
async function pageOf(pages: () => Page[], file: string): Promise<Page> {
  const p = (await waitFor(() => pages().find((x) => x.url().includes(file)) || null, 20000, file)) as Page;
  await p.waitForLoadState('load');
  return p;
}

test('the standalone client\'s windows on a display', { timeout: 180000 }, async (t) => {
  const display: Display = await startDisplay(SCREEN.width, SCREEN.height);
  try {
    await withE2e({ world: {} }, async (fx) => {
      // Both endpoints get their server before any start, so each run opens its endpoint page and
      // not the configuration window first.
      for (const id of ['desk', 'kiosk']) writeStandaloneConfig(fx.appData, id, { apiBase: fx.world.url, autoStart: false });
      const env = { DISPLAY: display.name, OSTREL_HEADLESS: '0', OSTREL_SIDECAR_JSON: NO_SIDECARS };
      // The title is compared whole: the configuration window's title begins with the endpoint's
      // own, so a looser match could return either of the two.
      const shown = (title: string) => waitFor(() => display.windows().find((w) => w.title === title) || null, 15000, `the window "${title}"`) as Promise<ScreenWindow>;

      await t.test('the endpoint\'s window, then its configuration window of its own', async () => {
        const run = fx.start({ standalone: 'desk', env });
        try {
          const browser = await run.connect();
          const pages = () => browser.contexts().flatMap((c) => c.pages());
          const main = await pageOf(pages, '/web/desk.html');
          const win = await shown('演示前台终端');
          assert.deepEqual([win.width, win.height], [1200, 760], 'the size of the endpoint record');
          // With a 1366 by 768 screen this is x = 83 and y = 4.
          assert.deepEqual([win.x, win.y], [(SCREEN.width - 1200) / 2, (SCREEN.height - 760) / 2], 'in the middle of the screen');
          assert.deepEqual(await chrome(main), { w: 0, h: 0 }, 'no tab strip, no address bar');
          // The chord is typed on the display and names no window, so a click inside the
          // endpoint's window comes first; 40 across and 500 down lies well within its 1200 by
          // 760.
          display.click(win.x + 40, win.y + 500);
          display.keys('ctrl+shift+s');
          const config = await pageOf(pages, '/pages/config.html');
          const cwin = await shown('演示前台终端 · 服务器配置');
          assert.deepEqual([cwin.width, cwin.height], [560, 660]);
          assert.notEqual(cwin.id, win.id, 'a window of its own');
          assert.deepEqual(await chrome(config), { w: 0, h: 0 });
          assert.equal(display.windows().filter((w) => w.title.includes('Chromium')).length, 0, 'no title of the engine\'s own');
          assert.equal(await main.evaluate(() => document.title), '演示前台终端');
        } finally {
          await run.stop();
        }
      });

      await t.test('the kiosk endpoint covers the screen', async () => {
        const run = fx.start({ standalone: 'kiosk', env });
        try {
          const browser = await run.connect();
          const main = await pageOf(() => browser.contexts().flatMap((c) => c.pages()), '/web/desk.html');
          // The page can be there before its window has reached full size, so the width is polled
          // first. The size is then read again and both sides are checked, with one pixel of
          // tolerance: 1365 by 767 still passes.
          await waitFor(async () => (await main.evaluate(() => [window.innerWidth, window.innerHeight]))[0] >= SCREEN.width - 1, 10000, 'the whole width');
          const size = await main.evaluate(() => [window.innerWidth, window.innerHeight]);
          assert.ok(size[0] >= SCREEN.width - 1 && size[1] >= SCREEN.height - 1, `the page fills the screen: ${size}`);
          assert.deepEqual(await chrome(main), { w: 0, h: 0 });
        } finally {
          await run.stop();
        }
      });
    });
  } finally {
    // Runs after the fixture has settled, so the display outlasts the clients that draw on it,
    // even when a subtest throws.
    await display.stop();
  }
});
