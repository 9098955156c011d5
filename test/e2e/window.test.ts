import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ClientRun, hostPageOf, pagesOf, writeClientConfig } from '../support/client';
import { ClientOptions, withE2e } from '../support/e2e-fixture';
import { freePort } from '../support/net';
import { waitFor, withTemp } from '../support/temp';

interface Tab { title: string; url: string; kind: string; active: boolean; hasView: boolean }

async function hostTabs(host: Page): Promise<Tab[]> {
  // The callback runs inside the page and its answer is serialised on the way back, so elements
  // and views are reduced to plain values there. An empty list is returned while ostrelTabs does
  // not exist yet, which lets callers keep polling through a reload.
  return host.evaluate(() => ((window as any).ostrelTabs ? (window as any).ostrelTabs.tabs() : []).map((t: any) => ({
    title: t.title, url: t.url, kind: t.kind, active: t.el.classList.contains('active'), hasView: Boolean(t.view),
  })));
}

const hostPage = (browser: Browser) => hostPageOf(browser);

/** The page's camera permission as the page sees it: "granted", "denied", or "prompt" when nobody decided. */
function cameraState(page: Page): Promise<string> {
  return page.evaluate(() => navigator.permissions.query({ name: 'camera' as PermissionName }).then((s) => s.state));
}

/**
 * Waits up to 15 seconds for a page whose address satisfies the predicate. The address can match
 * before the document is complete, so callers that use the page's scripts wait for its load state
 * afterwards.
 */
async function pageAt(browser: Browser, pred: (url: string) => boolean, what: string): Promise<Page> {
  return waitFor(() => pagesOf(browser).find((p) => pred(p.url())) || null, 15000, what) as Promise<Page>;
}

interface Ctx { run: ClientRun; host: Page; hostBrowser: Browser; unified: () => Promise<Browser>; base: string; port: number; start(o: ClientOptions): ClientRun }

/** A client on the demo world with a fresh profile; `fn` gets its host page. */
function withClient(fn: (ctx: Ctx) => Promise<void>,
  config: (port: number) => Record<string, unknown> = (port) => ({ apiBase: `http://hotel-a.demo.test:${port}`, shortcutsDone: true }), args: string[] = [],
  env: Record<string, string> = {}, secureHosts?: string[]) {
  return withE2e({ config: (w) => config(w.port) }, async (fx) => {
    const run = fx.start({ args, env, secureHosts });
    const hostBrowser = await run.connect();
    const host = await hostPage(hostBrowser);
    const unified = () => run.connect('persist:unified');
    await fn({ run, host, hostBrowser, unified, base: fx.world.base, port: fx.world.port, start: (o) => fx.start(o) });
  });
}

test('the window on the Chromium engine', { timeout: 240000 }, async (t) => {
  await t.test('the front-desk plan: the PSB view comes in its own profile while the first tab stays in front', () => withClient(async ({ run, host, base }) => {
    const tabs = (await waitFor(async () => {
      const ts = await hostTabs(host);
      return ts.length === 2 && ts[1].hasView ? ts : null;
    }, 15000, 'the PSB view')) as Tab[];
    assert.deepEqual(tabs.map((x) => [x.kind, x.active]), [['fd', true], ['psb', false]]);
    assert.equal(tabs[0].url, `${base}/fd`);
    const psb = await run.connect('persist:psb');
    try {
      await waitFor(() => pagesOf(psb).length === 1, 5000, 'the PSB page');
    } finally {
      await psb.close();
    }
    await waitFor(async () => (await hostTabs(host))[0].title === '智能前台 · 演示酒店', 10000, 'the page title on the tab');
  }));

  await t.test('a reload of the host page ends every page the old one owned', () => withClient(async ({ run, host, unified }) => {
    const psb = await run.connect('persist:psb');
    const browser = await unified();
    const live = () => [...pagesOf(psb), ...pagesOf(browser)].filter((p) => !p.isClosed() && p.url() !== 'about:blank');
    const viewsShown = async () => {
      const ts = await hostTabs(host);
      return ts.length === 2 && ts[1].hasView;
    };
    try {
      // Once with every page up, then twice while the PSB view is still being made.
      await waitFor(async () => (await viewsShown()) && live().length === 2, 15000, 'the tabs and their pages');
      const first = live();
      for (let round = 1; round <= 3; round++) {
        await host.reload();
        await waitFor(viewsShown, 15000, `the tabs of host page ${round + 1}`);
      }
      await waitFor(() => first.every((p) => p.isClosed()), 15000, 'the first host page\'s pages to end')
        .catch((e) => { throw new Error(`${e.message}: ${first.filter((p) => !p.isClosed()).map((p) => p.url()).join(', ')}`); });
      await waitFor(() => {
        const urls = live().map((p) => p.url());
        return urls.length === 2 && urls.filter((u) => u.endsWith('/fd')).length === 1 ? urls : null;
      }, 15000, 'one page per tab of the last host page').catch((e) => { throw new Error(`${e.message}: ${live().map((p) => p.url()).join(', ')}`); });
    } finally {
      await psb.close();
    }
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

  await t.test('a second start with --entry=wall opens that tab in the running window', () => withClient(async ({ run, host, base, start }) => {
    await waitFor(async () => (await hostTabs(host)).length === 2, 15000, 'the first tabs');
    const second = start({ entry: 'wall' });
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
    assert.equal(await cameraState(fd), 'granted');
    assert.equal(await cameraState(host), 'granted', 'the host page is the program\'s own');
    const other = `http://hotel-b.demo.test:${port}/wall`;
    await fd.evaluate((u) => window.open(u), other);
    const b = await pageAt(browser, (u) => u === other, 'the page of another origin');
    await b.waitForLoadState();
    // Refused by the policy, not merely left unanswered: without one the state would be "prompt".
    await waitFor(async () => (await cameraState(b)) === 'denied', 10000, 'the camera refused to another origin');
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
    await waitFor(async () => (await cameraState(a)) === 'denied', 10000, 'the camera refused to the old server');
    assert.equal(await a.evaluate('window.demoAskCamera()'), 'denied:NotAllowedError');
  }));

  await t.test('a local file that is not one of the program\'s pages gets no permission', () => withTemp((dir) => withClient(async ({ host, unified }) => {
    const file = path.join(dir, 'page.html');
    fs.writeFileSync(file, '<!doctype html><title>local</title><p>local file</p>');
    const url = pathToFileURL(file).href;
    await waitFor(async () => (await hostTabs(host)).length === 2, 15000, 'the tabs');
    await host.evaluate((u) => (window as any).ostrelTabs.addTab(u, 'local', true), url);
    const browser = await unified();
    const local = await pageAt(browser, (u) => u === url, 'the local file in a tab');
    await local.waitForLoadState();
    await waitFor(async () => (await cameraState(local)) === 'denied', 10000, 'the camera refused to a foreign local file');
    assert.equal(await cameraState(host), 'granted', 'the host page keeps its permissions');
  })));

  await t.test('a page that cannot load: the error overlay stays over the engine\'s error page and names the address that failed', () => withClient(async ({ host }) => {
    await waitFor(async () => (await hostTabs(host)).length === 2, 15000, 'the tabs');
    const dead = `http://127.0.0.1:${await freePort()}/nothing-here?x=1`;
    await host.evaluate((u) => {
      const w = window as any;
      w.__seen = [];
      const tab = w.ostrelTabs.addTab(u, 'dead', true);
      // After the page's own listeners: what the overlay shows once each event is handled.
      for (const type of ['did-start-loading', 'did-fail-load', 'did-finish-load', 'did-stop-loading']) {
        tab.view.addEventListener(type, (e: any) => {
          const ov = document.getElementById('overlay') as HTMLElement;
          w.__seen.push({ type, url: e.validatedURL, overlay: ov.hidden ? 'none' : ov.className, sub: document.getElementById('overlay-sub')!.textContent,
            code: document.getElementById('overlay-code')!.textContent });
        });
      }
    }, dead);
    type Seen = { type: string; url?: string; overlay: string; sub: string; code: string };
    const seen = (await waitFor(() => host.evaluate(() => {
      const s = (window as any).__seen as Seen[];
      const failed = s.findIndex((x) => x.type === 'did-fail-load');
      const after = failed < 0 ? [] : s.slice(failed).map((x) => x.type);
      return after.includes('did-finish-load') && after.includes('did-stop-loading') ? s : null;
    }), 15000, 'the failure, the error page and the end of loading')) as Seen[];
    const failed = seen.findIndex((x) => x.type === 'did-fail-load');
    assert.equal(seen[failed].url, dead, 'the address that failed, not the one before it');
    const untilNextLoad = seen.slice(failed).filter((x, i, all) => !all.slice(0, i + 1).some((y) => y.type === 'did-start-loading'));
    assert.ok(untilNextLoad.some((x) => x.type === 'did-finish-load'), `the engine finishes its error page after the failure: ${JSON.stringify(seen)}`);
    for (const x of untilNextLoad) {
      assert.equal(x.overlay, 'error', `after ${x.type}`);
      assert.ok(x.code.endsWith(` · ${dead}`), `the overlay names ${dead}: ${x.code}`);
      assert.match(x.sub, /^服务器拒绝连接：.*然后点「重新加载」。$/, 'the reason in the clerk\'s words');
    }
  }));

  await t.test('the configured plain-http server may use the camera with nothing but the client\'s own switches', () => withClient(async ({ unified }) => {
    const browser = await unified();
    const fd = await pageAt(browser, (u) => u.endsWith('/fd'), 'the front-desk page');
    await fd.waitForLoadState();
    assert.equal(await fd.evaluate('window.isSecureContext'), true);
    assert.equal(await fd.evaluate('window.demoAskCamera()'), 'granted');
  }, undefined, [], {}, []));

  await t.test('Ctrl+Shift+S opens the settings and the page receives no key', () => withClient(async ({ host }) => {
    await waitFor(async () => (await hostTabs(host)).length === 2, 15000, 'the tabs');
    await host.evaluate(() => {
      (window as any).__keys = [];
      for (const type of ['keydown', 'keyup']) window.addEventListener(type, (e) => (window as any).__keys.push(`${type} ${(e as KeyboardEvent).key}`));
    });
    assert.equal(await host.isVisible('#drawer'), false);
    await host.keyboard.press('Control+Shift+S');
    await waitFor(() => host.isVisible('#drawer'), 5000, 'the drawer');
    await host.keyboard.press('a');
    await waitFor(() => host.evaluate(() => (window as any).__keys.includes('keyup a')), 5000, 'a later key');
    assert.deepEqual(await host.evaluate(() => (window as any).__keys.filter((k: string) => /^key(down|up) s$/i.test(k))), [],
      'neither the key-down nor the key-up of the chord reaches the page');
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

test('logins of both partitions survive a restart', { timeout: 120000 }, () => withE2e({}, async (fx) => {
  const base = fx.world.base;
  writeClientConfig(fx.appData, { apiBase: base, psbUrl: `${base}/guest?portal=psb`, shortcutsDone: true });
  const session = async (fn: (unified: Page, psb: Page) => Promise<void>) => {
    const run = fx.start();
    try {
      const u = await run.connect('persist:unified');
      const p = await run.connect('persist:psb');
      const fd = await pageAt(u, (x) => x.endsWith('/fd'), 'the front desk');
      const psb = await pageAt(p, (x) => x.includes('portal=psb'), 'the PSB tab');
      await fd.waitForLoadState();
      await psb.waitForLoadState();
      await fn(fd, psb);
    } finally {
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
}));
