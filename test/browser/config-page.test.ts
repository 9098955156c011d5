/*
 * Drives the configuration page in a browser, with the desktop interface behind it replaced by a
 * table of canned answers that records the calls made to it. Subtests open a page of their own in
 * one shared context, take it past the password where they need the form, act on it as a user
 * would, and compare a snapshot of what shows with the calls recorded. Where the page waits for a
 * fixed time, its clock is paused after the unlocking and moved on by hand. The connection checks
 * send real requests to local servers, one of which never answers.
 */
import { strict as assert } from 'assert';
import * as net from 'net';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { pausedClock, withBrowser } from '../support/browser';
import { CONFIG_PAGE, DesktopBridge, desktopCalls, openDesktopPage } from '../support/desktop-page';
import { freePort, listen } from '../support/net';
import { LOCKED_MSG } from '../../main/standalone/config-unlock';
import { BUSY_MSG } from '../../main/standalone/password-gate';
import { waitFor } from '../support/temp';

const PASSWORD = '20240601888';
const URL_DESK = `${CONFIG_PAGE}?client=desk`;
/**
 * The answers of a well configured client, by the name of the interface call. An entry with
 * __password accepts just that password, and one with __reject makes the call fail with that
 * message.
 */
const BRIDGE: DesktopBridge = {
  info: { apiBase: 'http://10.0.0.5:8060', clientId: 'desk', clientName: '演示前台终端', isConfigured: true },
  answers: {
    getConfig: { clientId: 'desk', clientName: '演示前台终端', apiBase: 'http://10.0.0.5:8060', serverName: '总部服务器', defaultPasswordHint: '' },
    getAutoStart: { openAtLogin: true, autoStart: true },
    verifyPassword: { __password: PASSWORD },
    saveConfig: { ok: true, apiBase: 'http://10.0.0.5:8060', clientId: 'desk' },
    setAutoStart: { ok: true, autoStart: true },
    openMain: { ok: true },
  },
};

/**
 * The merge is shallow: a given answer replaces the whole default of that name. Overriding
 * saveConfig, for example, leaves the other five as they are.
 */
const withAnswers = (answers: Record<string, unknown>): DesktopBridge => ({ info: BRIDGE.info, answers: { ...BRIDGE.answers, ...answers } });

/**
 * What the page shows at one moment, read in a single evaluation so that the fields belong
 * together. The two stages and the three message lines are kept apart, so a test can also tell
 * that a message did not appear elsewhere.
 */
interface View { title: string; heading: string; subtitle: string; badge: string; passwordShown: boolean; formShown: boolean;
  passwordError: string; formError: string; formOk: string; apiBase: string; serverName: string; autoStart: boolean; testLabel: string }

/**
 * The function runs inside the page, so it can use nothing from this module: its helpers are
 * defined within it and it returns plain data.
 */
const view = (p: Page): Promise<View> => p.evaluate(() => {
  const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Looks at the element's own hidden attribute and display, not at those of its parents.
  const shown = (id: string) => !$(id).hidden && getComputedStyle($(id)).display !== 'none';
  return {
    title: document.title, heading: $('title').textContent || '', subtitle: $('subtitle').textContent || '', badge: $('badge').textContent || '',
    passwordShown: shown('stage-password'), formShown: shown('stage-form'),
    passwordError: $('password-error').textContent || '', formError: $('form-error').textContent || '', formOk: $('form-ok').textContent || '',
    apiBase: $('api-base').value, serverName: $('server-name').value, autoStart: $('auto-start').checked, testLabel: $('btn-test').textContent || '',
  };
});

// Opens the page and waits until its two reads at load have been answered.
async function open(ctx: BrowserContext, bridge: DesktopBridge = BRIDGE): Promise<Page> {
  const page = await openDesktopPage(ctx, URL_DESK, bridge);
  await waitFor(async () => (await desktopCalls(page)).filter((c) => c[0] === 'getConfig' || c[0] === 'getAutoStart').length === 2, 5000, 'the reads at load');
  // A recorded call says only that the page has asked. One turn of the page's timers lets the
  // promise callbacks run that put the answers into the fields.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  return page;
}

/**
 * Takes a page through the password stage with the Enter key. The bridge passed in must still
 * accept PASSWORD, or the wait for the form times out.
 */
async function unlocked(ctx: BrowserContext, bridge: DesktopBridge = BRIDGE): Promise<Page> {
  const page = await open(ctx, bridge);
  await page.fill('#password', PASSWORD);
  await page.press('#password', 'Enter');
  await waitFor(async () => (await view(page)).formShown, 5000, 'the form stage');
  return page;
}

// The subtests are awaited one after another and share the browser context; the time limit covers
// all of them together.
test('the configuration page', { timeout: 120000 }, async (t) => withBrowser(async (ctx) => {
  await t.test('the password stage with every text, filled from the configuration', async () => {
    const page = await open(ctx);
    // The form's fields are filled at load already, while the form itself is still hidden behind
    // the password.
    assert.deepEqual(await view(page), {
      title: '演示前台终端 · 服务器配置', heading: '演示前台终端 · 服务器配置', subtitle: '请先验证管理密码', badge: '演示前台终端',
      passwordShown: true, formShown: false, passwordError: '', formError: '', formOk: '',
      apiBase: 'http://10.0.0.5:8060', serverName: '总部服务器', autoStart: true, testLabel: '测试连接',
    });
    assert.deepEqual(await page.evaluate(() => {
      const el = (s: string) => document.querySelector(s) as HTMLInputElement;
      return [el('.lock').textContent, el('label[for=password]').textContent, el('#password').placeholder, el('#password').autocomplete,
        el('#stage-password .hint').textContent, el('#btn-quit').textContent, el('#btn-unlock').textContent, el('#btn-unlock').className];
    }), ['🔒', '管理密码', '请输入配置密码', 'off', '进入服务器配置需要输入管理密码。', '退出', '进入配置', 'primary']);
    // The computed colour is compared, so the stylesheet has to be loaded and to apply to the
    // message line.
    assert.deepEqual(await page.evaluate(() => getComputedStyle(document.getElementById('password-error') as HTMLElement).color), 'rgb(224, 68, 62)');
    await page.close();
  });

  await t.test('empty and blank passwords are refused without asking', async () => {
    const page = await open(ctx);
    for (const pw of ['', '   ']) {
      await page.fill('#password', pw);
      await page.click('#btn-unlock');
      // Read right after the click without waiting, since this refusal needs no answer from the
      // interface.
      assert.equal((await view(page)).passwordError, '请输入密码');
    }
    assert.deepEqual(await desktopCalls(page, 'verifyPassword'), []);
    await page.close();
  });

  await t.test('a wrong password: the message, the typed text selected, the form hidden', async () => {
    const page = await open(ctx);
    await page.fill('#password', ' 12345 ');
    await page.click('#btn-unlock');
    await waitFor(async () => (await view(page)).passwordError === '密码错误，请重试', 5000, 'the refusal');
    assert.deepEqual(await desktopCalls(page, 'verifyPassword'), [['verifyPassword', '12345']], 'asked with the trimmed text');
    // The field keeps the text as typed, blanks included: " 12345 " has 7 characters, so the
    // selection runs from 0 to 7 although only the 5 digits were sent. The button has to be usable
    // again for the next try.
    assert.deepEqual(await page.evaluate(() => {
      const el = document.getElementById('password') as HTMLInputElement;
      return [el.selectionStart, el.selectionEnd, document.activeElement === el, (document.getElementById('btn-unlock') as HTMLButtonElement).disabled];
    }), [0, 7, true, false]);
    assert.equal((await view(page)).formShown, false);
    await page.close();
  });

  await t.test('a verification that fails', async () => {
    const page = await open(ctx, withAnswers({ verifyPassword: { __reject: '配置文件读不出' } }));
    await page.fill('#password', PASSWORD);
    await page.click('#btn-unlock');
    // A rejected call shows its own reason behind a prefix, unlike a wrong password, which has a
    // fixed text.
    await waitFor(async () => (await view(page)).passwordError === '校验失败：配置文件读不出', 5000, 'the failure');
    await page.close();
  });

  await t.test('a check asked while another still runs is answered at once', async () => {
    // No second check really runs: the busy answer is canned. It resolves with ok false and a
    // message, and the page has to show that message instead of calling the password wrong.
    const page = await open(ctx, withAnswers({ verifyPassword: { ok: false, msg: BUSY_MSG } }));
    await page.fill('#password', PASSWORD);
    await page.click('#btn-unlock');
    await waitFor(async () => (await view(page)).passwordError === `校验失败：${BUSY_MSG}`, 5000, 'the busy answer');
    assert.equal((await view(page)).formShown, false);
    await page.close();
  });

  await t.test('the right password opens the form, and the address input takes the focus', async () => {
    const page = await unlocked(ctx);
    const v = await view(page);
    assert.deepEqual([v.passwordShown, v.formShown, v.subtitle], [false, true, '配置本客户端连接的后端服务器地址']);
    // Waited for, because the focus may arrive a moment after the form is shown.
    await waitFor(() => page.evaluate(() => document.activeElement && document.activeElement.id === 'api-base'), 2000, 'the focus');
    assert.deepEqual(await page.evaluate(() => {
      const el = (s: string) => document.querySelector(s) as HTMLInputElement;
      // Reads the label's first node alone, so that anything else inside the label stays out of
      // the comparison.
      return [el('label[for=api-base]').firstChild!.textContent!.trim(), el('#badge').textContent, el('#api-base').placeholder,
        el('label[for=server-name]').textContent, el('#server-name').placeholder, el('label.check').textContent!.trim(),
        el('#stage-form .hint').textContent, el('#stage-form .hint em').textContent, el('#btn-test').textContent, el('#btn-save').textContent,
        el('#btn-save').className, el('#stage-form footer').textContent];
    }), ['服务器地址', '演示前台终端', '例如 192.168.1.20:8060 或 http://hotel.example.com:8060', '备注名（可选）', '例如 总部服务器 / 门店A',
      '开机自动启动本客户端（推荐开启）', '开启后：开机自动进入本客户端；已登录过的账号会直接回到上次的门店，无需重复登录与选店。', '直接回到上次的门店',
      '测试连接', '保存并进入', 'primary', '配置保存在本机用户目录，仅本客户端生效']);
    await page.close();
  });

  await t.test('a field the user takes as soon as the form shows keeps the caret', async () => {
    const page = await open(ctx);
    await page.fill('#password', PASSWORD);
    // Takes the server name's field the moment the form appears, before the page's own focus.
    const taken = page.evaluate(() => new Promise<string>((resolve) => {
      const form = document.getElementById('stage-form') as HTMLElement;
      // Observer callbacks run as microtasks right after the change, ahead of any timer, so this
      // focus comes before one the page sets by a timer.
      const seen = new MutationObserver(() => {
        if (form.hidden) return;
        seen.disconnect();
        (document.getElementById('server-name') as HTMLInputElement).focus();
        // The 300 ms leave the page time to set its own focus, which would then be the one
        // reported.
        setTimeout(() => resolve(document.activeElement ? document.activeElement.id : ''), 300);
      });
      seen.observe(form, { attributes: true });
    }));
    // The promise above is not awaited before this, because it resolves only after the form has
    // appeared, which this key press brings about.
    await page.press('#password', 'Enter');
    assert.equal(await taken, 'server-name');
    await page.close();
  });

  await t.test('saving in a page that is not unlocked goes back to the password and saves nothing', async () => {
    const page = await open(ctx);
    // Clicked by script, since the button is hidden at this stage and the library's click would
    // wait for it to become visible.
    await page.evaluate(() => (document.getElementById('btn-save') as HTMLButtonElement).click());
    const v = await view(page);
    assert.deepEqual([v.passwordShown, v.formShown], [true, false]);
    assert.deepEqual(await desktopCalls(page, 'saveConfig'), []);
    await page.close();
  });

  await t.test('saving: the trimmed fields, start at login, then into the endpoint 250 ms later', async () => {
    // The two values disagree on purpose: openAtLogin, the state in the system, has to win over
    // the stored wish.
    const page = await unlocked(ctx, withAnswers({ getAutoStart: { openAtLogin: false, autoStart: true } }));
    assert.equal((await view(page)).autoStart, false, 'start at login removed from the system shows unticked');
    // Paused only after the unlocking, which runs on real time. From here the page's timers move
    // with runFor alone.
    await pausedClock(page, new Date('2026-12-01T08:00:00Z'));
    await page.fill('#api-base', '  10.0.0.9:8060/ ');
    await page.fill('#server-name', ' 门店A ');
    await page.check('#auto-start');
    await page.click('#btn-save');
    await waitFor(async () => (await view(page)).formOk === '已保存，正在进入…', 5000, 'the saved line');
    // The calls of loading and unlocking are filtered out; the order of the rest matters, with the
    // configuration saved before start at login is set. Only blanks are trimmed from the address,
    // so its trailing slash reaches saveConfig.
    assert.deepEqual((await desktopCalls(page)).filter((c) => c[0] !== 'getConfig' && c[0] !== 'getAutoStart' && c[0] !== 'verifyPassword'), [
      ['saveConfig', { apiBase: '10.0.0.9:8060/', serverName: '门店A' }], ['setAutoStart', true]]);
    // At 240 ms the 250 ms delay is not over yet; the further 20 ms bring the clock to 260 and
    // past it.
    await page.clock.runFor(240);
    assert.deepEqual(await desktopCalls(page, 'openMain'), []);
    await page.clock.runFor(20);
    assert.deepEqual(await desktopCalls(page, 'openMain'), [['openMain', null]]);
    await page.close();
  });

  await t.test('a save that fails', async (tt) => {
    // A save can fail by resolving with ok false or by rejecting, and both must end in the same
    // kind of message.
    for (const [name, answer, msg] of [
      ['refused', { ok: false, msg: '服务器地址无效：只支持 http 或 https 地址' }, '保存失败：服务器地址无效：只支持 http 或 https 地址'],
      ['rejected', { __reject: '磁盘已满' }, '保存失败：磁盘已满'],
    ] as const) {
      await tt.test(name, async () => {
        const page = await unlocked(ctx, withAnswers({ saveConfig: answer }));
        await page.click('#btn-save');
        await waitFor(async () => (await view(page)).formError === msg, 5000, msg);
        assert.deepEqual(await desktopCalls(page, 'openMain'), []);
        // The button must not stay disabled, or the user could not try again.
        assert.equal(await page.evaluate(() => (document.getElementById('btn-save') as HTMLButtonElement).disabled), false);
        await page.close();
      });
    }
  });

  await t.test('a save refused because the unlock ran out: back to the password, nothing else asked', async () => {
    // The locked flag is what sets this apart from the ordinary refusal above, which leaves the
    // form open with the message in it.
    const page = await unlocked(ctx, withAnswers({ saveConfig: { ok: false, msg: LOCKED_MSG, locked: true } }));
    await page.click('#btn-save');
    await waitFor(async () => (await view(page)).passwordShown, 5000, 'the password stage');
    const v = await view(page);
    assert.deepEqual([v.formShown, v.passwordError, v.formOk], [false, LOCKED_MSG, '']);
    // The save is asked first, so its refusal has to end the sequence before start at login is
    // touched.
    assert.deepEqual(await desktopCalls(page, 'setAutoStart'), []);
    await page.fill('#password', PASSWORD);
    await page.press('#password', 'Enter');
    await waitFor(async () => (await view(page)).formShown, 5000, 'the form again');
    await page.close();
  });

  await t.test('start at login: no answer or a failure ticks the box', async () => {
    // Null is an answer without content. Here and after a failure the page falls back to a ticked
    // box; only a real answer may untick it.
    for (const getAutoStart of [null, { __reject: 'x' }]) {
      const page = await open(ctx, withAnswers({ getAutoStart }));
      assert.equal((await view(page)).autoStart, true);
      await page.close();
    }
  });

  await t.test('checking the connection', async (tt) => {
    const seen: string[] = [];
    const server = await listen((req, res) => {
      seen.push(req.url || '');
      // A browser lets a page read the status of another origin's answer only with this header.
      // Paths other than /health get 200, so a reported 404 shows which request was answered.
      res.writeHead(req.url === '/health' ? 404 : 200, { 'Access-Control-Allow-Origin': '*' });
      res.end();
    });
    // Accepts connections and never answers.
    const held = new Set<net.Socket>();
    const silent = net.createServer((sock) => { held.add(sock); });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const silentPort = (silent.address() as net.AddressInfo).port;
    const nobody = await freePort();
    try {
      await tt.test('host and port with a trailing slash: "http://" in front, "/health" asked; a 404 still connects', async () => {
        const page = await unlocked(ctx);
        // The blanks and the trailing slash have to go before the path is added; otherwise the
        // server would see "//health" instead of "/health".
        await page.fill('#api-base', ` 127.0.0.1:${server.port}/ `);
        await page.click('#btn-test');
        await waitFor(async () => (await view(page)).formOk === '连接成功（HTTP 404）', 5000, 'the answer');
        assert.deepEqual(seen, ['/health'], 'one request: any answer counts');
        assert.equal((await view(page)).testLabel, '测试连接');
        assert.deepEqual(await desktopCalls(page, 'saveConfig'), [], 'nothing saved');
        await page.close();
      });
      await tt.test('no address', async () => {
        const page = await unlocked(ctx);
        await page.fill('#api-base', '  ');
        await page.click('#btn-test');
        // No request is made for an empty address, so the message is there as soon as the click is
        // done.
        assert.equal((await view(page)).formError, '请先填写服务器地址');
        await page.close();
      });
      await tt.test('a server that does not answer within 6 s', async () => {
        const page = await unlocked(ctx);
        await pausedClock(page, new Date('2026-12-01T08:00:00Z'));
        await page.fill('#api-base', `127.0.0.1:${silentPort}`);
        await page.click('#btn-test');
        // Taken while the request hangs: the paused clock keeps the time limit from passing in the
        // meantime.
        const during = await view(page);
        assert.deepEqual([during.testLabel, await page.isDisabled('#btn-test')], ['测试中…', true]);
        // 5900 ms lie just below the limit of 6000, and the 200 ms that follow bring the clock to
        // 6100.
        await page.clock.runFor(5900);
        assert.equal((await view(page)).formError, '');
        await page.clock.runFor(200);
        // Ending the request is settled by the browser in its own time, so the message is waited
        // for even though the clock has passed the limit.
        await waitFor(async () => (await view(page)).formError === '无法连接，请检查地址/网络/服务是否启动', 5000, 'the time limit');
        assert.deepEqual([(await view(page)).testLabel, await page.isDisabled('#btn-test')], ['测试连接', false]);
        await page.close();
      });
      await tt.test('nothing listens: "/" is tried too, then no connection', async () => {
        const page = await unlocked(ctx);
        await page.fill('#api-base', `http://127.0.0.1:${nobody}`);
        await page.click('#btn-test');
        await waitFor(async () => (await view(page)).formError === '无法连接，请检查地址/网络/服务是否启动', 8000, 'no connection');
        await page.close();
      });
      await tt.test('an address that is no address', async () => {
        const page = await unlocked(ctx);
        // The bracket is never closed, so no URL can be made of it. The text after the prefix is
        // left open in the match, as only the prefix is fixed.
        await page.fill('#api-base', 'http://[::1');
        await page.click('#btn-test');
        assert.match((await view(page)).formError, /^连接失败：/);
        await page.close();
      });
    } finally {
      await server.close();
      // The close callback of a net server comes only after its connections have ended, so the
      // held sockets are destroyed first.
      for (const sock of held) sock.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  await t.test('without the page interface', async () => {
    // A window may normally close itself only when a script has opened it, so the page under test
    // is opened by window.open from another page. Neither of them gets the desktop interface.
    const opener = await ctx.newPage();
    await opener.goto(URL_DESK);
    // The wait for the new page is set up before the window opens, so that its event cannot be
    // missed.
    const [page] = await Promise.all([ctx.waitForEvent('page'), opener.evaluate((u) => { window.open(u); }, URL_DESK)]);
    await page.waitForLoadState();
    const v = await view(page);
    // With no configuration to read, the heading stays general and the badge shows the client from
    // the address's query.
    assert.deepEqual([v.title, v.heading, v.badge, v.passwordShown, v.formShown], ['服务器配置', '服务器配置', 'desk', true, false]);
    await page.fill('#password', PASSWORD);
    await page.click('#btn-unlock');
    // Nothing is there to verify a password, so even the right one has to be refused and the form
    // stays closed.
    await waitFor(async () => (await view(page)).passwordError === '密码错误，请重试', 5000, 'every password refused');
    // The window may close before the click's own last step has answered.
    await Promise.all([page.waitForEvent('close'), page.click('#btn-quit').catch((e) => { if (!page.isClosed()) throw e; })]);
    assert.equal(page.isClosed(), true, '"退出" closes the page\'s own window');
    const bare = await openDesktopPage(ctx, CONFIG_PAGE, null);
    // Without the client in the address either, the badge falls back to a general text.
    assert.equal((await view(bare)).badge, '本客户端');
    await bare.close();
    await opener.close();
  });

  await t.test('"退出" ends the program through the interface', async () => {
    const page = await open(ctx);
    await page.click('#btn-quit');
    // With the interface present the button hands the request on to the program, and the test
    // closes the page itself.
    await waitFor(async () => (await desktopCalls(page, 'quit')).length === 1, 5000, 'the quit request');
    await page.close();
  });
}));

