import { strict as assert } from 'assert';
import * as path from 'path';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ClientRun, clearDevToolsPorts, clientChromiumArgs, connectProfile, hostPageOf, pagesOf, startClient, userDataOf, writeClientConfig } from '../support/client';
import { DEMO } from '../support/paths';
import { waitFor, withTemp } from '../support/temp';

// eslint-disable-next-line @typescript-eslint/no-var-requires
const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));

interface Tab { title: string; url: string; kind: string; active: boolean; hasView: boolean }

async function hostTabs(host: Page): Promise<Tab[]> {
  return host.evaluate(() => ((window as any).ostrelTabs ? (window as any).ostrelTabs.tabs() : []).map((t: any) => ({
    title: t.title, url: t.url, kind: t.kind, active: t.el.classList.contains('active'), hasView: Boolean(t.view),
  })));
}

const hostPage = (browser: Browser) => hostPageOf(browser);

async function pageAt(browser: Browser, pred: (url: string) => boolean, what: string): Promise<Page> {
  return waitFor(() => pagesOf(browser).find((p) => pred(p.url())) || null, 15000, what) as Promise<Page>;
}

async function withClient(fn: (ctx: { run: ClientRun; host: Page; hostBrowser: Browser; unified: () => Promise<Browser>; base: string; port: number; appData: string }) => Promise<void>,
  config: (port: number) => Record<string, unknown> = (port) => ({ apiBase: `http://hotel-a.demo.test:${port}`, shortcutsDone: true }), args: string[] = [],
  env: Record<string, string> = {}) {
  const hotel = await startHotelServer({ port: 0 });
  try {
    await withTemp(async (appData) => {
      writeClientConfig(appData, config(hotel.port));
      const run = startClient(appData, args, { OSTREL_CHROMIUM_ARGS: clientChromiumArgs(hotel.port), ...env });
      const opened: Browser[] = [];
      try {
        const hostBrowser = await connectProfile(userDataOf(appData), '');
        opened.push(hostBrowser);
        const host = await hostPage(hostBrowser);
        const unified = async () => { const b = await connectProfile(userDataOf(appData), 'persist:unified'); opened.push(b); return b; };
        await fn({ run, host, hostBrowser, unified, base: `http://hotel-a.demo.test:${hotel.port}`, port: hotel.port, appData });
      } finally {
        for (const b of opened) await b.close().catch(() => undefined);
        await run.stop();
      }
    });
  } finally {
    await hotel.close();
  }
}

test('the window on the Chromium engine', { timeout: 240000 }, async (t) => {
  await t.test('the front-desk plan: the PSB view comes in its own profile while the first tab stays in front', () => withClient(async ({ host, appData, base }) => {
    const tabs = (await waitFor(async () => {
      const ts = await hostTabs(host);
      return ts.length === 2 && ts[1].hasView ? ts : null;
    }, 15000, 'the PSB view')) as Tab[];
    assert.deepEqual(tabs.map((x) => [x.kind, x.active]), [['fd', true], ['psb', false]]);
    assert.equal(tabs[0].url, `${base}/fd`);
    const psb = await connectProfile(userDataOf(appData), 'persist:psb');
    try {
      await waitFor(() => pagesOf(psb).length === 1, 5000, 'the PSB page');
    } finally {
      await psb.close();
    }
    await waitFor(async () => (await hostTabs(host))[0].title === '智能前台 · 演示酒店', 10000, 'the page title on the tab');
  }));

  await t.test('new windows become tabs and no window opens', () => withClient(async ({ host, unified, base }) => {
    const browser = await unified();
    const fd = await pageAt(browser, (u) => u.endsWith('/fd'), 'the front-desk page');
    await fd.waitForLoadState();
    await fd.click('#open-script');
    await waitFor(async () => (await hostTabs(host)).some((x) => x.url === `${base}/biz?from=fd` && x.active), 10000, 'the window.open tab');
    await fd.click('#open-link');
    await waitFor(async () => (await hostTabs(host)).some((x) => x.url === `${base}/wall?from=fd` && x.active), 10000, 'the link tab');
    await waitFor(async () => (await hostTabs(host)).filter((x) => x.hasView && x.kind !== 'psb').length === 3, 10000, 'three views');
    await new Promise((r) => setTimeout(r, 500));
    const urls = pagesOf(browser).map((p) => p.url()).filter((u) => u !== 'about:blank').sort();
    assert.deepEqual(urls, [`${base}/biz?from=fd`, `${base}/fd`, `${base}/wall?from=fd`], 'one page per tab, no window of its own');
    assert.equal(await fd.evaluate(() => window.open('/x')), null, 'window.open answers no window');
  }));

  await t.test('a second start with --entry=wall opens that tab in the running window', () => withClient(async ({ run, host, base, appData, port }) => {
    await waitFor(async () => (await hostTabs(host)).length === 2, 15000, 'the first tabs');
    const second = startClient(appData, ['--entry=wall'], { OSTREL_CHROMIUM_ARGS: clientChromiumArgs(port) });
    assert.equal(await second.exited, 0);
    const tabs = (await waitFor(async () => {
      const ts = await hostTabs(host);
      return ts.length === 3 ? ts : null;
    }, 10000, 'the wall tab')) as Tab[];
    assert.deepEqual(tabs.map((x) => [x.title.startsWith('房态墙'), x.url, x.active]).slice(2), [[true, `${base}/wall`, true]]);
    assert.equal(run.child.exitCode, null);
  }));

  await t.test('permissions follow the configured server', () => withClient(async ({ host, unified, base, port }) => {
    const browser = await unified();
    const fd = await pageAt(browser, (u) => u.endsWith('/fd'), 'the front-desk page');
    await fd.waitForLoadState();
    assert.equal(await fd.evaluate('window.demoAskCamera()'), 'granted');
    const other = `http://hotel-b.demo.test:${port}/wall`;
    await fd.evaluate((u) => window.open(u), other);
    const b = await pageAt(browser, (u) => u === other, 'the page of another origin');
    await b.waitForLoadState();
    assert.equal(await b.evaluate('window.demoAskCamera()'), 'denied:NotAllowedError');
    // The server address changes: the new origin is granted, the old one refused.
    await host.evaluate((u) => (window as any).ostrelU.saveConfig({ apiBase: u }).then((v: unknown) => (window as any).ostrelTabs.applyConfig(v)),
      `hotel-b.demo.test:${port}/`);
    const fdB = await pageAt(browser, (u) => u === `http://hotel-b.demo.test:${port}/fd`, 'the front desk of the new server');
    await fdB.waitForLoadState();
    await waitFor(async () => (await fdB.evaluate('window.demoAskCamera()')) === 'granted', 10000, 'the new server granted');
    await fdB.evaluate((u) => window.open(u), `${base}/wall`);
    const a = await pageAt(browser, (u) => u === `${base}/wall`, 'a page of the old server');
    await a.waitForLoadState();
    assert.equal(await a.evaluate('window.demoAskCamera()'), 'denied:NotAllowedError');
  }));

  await t.test('Ctrl+Shift+S opens the settings and the page receives no key', () => withClient(async ({ host }) => {
    await waitFor(async () => (await hostTabs(host)).length === 2, 15000, 'the tabs');
    await host.evaluate(() => { (window as any).__keys = []; window.addEventListener('keydown', (e) => (window as any).__keys.push(e.key)); });
    assert.equal(await host.isVisible('#drawer'), false);
    await host.keyboard.press('Control+Shift+S');
    await waitFor(() => host.isVisible('#drawer'), 5000, 'the drawer');
    assert.deepEqual(await host.evaluate(() => (window as any).__keys.filter((k: string) => k.toLowerCase() === 's')), []);
  }));

  await t.test('closing the window quits', () => withClient(async ({ run, host }) => {
    await waitFor(async () => (await hostTabs(host)).length === 2, 15000, 'the tabs');
    await host.close();
    const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('running'), 10000))]);
    assert.equal(code, 0);
  }));

  await t.test('a mirrored view shows its page and takes the clerk\'s clicks', () => withClient(async ({ host, unified, base }) => {
    const browser = await unified();
    const fd = await pageAt(browser, (u) => u.endsWith('/fd'), 'the front-desk page');
    await fd.waitForLoadState();
    await waitFor(() => host.evaluate(() => Boolean((document.querySelector('.view.active img') as HTMLImageElement | null)?.src)), 10000, 'the mirrored picture');
    const box = await fd.locator('#open-script').boundingBox();
    const origin = await host.evaluate(() => { const r = document.querySelector('.view.active')!.getBoundingClientRect(); return { x: r.left, y: r.top }; });
    await host.mouse.click(origin.x + box!.x + box!.width / 2, origin.y + box!.y + box!.height / 2);
    await waitFor(async () => (await hostTabs(host)).some((x) => x.url === `${base}/biz?from=fd` && x.active), 10000, 'the tab opened by the forwarded click');
  }, undefined, [], { OSTREL_STANDIN_MIRROR: '1' }));

  await t.test('the first run opens the settings', () => withClient(async ({ host }) => {
    await waitFor(() => host.isVisible('#drawer'), 10000, 'the drawer of the first run');
  }, (port) => ({ apiBase: `http://hotel-a.demo.test:${port}` })));
});

test('logins of both partitions survive a restart', { timeout: 120000 }, async () => {
  const hotel = await startHotelServer({ port: 0 });
  try {
    await withTemp(async (appData) => {
      const base = `http://hotel-a.demo.test:${hotel.port}`;
      writeClientConfig(appData, { apiBase: base, psbUrl: `${base}/guest?portal=psb`, shortcutsDone: true });
      const env = { OSTREL_CHROMIUM_ARGS: clientChromiumArgs(hotel.port) };
      const session = async (fn: (unified: Page, psb: Page) => Promise<void>) => {
        clearDevToolsPorts(userDataOf(appData));
        const run = startClient(appData, [], env);
        const browsers: Browser[] = [];
        try {
          const u = await connectProfile(userDataOf(appData), 'persist:unified');
          browsers.push(u);
          const p = await connectProfile(userDataOf(appData), 'persist:psb');
          browsers.push(p);
          const fd = await pageAt(u, (x) => x.endsWith('/fd'), 'the front desk');
          const psb = await pageAt(p, (x) => x.includes('portal=psb'), 'the PSB tab');
          await fd.waitForLoadState();
          await psb.waitForLoadState();
          await fn(fd, psb);
        } finally {
          for (const b of browsers) await b.close().catch(() => undefined);
          await run.stop();
        }
      };
      await session(async (fd, psb) => {
        await fd.evaluate(() => { localStorage.setItem('e2e_login', 'hotel'); document.cookie = 'sid=hotel1; max-age=86400; path=/'; });
        await psb.evaluate(() => { localStorage.setItem('e2e_login', 'psb'); document.cookie = 'sid=psb1; max-age=86400; path=/'; });
      });
      await session(async (fd, psb) => {
        assert.deepEqual(await fd.evaluate(() => [localStorage.getItem('e2e_login'), document.cookie.includes('sid=hotel1')]), ['hotel', true]);
        assert.deepEqual(await psb.evaluate(() => [localStorage.getItem('e2e_login'), document.cookie.includes('sid=psb1')]), ['psb', true]);
      });
    });
  } finally {
    await hotel.close();
  }
});
