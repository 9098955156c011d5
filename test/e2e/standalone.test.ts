/*
 * Drives the standalone client through one profile and one demo server, from an unconfigured first
 * start to a relaunch. The subtests share that fixture and run in order: the first saves the
 * server for the desk endpoint, and later ones rely on the saved file to open its page directly.
 * Pages are reached through the browser connection, while the server's pings, the files on disk
 * and the log show what happened outside them. The sidecar and relaunch subtests start a run by
 * hand, because there the program ends itself and its exit code is checked.
 */
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { deployment } from '../../main/core/deployment';
import { ClientRun, connectProfile } from '../support/client';
import { E2e, withE2e } from '../support/e2e-fixture';
import { alive, killAll, makeHardware } from '../support/hardware';
import { portOpen } from '../../main/services/supervisor';
import { readStandaloneConfig, standaloneUserData, windowFiles, windowOf, writeStandaloneConfig } from '../support/standalone';
import { readLines, waitFor } from '../support/temp';

/**
 * The cast does not check anything: when the selector matches nothing, the read of textContent
 * throws in the page and the evaluate rejects. It suits elements that are already in the loaded
 * page.
 */
const text = (p: Page, sel: string) => p.evaluate((s) => (document.querySelector(s) as HTMLElement).textContent || '', sel);
/**
 * Waits for the page's own mark, data-done="1", so the text read afterwards is the result and not
 * a placeholder.
 */
const done = (p: Page, sel: string) => waitFor(() => p.evaluate((s) => (document.querySelector(s) as HTMLElement).getAttribute('data-done') === '1', sel), 10000, sel);

/** The processes whose command line names `text` (read from /proc). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Only the all-digit entries of /proc are processes; names such as `meminfo` or `self` are
    // passed over.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates the arguments in cmdline with NUL bytes, so `text` is found only when
      // it lies within a single argument, as a profile path does.
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch { /* gone meanwhile */ }
  }
  return found;
}

/** One run of the demo endpoint `clientId` in the fixture's profile; stopped afterwards. */
async function withStandalone(fx: E2e, clientId: string, fn: (run: ClientRun, browser: Browser) => Promise<void>): Promise<void> {
  // The connection is made inside the try, so a client that started but could not be connected to
  // is stopped as well.
  const run = fx.start({ standalone: clientId });
  try {
    await fn(run, await run.connect());
  } finally {
    await run.stop();
  }
}

test('the standalone endpoint client on the Chromium engine', { timeout: 240000 }, async (t) => {
  // One fixture for all the subtests: what one of them saves in the profile is there for the next,
  // so their order matters.
  await withE2e({}, async (fx) => {
    const hotel = fx.world.hotel;
    const appData = fx.appData;
    await t.test('first start: the configuration window; the administrator saves the server; the endpoint reaches it', () =>
      withStandalone(fx, 'desk', async (run, browser) => {
        const config = await windowOf(browser, 'config.html');
        assert.equal(new URL(config.url()).searchParams.get('client'), 'desk');
        // The title gets the endpoint's name once the configuration has been read; waiting for it
        // keeps the steps below from typing into a page that is still filling itself.
        await waitFor(async () => (await config.title()) === '演示前台终端 · 服务器配置', 10000, 'the configuration read');
        assert.deepEqual(windowFiles(browser), ['config.html'], 'no main window before a server is configured');
        await config.fill('#password', '00000000000');
        await config.click('#btn-unlock');
        await waitFor(async () => (await text(config, '#password-error')) === '密码错误，请重试', 10000, 'the refusal');
        await config.fill('#password', deployment().defaultPassword);
        await config.press('#password', 'Enter');
        await config.waitForSelector('#stage-form:not([hidden])');
        await config.fill('#api-base', ` 127.0.0.1:${hotel.port}/ `);
        await config.fill('#server-name', '演示酒店');
        await config.click('#btn-test');
        await waitFor(async () => (await text(config, '#form-ok')) === '连接成功（HTTP 200）', 10000, 'the connection check');
        await config.click('#btn-save');

        const desk = await windowOf(browser, 'desk.html');
        await waitFor(() => config.isClosed(), 10000, 'the configuration window to close');
        await done(desk, '#ping-fetch');
        await done(desk, '#ping-xhr');
        assert.match(await text(desk, '#ping-fetch'), /^服务器已收到/);
        assert.match(await text(desk, '#ping-xhr'), /^服务器已收到/);
        // Sorted because the two requests may arrive in either order; a repeated or absent one
        // still fails the comparison.
        assert.deepEqual(hotel.endpointPings.map((p: { via: string }) => p.via).sort(), ['fetch', 'xhr'], 'both relative requests reached the server');
        assert.equal(await text(desk, '#api-base'), `http://127.0.0.1:${hotel.port}`);
        assert.equal(await desk.title(), '演示前台终端');
        const saved = readStandaloneConfig(appData, 'desk');
        assert.equal(saved.apiBase, `http://127.0.0.1:${hotel.port}`, 'saved normalised');
        assert.equal(saved.serverName, '演示酒店');
        // Tests for the key itself, so a password saved as null or as empty text would fail too.
        assert.equal('password' in saved, false, 'the default password never reaches the file');
        // Exactly one login entry may exist. It is then read by its position, so the test does not
        // depend on the file's name.
        const login = fs.readdirSync(path.join(appData, 'autostart'));
        assert.equal(login.length, 1);
        assert.match(fs.readFileSync(path.join(appData, 'autostart', login[0]), 'utf8'), /standalone-app\.js --client=desk/, 'start at login with the identity');
        assert.ok(run.sideLog().some((l) => / \[sidecar\] whenReady 进入（client=desk，随包=false）$/.test(l)), run.sideLog().join('\n'));
      }));

    await t.test('restart opens the endpoint directly; the menu and Ctrl+Shift+S open the configuration again', () =>
      withStandalone(fx, 'desk', async (_run, browser) => {
        const desk = await windowOf(browser, 'desk.html');
        await done(desk, '#ping-fetch');
        // With a server saved by the subtest before, no configuration window may open on its own.
        assert.deepEqual(windowFiles(browser), ['desk.html']);
        await desk.keyboard.press('Alt');
        await desk.click('ostrel-menubar [data-menu="设置"]');
        // An item's textContent joins its label and its shortcut without a space, hence
        // "重新加载Ctrl+R"; separators are mapped to a dash so that their places are compared too.
        assert.deepEqual(await desk.locator('ostrel-menubar .drop').first().locator('.item, .sep').evaluateAll((els) =>
          els.map((e) => (e.className === 'sep' ? '—' : e.textContent))), ['服务器配置…Ctrl+Shift+S', '—', '重新加载Ctrl+R', '开发者工具F12', '—', '退出Ctrl+Q']);
        await desk.click('ostrel-menubar [data-item="服务器配置…"]');
        const config = await windowOf(browser, 'config.html');
        await config.waitForLoadState();
        // The configuration window has just opened, so the endpoint's page is brought forward
        // before the chord is pressed in it.
        await desk.bringToFront();
        await desk.keyboard.press('Control+Shift+S');
        // There is no event to wait for when a second window must not appear, so a fixed pause
        // gives a wrong one time to show up in the list.
        await new Promise((r) => setTimeout(r, 300));
        assert.deepEqual(windowFiles(browser), ['config.html', 'desk.html'], 'a second request focuses the one window');
        await config.fill('#password', deployment().defaultPassword);
        await config.press('#password', 'Enter');
        await config.waitForSelector('#stage-form:not([hidden])');
        assert.equal(await config.inputValue('#api-base'), `http://127.0.0.1:${hotel.port}`);
        // Counted before the save. A load of the endpoint page sends one fetch and one xhr, so two
        // more pings than this show that the main window loaded again.
        const before = hotel.endpointPings.length;
        await config.click('#btn-save');
        await waitFor(() => config.isClosed(), 10000, 'the configuration window to close');
        await waitFor(() => hotel.endpointPings.length >= before + 2, 10000, 'the main window reloaded by the save');
      }));

    await t.test('neither an endpoint page nor a script on the configuration page saves without the password', () =>
      withStandalone(fx, 'desk', async (_run, browser) => {
        const file = path.join(appData, 'ostrel-clients', 'desk.json');
        // The raw text is kept, not the parsed values, so any rewrite that changes the file shows
        // up in the comparisons below.
        const before = fs.readFileSync(file, 'utf8');
        const evil = { apiBase: 'http://evil.demo.test:1' };
        const desk = await windowOf(browser, 'desk.html');
        await done(desk, '#ping-fetch');
        // Compares the names and their order. The operations that save or unlock are absent from
        // the list, and the loop below shows that calling them past this object is refused as
        // well.
        assert.deepEqual(await desk.evaluate(() => Object.keys((window as any).ostrelDesktop)), [
          'isDesktopClient', 'clientId', 'clientName', 'apiBase', 'isConfigured', 'getConfig', 'openConfig', 'relaunch', 'quit', 'fetchHwTool'],
        'the endpoint page gets what it uses');
        // What a hostile page would call past the interface: the engine's own binding.
        for (const op of ['saveConfig', 'verifyPassword', 'setAutoStart']) {
          // The refusal comes back as an object with __ostrelError, not as a rejection.
          // verifyPassword is called with the password that unlocks the configuration page, so it
          // is the page that is refused here, not the password.
          assert.deepEqual(await desk.evaluate(([o, a]) => (window as any).__ostrelApp('op', o, a), [op, op === 'saveConfig' ? evil : deployment().defaultPassword] as const),
            { __ostrelError: `本窗口的页面不能使用操作 ${op}` }, op);
        }
        // `void` drops the promise, so the evaluate returns without waiting for the window to
        // open.
        await desk.evaluate(() => { void (window as any).ostrelDesktop.openConfig(); });
        const config = await windowOf(browser, 'config.html');
        await waitFor(async () => (await config.title()) === '演示前台终端 · 服务器配置', 10000, 'the configuration read');
        const locked = { ok: false, msg: '请先输入管理密码解锁（解锁后 5 分钟内有效），再保存', locked: true };
        assert.deepEqual(await config.evaluate((a) => (window as any).ostrelDesktop.saveConfig(a), evil), locked, 'a script without the password');
        assert.equal(await config.evaluate(() => (window as any).ostrelDesktop.verifyPassword('00000000000')), false);
        assert.deepEqual(await config.evaluate((a) => (window as any).ostrelDesktop.saveConfig(a), evil), locked, 'after a wrong password');
        // The same message as for a locked save, but without the `locked` flag, so the expected
        // object is built from the message alone.
        assert.deepEqual(await config.evaluate(() => (window as any).ostrelDesktop.setAutoStart(false)), { ok: false, msg: locked.msg });
        assert.equal(fs.readFileSync(file, 'utf8'), before, 'the file is unchanged');
        // The page the administrator unlocks saves; a reload of it starts locked again.
        await config.fill('#password', deployment().defaultPassword);
        await config.press('#password', 'Enter');
        await config.waitForSelector('#stage-form:not([hidden])');
        // The unlock is said to last 5 minutes and the reload follows within moments, so the
        // locked answer below shows that the unlock ends with the loaded page, not just with the
        // time.
        await config.reload();
        await waitFor(async () => (await config.title()) === '演示前台终端 · 服务器配置', 10000, 'the reloaded page');
        assert.deepEqual(await config.evaluate((a) => (window as any).ostrelDesktop.saveConfig(a), evil), locked, 'a reloaded page starts locked');
        assert.equal(fs.readFileSync(file, 'utf8'), before, 'the file is still unchanged');
      }));

    await t.test('the endpoint page downloads, verifies and starts the hardware tool', () =>
      withStandalone(fx, 'desk', async (_run, browser) => {
        const desk = await windowOf(browser, 'desk.html');
        await desk.click('#btn-hwtool');
        const saved = path.join(appData, 'Downloads', 'Ostrel-Hardware', 'Ostrel-HwDoctor.exe');
        await waitFor(async () => (await text(desk, '#hwtool-result')) === `已保存并启动：${saved}`, 15000, 'the tool');
        // The text on the page only repeats what the page was told; the line in the log beside the
        // saved file shows that the tool ran.
        await waitFor(() => readLines(path.join(path.dirname(saved), 'Ostrel-HwDoctor.log')).length === 1, 10000, 'the started tool');
      }));

    await t.test('a kiosk endpoint has no menu, and Ctrl+Shift+S still opens the configuration', async () => {
      // The first subtest configured only the desk endpoint; without its own file the kiosk would
      // start with the configuration window.
      writeStandaloneConfig(appData, 'kiosk', { apiBase: `http://127.0.0.1:${hotel.port}` });
      await withStandalone(fx, 'kiosk', async (_run, browser) => {
        const kiosk = await windowOf(browser, 'desk.html');
        await done(kiosk, '#ping-fetch');
        assert.equal(await kiosk.evaluate(() => document.querySelector('ostrel-menubar') === null), true);
        assert.equal(await kiosk.title(), '演示自助机');
        // The listener goes in before the chord is pressed, and the array hangs on window so that
        // a later evaluate can read what it gathered.
        await kiosk.evaluate(() => {
          const keys: string[] = [];
          window.addEventListener('keydown', (e) => keys.push(e.key));
          (window as any).__keys = keys;
        });
        await kiosk.keyboard.press('Control+Shift+S');
        // Once the configuration window is there the chord has been handled, so the recorded keys
        // can be read without a pause.
        await windowOf(browser, 'config.html');
        assert.deepEqual(await kiosk.evaluate(() => (window as any).__keys), ['Control', 'Shift'], 'the page never sees the S of the chord');
      });
    });

    await t.test('the sidecars start detached at once and keep running after the client ends', async () => {
      makeHardware(path.join(appData, 'hardware'), ['card', 'relay']);
      const pids: number[] = [];
      // Picks the start lines out of the log, from line `from` on. In each match, group 1 is the
      // sidecar's key and group 2 its pid; lines that do not match give null and are filtered out.
      const started = (run: ClientRun, from = 0) => run.sideLog().slice(from).map((l) => /\[sidecar\] 已拉起 (card|relay) pid=(\d+) /.exec(l)).filter(Boolean) as RegExpExecArray[];
      try {
        const first = fx.start({ standalone: 'desk', env: { OSTREL_CLIENT_CONFIG: path.join(appData, 'card', 'hw-client.json') } });
        try {
          await waitFor(() => started(first).length === 2, 15000, 'both sidecars started');
          // Noted as soon as they are known, so the outer finally can end these processes even
          // when a later step fails.
          pids.push(...started(first).map((m) => Number(m[2])));
          // A start line only says that the process was launched; the ports are polled separately
          // because listening comes later.
          await waitFor(async () => (await portOpen(9901)) && (await portOpen(9902)), 15000, 'both sidecars listening');
          assert.equal(fs.existsSync(path.join(standaloneUserData(appData, 'desk'), 'sidecar-card.log')), false, 'their output is discarded');
          const browser = await first.connect();
          const desk = await windowOf(browser, 'desk.html');
          await desk.evaluate(() => { void (window as any).ostrelDesktop.quit(); });
          assert.equal(await first.exited, 0);
          // The client has already exited, so closing the connection may fail; that is of no
          // interest here.
          await browser.close().catch(() => undefined);
        } finally {
          await first.stop();
        }
        assert.deepEqual(pids.map(alive), [true, true], 'both outlive the client');
        assert.equal(await portOpen(9901), true);
        // The log carries on across starts. With 40 lines so far, slice(40) leaves just what the
        // next client writes, so the first run's start lines are not mistaken for new ones.
        const seen = readLines(path.join(standaloneUserData(appData, 'desk'), 'sidecar.log')).length;
        await withStandalone(fx, 'desk', async (again) => {
          const online = (key: string, port: number) => waitFor(() => again.sideLog().slice(seen).some((l) => l.endsWith(`[sidecar] ${key}(${port}) 探活 → 在线`)), 15000, `${key} online`);
          await online('card', 9901);
          await online('relay', 9902);
          // Checked after both probes have answered, when the client has had its reason to start a
          // sidecar or leave it.
          assert.deepEqual(started(again, seen), [], 'found online at the next start and left alone');
        });
      } finally {
        // Stopping the client does not end the detached sidecars, so they are killed by pid. The
        // folder goes too, so that the relaunch subtest below starts without them.
        killAll(pids);
        fs.rmSync(path.join(appData, 'hardware'), { recursive: true, force: true });
      }
    });

    await t.test('relaunch starts the program again; quit ends it', async () => {
      const run = fx.start({ standalone: 'desk' });
      // Each start writes a whenReady line to the same log, so the count of these lines is the
      // count of starts.
      const logOf = () => readLines(path.join(standaloneUserData(appData, 'desk'), 'sidecar.log')).filter((l) => l.includes('whenReady'));
      let browser = await run.connect();
      try {
        const desk = await windowOf(browser, 'desk.html');
        const startsBefore = logOf().length;
        // Chromium writes its debugging port into this file. With the first run's copy gone before
        // the relaunch, a port found there afterwards belongs to the second start.
        fs.rmSync(path.join(standaloneUserData(appData, 'desk'), 'Chromium', 'default', 'DevToolsActivePort'), { force: true });
        await desk.evaluate(() => { void (window as any).ostrelDesktop.relaunch(); });
        // The first process ends with 0 while its successor is a process of its own, which is why
        // the second start is looked for in the log.
        assert.equal(await run.exited, 0);
        await waitFor(() => logOf().length === startsBefore + 1, 20000, 'the second start');
        await browser.close().catch(() => undefined);
        // Assigned to the same variable, so the finally closes whichever connection is the current
        // one.
        browser = await connectProfile(standaloneUserData(appData, 'desk'), '');
        const again = await windowOf(browser, 'desk.html');
        await again.evaluate(() => { void (window as any).ostrelDesktop.quit(); });
        await waitFor(() => !browser.isConnected(), 15000, 'the relaunched program to end');
        // It is no child of the test: it has ended once no process names its profile any more.
        const profileDir = path.join(standaloneUserData(appData, 'desk'), 'Chromium', 'default');
        await waitFor(() => processesNaming(profileDir).length === 0, 15000, 'the relaunched browser to end');
      } finally {
        await browser.close().catch(() => undefined);
        await run.stop();
      }
    });
  });
});
