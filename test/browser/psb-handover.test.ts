// The hand-over of the saved PSB account to a PSB page with frames of several
// hosts, in real Chromium: only frames on a credential host (whole labels, the
// scheme and the port too) receive the fill, and of those only the ones that hold a
// password field the record, which is gone from every global once the fill has run;
// the credential watcher; the follow-ups of a tab click; the manual fill and the
// state the settings drawer shows.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { fillTokenFile, resetCredCache } from '../../main/psb/cred-fetch';
import { CRED_RECORD_MS, credWatchTick, pushPsbCredTo, stopPsbCredWatcher } from '../../main/psb/cred-push';
import { PSB_FILL_STATE, psbDirectFill, resetFillState } from '../../main/psb/direct-fill';
import { schedulePsbFill, stopPsbFillLoop } from '../../main/psb/fill-schedule';
import { linkHost } from '../../main/psb/host-link';
import { psbFillLogin, psbFillState } from '../../main/psb/manual-fill';
import { stateOf } from '../../main/services/supervisor';
import { launchBrowser } from '../support/browser';
import { listen } from '../support/net';
import { globalsHolding, openWrapped, serveFixtures, Wrapped } from '../support/psb-pages';
import { messages, withServices } from '../support/services';
import { waitFor } from '../support/temp';

/**
 * The quotes, the backslash and the closing script tag make the password fail to arrive intact if
 * it is ever pasted into script text without proper escaping.
 */
const PASSWORD = 'Pw"\'\\</script>x';
const TOKEN = 'F'.repeat(32);
const NO_TOKEN = '本机卡务客户端未启动或版本过旧（缺少填充令牌文件 psb_fill_token.txt）';

const LOGIN = `<!doctype html><meta charset="utf-8"><form class="login-form">
  <label>账号<input id="acc" placeholder="账号"></label><label>密码<input id="pw" type="password"></label>
  <label>验证码<input id="cap" placeholder="验证码"></label><button type="button" id="login">登录</button></form>`;
const CREDENTIAL_FRAMES = ['https://tyrz.gaj.demo.test/login', 'https://m.tyrz.gaj.demo.test/login'];
const FOREIGN_FRAMES = [
  'https://evil-lgy.gaj.demo.test/login', 'https://lgy.gaj.demo.test.evil/login', 'https://widget.example/login',
  'http://tyrz.gaj.demo.test/login', 'https://tyrz.gaj.demo.test:8443/login',
];
const FRAMES = 2 + CREDENTIAL_FRAMES.length + FOREIGN_FRAMES.length;
const PORTAL = `<!doctype html><meta charset="utf-8"><h2>统一身份认证登录</h2>
  ${[...CREDENTIAL_FRAMES, ...FOREIGN_FRAMES].map((u) => `<iframe src="${u}"></iframe>`).join('')}
  <iframe srcdoc="${LOGIN.replace(/"/g, '&quot;')}"></iframe>`;
const FIXTURES: Record<string, string> = {
  'https://lgy.gaj.demo.test/portal': PORTAL,
  'http://hotel-a.demo.test/fd': LOGIN,
  'https://lgy.gaj.demo.test/qr': '<!doctype html><meta charset="utf-8"><p>请扫码登录</p><span id="tab">密码登录</span>',
  'https://lgy.gaj.demo.test/change': `<!doctype html><meta charset="utf-8"><form><h3>修改密码</h3><label>账号<input id="acc"></label>
    <label>原密码<input id="old" type="password"></label><label>新密码<input id="new" type="password"></label></form>`,
};
// The framed addresses share one login form, so whatever differs between frames afterwards comes
// from their host and not from their content.
for (const u of [...CREDENTIAL_FRAMES, ...FOREIGN_FRAMES]) FIXTURES[u] = LOGIN;

// In every document: each time the record is set, who it names and how long its
// password is (never the password itself), in __credSets.
const RECORD_WATCH = `(function () {
  var v, sets = [];
  Object.defineProperty(window, '__credSets', { value: sets });
  Object.defineProperty(window, '__OSTREL_PSB_CRED__', { configurable: true, get: function () { return v; },
    set: function (x) { v = x; sets.push({ u: x && x.u, plen: x && typeof x.p === 'string' ? x.p.length : -1, at: x && x.at }); } });
})();`;

async function inFrame<T>(f: Frame, fn: string): Promise<T> {
  return f.evaluate(fn) as Promise<T>;
}

function framesOf(page: Page): { url: string; frame: Frame }[] {
  return page.frames().map((frame) => ({ url: frame.url(), frame }));
}

test('the credential hand-over over the frames of a PSB page', { timeout: 180000 }, (t) => withServices([], {}, async (w) => {
  let reply: Record<string, unknown> = { ok: true, username: 'gd_hotel_0451', password: PASSWORD };
  let asked = 0;
  const card = await listen((q, res) => {
    asked++;
    const good = q.headers['x-ostrel-fill-token'] === TOKEN;
    res.statusCode = good ? 200 : 403;
    res.end(JSON.stringify(good ? reply : { ok: false, msg: '填充令牌不对，拒绝提供账号' }));
  });
  const toasts: unknown[] = [];
  linkHost({ notify: (n: string, p?: unknown) => { if (n === 'onToast') toasts.push(p); }, showWindow: () => undefined, windowExists: () => true });
  const browser = await launchBrowser();
  const opened: Wrapped[] = [];
  try {
    stateOf('card').port = card.port;
    fs.mkdirSync(w.userData, { recursive: true });
    fs.writeFileSync(fillTokenFile(), TOKEN);
    const ctx = await browser.newContext();
    await serveFixtures(ctx, FIXTURES);
    await ctx.addInitScript({ content: RECORD_WATCH });
    // A hotel-system page is the first page the engine knows, then the PSB page.
    const hotel = await openWrapped(ctx, 'http://hotel-a.demo.test/fd', 'persist:unified');
    opened.push(hotel);
    const psb = await openWrapped(ctx, 'https://lgy.gaj.demo.test/portal', 'persist:psb');
    opened.push(psb);
    await waitFor(() => psb.page.frames().length === FRAMES && !psb.wc.isLoading(), 10000, 'the frames');

    await t.test('the fill reaches the credential hosts\' frames only, the record only those with a password field, and then no global holds it', async () => {
      resetCredCache();
      const r = await pushPsbCredTo(undefined, false);
      assert.deepEqual(r, { ok: true, msg: '已把账号密码填进登录框（验证码请人工输入、登录按钮请人工点）', user: 'gd_hotel_0451' });
      assert.ok(messages(w.log()).includes('旅馆业登录页：账号（gd_hotel_0451）与密码已注入 2 个 frame'), w.log().join('\n'));
      for (const { url, frame } of framesOf(psb.page)) {
        const sets = await inFrame<any[]>(frame, 'window.__credSets');
        const values = await inFrame<string[]>(frame, '[...document.querySelectorAll("input")].map((i) => i.value)');
        const credential = CREDENTIAL_FRAMES.includes(url);
        if (credential) {
          assert.deepEqual(sets, [{ u: 'gd_hotel_0451', plen: PASSWORD.length, at: w.clock.now() }], url);
        } else {
          assert.deepEqual(sets, [], `${url}: no record${url.endsWith('/portal') ? ' in the main frame, which holds no password field' : ''}`);
        }
        if (url.endsWith('/login') || url === 'about:srcdoc') {
          assert.deepEqual(values, credential ? ['gd_hotel_0451', PASSWORD, ''] : ['', '', ''], `${url}: fill`);
        }
        assert.equal(await inFrame(frame, 'window.__OSTREL_PSB_CRED__'), undefined, `${url}: the record is gone after the fill`);
        assert.deepEqual(await frame.evaluate(globalsHolding(PASSWORD)), [], `${url}: no global holds the password`);
      }
      assert.equal(await hotel.page.evaluate('window.__credSets.length'), 0, 'the hotel-system page receives nothing');
      await hotel.page.evaluate(`window.__control = { nested: [${JSON.stringify(PASSWORD)}] }`);
      assert.deepEqual(await hotel.page.evaluate(globalsHolding(PASSWORD)), ['__control'], 'the search finds a global that holds it');
      assert.deepEqual(await hotel.page.evaluate('[...document.querySelectorAll("input")].map((i) => i.value)'), ['', '', '']);
      assert.equal(PSB_FILL_STATE.status, 'filled');
      assert.equal(PSB_FILL_STATE.reason, 'cred');
      assert.ok(messages(w.log()).includes('旅馆业登录页：账号密码已自动填入（gd_hotel_0451，令牌式 [cred]）'));
    });

    await t.test('a second manual fill changes nothing and answers "already"', async () => {
      const r = await psbFillLogin();
      assert.deepEqual(r, { ok: true, status: 'already', msg: '账号密码框里已经有内容了（不覆盖），可直接输验证码', user: 'gd_hotel_0451' });
      const state = await psbFillState();
      assert.deepEqual({ ...state, history: [] }, {
        fill: { ...PSB_FILL_STATE }, history: [], cred: { ok: true, user: 'gd_hotel_0451', msg: '' }, hasToken: true, port: card.port,
      });
      assert.deepEqual((state.history as any[]).map((h) => [h.reason, h.status]), [['cred', 'already'], ['cred', 'filled']]);
      assert.match((state.history as any[])[0].t, /^\d\d:\d\d:\d\d$/);
    });

    await t.test('the watcher answers a new request of the hook, at most every 8 s', async () => {
      const pushes = () => messages(w.log()).filter((m) => m.includes('与密码已注入')).length;
      const tyrz = psb.page.frames().find((f) => f.url() === CREDENTIAL_FRAMES[0])!;
      const need = async (v: number) => { await tyrz.evaluate(`window.__OSTREL_PSB_NEED_CRED__ = ${v}`); await credWatchTick(); };
      stopPsbCredWatcher();
      const n0 = pushes();
      await credWatchTick();
      assert.equal(pushes(), n0, 'no request, no hand-over');
      await need(5000);
      assert.equal(pushes(), n0 + 1, 'a request is answered');
      await need(4000);
      await need(5000);
      assert.equal(pushes(), n0 + 1, 'an older or the same request is not');
      await need(6000);
      assert.equal(pushes(), n0 + 1, 'a new request within 8 s waits');
      w.clock.advance(8000);
      await credWatchTick();
      assert.equal(pushes(), n0 + 2, 'and is answered after them');
    });

    await t.test('without a token or with a refused one: a message that says why, no page receives anything', async () => {
      const fresh = await openWrapped(ctx, 'https://lgy.gaj.demo.test/portal', 'persist:psb');
      opened.push(fresh);
      await psb.close();
      await waitFor(() => fresh.page.frames().length === FRAMES && !fresh.wc.isLoading(), 10000, 'the frames');
      const received = async () => {
        const out: unknown[] = [];
        for (const { frame } of framesOf(fresh.page)) out.push(...(await inFrame<unknown[]>(frame, 'window.__credSets')));
        return out;
      };
      const cases: [string, () => void, string][] = [
        ['no token file', () => fs.rmSync(fillTokenFile()), NO_TOKEN],
        ['a token of 3 characters', () => fs.writeFileSync(fillTokenFile(), 'abc'), NO_TOKEN],
        ['a refused token', () => fs.writeFileSync(fillTokenFile(), 'R'.repeat(32)), '填充令牌不对，拒绝提供账号'],
      ];
      for (const [name, arrange, msg] of cases) {
        arrange();
        resetCredCache();
        const before = asked;
        assert.deepEqual(await pushPsbCredTo(fresh.wc, false), { ok: false, msg }, name);
        assert.deepEqual(await psbFillLogin(), { ok: false, msg }, `${name}: the manual fill`);
        assert.equal(asked - before, msg === NO_TOKEN ? 0 : 2, `${name}: requests to the card service`);
        assert.deepEqual(await received(), [], name);
      }
      resetFillState();
      toasts.length = 0;
      const out = await psbDirectFill(fresh.wc, 'tick');
      assert.deepEqual(out, { ok: false, status: 'no-cred', msg: '填充令牌不对，拒绝提供账号' });
      await psbDirectFill(fresh.wc, 'tick');
      assert.deepEqual(toasts, ['旅馆业登录页没自动填：填充令牌不对，拒绝提供账号（到 ⚙ 设置 → 旅馆业系统账号密码 里填一次即可）'], 'one notice in 5 minutes');
      assert.equal(PSB_FILL_STATE.status, 'no-cred');
      fs.writeFileSync(fillTokenFile(), TOKEN);
    });

    await t.test('an account saved without a password: the record carries an empty one and the log says so', async () => {
      reply = { ok: true, username: 'gd_hotel_0451', password: '' };
      resetCredCache();
      const page = opened[opened.length - 1];
      assert.equal((await pushPsbCredTo(page.wc, false)).ok, true);
      assert.ok(messages(w.log()).includes('旅馆业登录页：账号（gd_hotel_0451）与密码已注入 2 个 frame（⚠ 本机没有保存密码，只能填账号）'));
      const tyrz = page.page.frames().find((f) => f.url() === CREDENTIAL_FRAMES[0])!;
      assert.deepEqual((await inFrame<any[]>(tyrz, 'window.__credSets')).map((x) => [x.u, x.plen]), [['gd_hotel_0451', 0]]);
      assert.deepEqual(await inFrame(tyrz, '[...document.querySelectorAll("input")].map((i) => i.value)'), ['gd_hotel_0451', '', '']);
      reply = { ok: true, username: 'gd_hotel_0451', password: PASSWORD };
    });

    await t.test('a record no fill used leaves the frame a few seconds later', async () => {
      const change = await openWrapped(ctx, 'https://lgy.gaj.demo.test/change', 'persist:psb');
      opened.push(change);
      await waitFor(() => !change.wc.isLoading(), 5000, 'the page loaded');
      assert.equal((await pushPsbCredTo(change.wc, false)).ok, true);
      assert.equal(PSB_FILL_STATE.status, 'skip-badform', 'the fill leaves a change-password form alone');
      assert.equal((await change.page.evaluate('window.__OSTREL_PSB_CRED__') as any).u, 'gd_hotel_0451', 'the record is there at first');
      const start = Date.now();
      await waitFor(() => change.page.evaluate('window.__OSTREL_PSB_CRED__ === undefined'), CRED_RECORD_MS + 3000, 'the record gone');
      assert.ok(Date.now() - start <= CRED_RECORD_MS + 3000);
      await change.close();
    });

    await t.test('a tab that never reveals a password field is clicked at most three times in a loop period', async () => {
      const qr = await openWrapped(ctx, 'https://lgy.gaj.demo.test/qr', 'persist:psb');
      opened.push(qr);
      await qr.page.evaluate(() => { (window as any).__clicks = 0; document.getElementById('tab')!.addEventListener('click', () => { (window as any).__clicks++; }); });
      resetCredCache();
      const clicks = () => qr.page.evaluate(() => (window as any).__clicks as number);
      assert.equal((await psbDirectFill(qr.wc, 'tick')).status, 'clicked-tab');
      assert.equal(await clicks(), 1);
      w.clock.advance(900);
      await waitFor(async () => (await clicks()) === 2, 5000, 'the first follow-up');
      w.clock.advance(1700);
      await waitFor(async () => (await clicks()) === 3, 5000, 'the second follow-up');
      w.clock.advance(2999);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await clicks(), 3, 'follow-ups schedule none');
      assert.equal(PSB_FILL_STATE.reason, 'after-tab');
      assert.ok(messages(w.log()).includes('旅馆业登录页：已点「密码登录」页签，稍后再填 [tick]'));
    });

    await t.test('a page event fills 0.7, 1.8 and 3.6 s later; a new event starts the three afresh', async () => {
      const page = opened.find((o) => o.page.url().endsWith('/portal') && !o.page.isClosed())!;
      // A refused token keeps the login forms waiting, so that every fill of the schedule runs.
      fs.writeFileSync(fillTokenFile(), 'R'.repeat(32));
      resetCredCache();
      const reasons: string[] = [];
      const until = async (reason: string) => {
        await waitFor(() => PSB_FILL_STATE.reason === reason, 5000, reason);
        reasons.push(reason);
      };
      resetFillState();
      schedulePsbFill(page.wc, 'dom-ready');
      w.clock.advance(700);
      await until('dom-ready@700');
      schedulePsbFill(page.wc, 'load');
      w.clock.advance(700);
      await until('load@700');
      w.clock.advance(500);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(PSB_FILL_STATE.reason, 'load@700', 'the earlier event\'s fill at 1.8 s was cancelled');
      w.clock.advance(600);
      await until('load@1800');
      w.clock.advance(1800);
      await until('load@3600');
      assert.deepEqual(reasons, ['dom-ready@700', 'load@700', 'load@1800', 'load@3600']);
      stopPsbFillLoop();
      fs.writeFileSync(fillTokenFile(), TOKEN);
    });

    await t.test('neither the password nor the token is in the log', () => {
      const log = w.log().join('\n');
      assert.ok(!log.includes(PASSWORD), 'password');
      assert.ok(!log.includes(TOKEN), 'token');
    });
  } finally {
    for (const o of opened) await o.close();
    await browser.close();
    await card.close();
    stopPsbCredWatcher();
    resetFillState();
  }
}));
