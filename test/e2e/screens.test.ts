// The clerk's screens in the whole client: what the settings drawer saves, the
// conveniences around the window, and the ways the client ends.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { ClientRun, hostPageOf, pagesOf, writeClientConfig } from '../support/client';
import { ClientOptions, DemoWorld, E2e, FixtureOptions, withE2e } from '../support/e2e-fixture';
import { statusShown } from '../support/drawer';
import { waitFor } from '../support/temp';

/**
 * What a test body works with. host is a page found through hostBrowser, and both are usable only
 * while the body runs: session closes the connection and stops run before it returns.
 */
interface Session { run: ClientRun; host: Page; hostBrowser: Browser }

/** One run of the client in the fixture's profile: `fn` gets its host page; the client is stopped afterwards. */
async function session(fx: E2e, fn: (s: Session) => Promise<void>, opts: ClientOptions = {}): Promise<ClientRun> {
  const run = fx.start(opts);
  try {
    const hostBrowser = await run.connect();
    const host = await hostPageOf(hostBrowser);
    await waitFor(() => host.evaluate(() => (window as any).ostrelTabs && (window as any).ostrelTabs.tabs().length > 0), 15000, 'the tabs');
    await fn({ run, host, hostBrowser });
  } finally {
    await run.stop();
  }
  return run;
}

/**
 * Runs inside the host page and keeps the order of the tabs; tests compare the first one with the
 * server's /fd address.
 */
const tabUrls = (host: Page) => host.evaluate(() => (window as any).ostrelTabs.tabs().map((t: any) => t.url)) as Promise<string[]>;

async function openDrawer(host: Page): Promise<void> {
  // The button is clicked only while the drawer is hidden, so a call with the drawer already open
  // just confirms that it is visible.
  if (!(await host.isVisible('#drawer'))) await host.click('#btn-settings');
  await waitFor(() => host.isVisible('#drawer'), 5000, 'the drawer');
}

/** A test's fixture: `fn` gets it, its hotel server and the application-data folder of its profile. */
function withClient(fn: (fx: E2e, hotel: DemoWorld, appData: string) => Promise<void>, opts: FixtureOptions = {}): Promise<void> {
  return withE2e(opts, (fx) => fn(fx, fx.world, fx.appData));
}

test('what the drawer saves survives a restart', { timeout: 120000 }, () => withClient(async (fx, hotel, appData) => {
  const a = `http://hotel-a.demo.test:${hotel.port}`;
  const b = `hotel-b.demo.test:${hotel.port}`;
  writeClientConfig(appData, { apiBase: a, shortcutsDone: true });
  await session(fx, async ({ host }) => {
    assert.equal((await tabUrls(host))[0], `${a}/fd`);
    await openDrawer(host);
    await host.fill('#f-api', b);
    assert.equal(await host.textContent('#api-msg'), `将保存为 http://${b}`);
    await host.click('#entry-list input[data-key="biz"]');
    await host.click('#f-min-tray');
    await host.click('#drawer-save');
    await waitFor(async () => (await tabUrls(host))[0] === `http://${b}/fd`, 10000, 'the tabs rebuilt on the new server');
    assert.equal(await host.isVisible('#drawer'), false);
  });
  const saved = JSON.parse(fs.readFileSync(path.join(appData, 'ostrel-clients', 'unified.json'), 'utf8'));
  assert.deepEqual([saved.apiBase, saved.entries.biz, saved.minimizeToTray], [`http://${b}`, false, false]);
  await session(fx, async ({ host }) => {
    assert.equal((await tabUrls(host))[0], `http://${b}/fd`);
    await openDrawer(host);
    assert.equal(await host.inputValue('#f-api'), `http://${b}`);
    assert.equal(await host.isChecked('#entry-list input[data-key="biz"]'), false);
    assert.equal(await host.isChecked('#f-min-tray'), false);
  });
}));

test('cache clearing keeps the PSB portal logged in', { timeout: 150000 }, () => withClient(async (fx, hotel, appData) => {
  const portal = hotel.portal;
  writeClientConfig(appData, { apiBase: `http://hotel-a.demo.test:${hotel.port}`, psbUrl: portal.url, shortcutsDone: true });
  await session(fx, async ({ run, host }) => {
    const psb = await run.connect('persist:psb');
    try {
      const page = (await waitFor(() => pagesOf(psb).find((p) => p.url().includes('lgy.gaj.demo.test')) || null, 15000, 'the PSB page')) as Page;
      await page.waitForFunction(() => location.hash === '#/login', undefined, { timeout: 15000 });
      await page.goto(portal.authUrl);
      await page.click('.method-tabs span:text-is("密码登录")');
      await page.fill('input[name="username"]', 'gd_hotel_0451');
      await page.fill('input[name="pwd"]', 'Tyrz@2024');
      await page.waitForFunction(() => !!(document.querySelector('.captcha-img') as HTMLImageElement).src);
      await page.fill('input[name="vcode"]', [...((portal.state as any).captchas as Map<string, string>).values()].pop()!);
      await page.click('#auth-login-btn');
      await page.waitForURL(/\/yst_gdslgy\/hotel\/#\/stay$/);
      await page.waitForSelector('.yst-header .user');

      await openDrawer(host);
      await host.click('#btn-clear-cache');
      await waitFor(async () => /^✓ 缓存已清理（\d+ms），登录态不受影响$/.test((await host.textContent('#cache-line')) || ''), 15000, 'the cache cleared');
      await page.reload({ waitUntil: 'load' });
      await page.waitForSelector('.yst-header .user', { timeout: 15000 });
      assert.match((await page.textContent('.yst-header .user')) || '', /gd_hotel_0451/, 'still logged in after the cache went');
      assert.equal(await page.evaluate(() => location.hash), '#/stay');
    } finally {
      await psb.close();
    }
  });
}, { world: { requireLogin: true, ssoFrame: false } }));

test('start at login on and off leaves exactly one entry, or none', { timeout: 120000 }, () => withClient(async (fx, hotel, appData) => {
  writeClientConfig(appData, { apiBase: `http://hotel-a.demo.test:${hotel.port}`, shortcutsDone: true });
  const dir = path.join(appData, 'autostart');
  const entries = () => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => !f.endsWith('.tmp')) : []);
  await session(fx, async ({ host }) => {
    await waitFor(() => entries().length === 1, 10000, 'the entry made at start');
    assert.deepEqual(entries(), ['ostrel-rudaviv.desktop']);
    await openDrawer(host);
    await waitFor(() => host.isChecked('#f-autostart'), 5000, 'the box shows the system\'s entry');
    await statusShown(host, '');
    await host.click('#f-autostart');
    await waitFor(() => statusShown(host, '已关闭开机自动启动'), 5000, 'the answer');
    assert.deepEqual(entries(), []);
    await host.click('#f-autostart');
    await waitFor(() => statusShown(host, '已开启开机自动启动'), 5000, 'the answer');
    await host.click('#f-autostart');
    await host.click('#f-autostart');
    await waitFor(async () => entries().length === 1 && (await host.isChecked('#f-autostart')), 5000, 'on again');
    assert.deepEqual(entries(), ['ostrel-rudaviv.desktop']);
    const exec = /^Exec=(.*)$/m.exec(fs.readFileSync(path.join(dir, entries()[0]), 'utf8'))![1];
    assert.match(exec, /dist\/main\/app\.js$/, 'it starts this program');
  });
  await session(fx, async () => {
    assert.deepEqual(entries(), ['ostrel-rudaviv.desktop'], 'a restart adds none');
  });
}));

test('desktop shortcuts for the chosen entries, named with their Chinese labels', { timeout: 120000 }, () => withClient(async (fx, hotel, appData) => {
  writeClientConfig(appData, { apiBase: `http://hotel-a.demo.test:${hotel.port}` });
  const desktop = path.join(appData, 'Desktop');
  const env = { OSTREL_PACKAGED: '1' };
  await session(fx, async ({ host }) => {
    await waitFor(() => host.isVisible('#first-run'), 10000, 'the first run\'s drawer');
    for (const key of ['admin', 'biz']) await host.click(`#entry-list input[data-key="${key}"]`);
    await host.click('#entry-list input[data-key="hk"]');
    await host.click('#btn-shortcuts');
    await waitFor(async () => ((await host.textContent('#shortcut-msg')) || '').startsWith('已生成'), 10000, 'the result line');
    assert.equal(await host.textContent('#shortcut-msg'), '已生成 3 个桌面快捷方式：Ostrel-智能前台.desktop、Ostrel-房态墙.desktop、Ostrel-保洁端.desktop');
    assert.equal(await host.isVisible('#first-run'), false);
  }, { env });
  assert.deepEqual(fs.readdirSync(desktop).sort(), ['Ostrel-保洁端.desktop', 'Ostrel-房态墙.desktop', 'Ostrel-智能前台.desktop']);
  const text = fs.readFileSync(path.join(desktop, 'Ostrel-房态墙.desktop'), 'utf8');
  assert.match(text, /^Name=Ostrel-房态墙$/m);
  assert.match(text, /^Exec=\S+ \S+dist\/main\/app\.js --entry=wall$/m);
  const saved = JSON.parse(fs.readFileSync(path.join(appData, 'ostrel-clients', 'unified.json'), 'utf8'));
  assert.equal(saved.shortcutsDone, true);
  await session(fx, async ({ host }) => {
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await host.isVisible('#drawer'), false, 'the next start opens no drawer');
  }, { env });
}));

test('the tray: hiding to it, and its quit', { timeout: 120000 }, () => withClient(async (fx, hotel, appData) => {
  writeClientConfig(appData, { apiBase: `http://hotel-a.demo.test:${hotel.port}`, shortcutsDone: true });
  const run = await session(fx, async ({ run, host, hostBrowser }) => {
    const tray = (await waitFor(() => pagesOf(hostBrowser).find((p) => p.url().endsWith('/page-scripts/chromium/tray.html')) || null, 10000, 'the tray page')) as Page;
    await waitFor(() => tray.evaluate(() => !(document.querySelector('#icon img') as HTMLImageElement).hidden), 5000, 'the icon');
    assert.equal(await host.evaluate(() => typeof (window as any).ostrelU), 'object');
    assert.equal(await tray.evaluate(() => typeof (window as any).ostrelU), 'undefined', 'the tray page gets no host interface');
    await statusShown(host, '');
    await host.click('#btn-tray');
    await waitFor(() => statusShown(host, '已隐藏到右下角，双击托盘图标可恢复'), 5000, 'the answer');
    await tray.click('#icon', { button: 'right' });
    const items = await tray.evaluate(() => Array.from(document.querySelectorAll('#menu .item')).map((i) => i.textContent));
    assert.deepEqual(items, ['显示主界面', '强制刷新当前标签（清缓存）', '清理缓存（保留登录态）', '✓开机自动启动', '隐藏到右下角', '退出（连本机服务一起关）']);
    await tray.click('#menu .item:has-text("退出")');
    const code = await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('running'), 15000))]);
    assert.equal(code, 0);
    await run.waitForLog(/托盘图标已创建（隐藏到右下角可用）/);
  });
  assert.equal(run.child.exitCode, 0);
}));

test('a second start with --quit, and Ctrl+C, end the client cleanly', { timeout: 120000 }, () => withClient(async (fx, hotel, appData) => {
  writeClientConfig(appData, { apiBase: `http://hotel-a.demo.test:${hotel.port}`, shortcutsDone: true });
  await session(fx, async ({ run }) => {
    const quit = fx.start({ args: ['--quit'] });
    assert.equal(await quit.exited, 0);
    assert.match(quit.output(), /已通知正在运行的客户端退出/);
    assert.equal(await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('running'), 15000))]), 0);
    await run.waitForLog(/收到退出请求（再次启动带 --quit）/);
  });
  const readyLines = (r: ClientRun) => r.sideLog().filter((l) => /主进程就绪/.test(l)).length;
  const alone = fx.start({ args: ['--quit'] });
  const before = readyLines(alone);
  assert.equal(await alone.exited, 0);
  assert.match(alone.output(), /没有正在运行的客户端/);
  assert.equal(readyLines(alone), before, 'a quit with nothing to end starts nothing');
  await session(fx, async ({ run }) => {
    run.child.kill('SIGINT');
    assert.equal(await Promise.race([run.exited, new Promise((r) => setTimeout(() => r('running'), 15000))]), 0);
  });
}));

test('a wrong --entry= names the valid ones; an address the engine cannot load shows the client\'s own error', { timeout: 90000 }, () => withClient(async (fx, _hotel, appData) => {
  writeClientConfig(appData, { apiBase: '192.168.1.10:8060', shortcutsDone: true });
  await session(fx, async ({ run, host }) => {
    await waitFor(() => /未知入口「nope」/.test(run.output()), 5000, 'the note');
    assert.match(run.output(), /未知入口「nope」，改开智能前台（fd，不带旅馆业）。可用的入口：fd（智能前台）、admin（管理后台）、wall（房态墙）、biz（营收中心）、store（门店端）、hk（保洁端）、kiosk（自助机）、guest（客人门户）/);
    const overlay = await waitFor(async () => {
      const o = await host.evaluate(() => ['overlay', 'overlay-msg', 'overlay-sub', 'overlay-code'].map((id, i) => {
        const el = document.getElementById(id) as HTMLElement;
        return i === 0 ? el.className : el.textContent;
      }));
      return o[0] === 'error' ? o : null;
    }, 15000, 'the error overlay');
    assert.deepEqual(overlay, ['error', '这个页面没打开', '网址的格式不对。请到「⚙ 设置」里核对「服务器地址」，然后点「重新加载」。', 'ERR_INVALID_URL · 192.168.1.10:8060/fd']);
  }, { args: ['--entry=nope'] });
}));
