// The front-desk event end to end, on the Chromium engine with the demo world: the
// front desk and its PSB tab, the unified-authentication login in a frame of the
// portal filled by the client (never the captcha, never the login click; the account
// never reaches the portal's own frame and no global holds it after the fill), the clerk
// logging in, the relay service reading the tab through the bridge, a guest
// registration and a check-out, each returning the clerk to the hotel system.
// Binds the fixed ports of the card service, the relay service and the bridge:
//   sh scripts/isolated.sh node scripts/run-tests.js e2e psb-front-desk
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';
import { ClientRun, pagesOf } from '../support/client';
import { startCardStandIn } from '../support/card';
import { withE2e } from '../support/e2e-fixture';
import { request } from '../support/net';
import { globalsHolding } from '../support/psb-pages';
import { readLines, waitFor } from '../support/temp';

const ACCOUNT = 'gd_hotel_0451';
/**
 * Holds a double quote, a backslash, a closing script tag and a single quote: characters that
 * break a value pasted unescaped into script or HTML. Reaching the form unchanged therefore also
 * tests the escaping on the way.
 */
const PASSWORD = 'Tyrz"2024\\</script>\'';
const BRIDGE = 'http://127.0.0.1:9908';
const RELAY = 'http://127.0.0.1:9902/';

// Every click in every document of the PSB tab, with what was clicked and whether a person did it.
const CLICK_WATCH = `(function () {
  window.__e2eClicks = [];
  document.addEventListener('click', function (e) {
    var el = e.target && e.target.closest ? e.target.closest('button,span,a,div') : e.target;
    window.__e2eClicks.push({ id: (el && el.id) || '', text: String((el && el.textContent) || '').replace(/\\s+/g, '').slice(0, 12), trusted: e.isTrusted });
  }, true);
})();`;

// In the portal's main frame: every time something sets the credential record there.
const MAIN_RECORD_WATCH = `(function () {
  if (window.top !== window) return;
  var v;
  window.__e2eCredSets = 0;
  Object.defineProperty(window, '__OSTREL_PSB_CRED__', { configurable: true, get: function () { return v; }, set: function (x) { v = x; window.__e2eCredSets++; } });
})();`;

interface Tab { kind: string; active: boolean }
/**
 * Returns an empty list until the page's script has set ostrelTabs, so callers can poll from the
 * start. The tabs are reduced to plain values because their DOM elements cannot be passed out of
 * the page.
 */
const hostTabs = (host: Page): Promise<Tab[]> => host.evaluate(() => (((window as any).ostrelTabs ? (window as any).ostrelTabs.tabs() : []) as any[]).map((t) => ({ kind: t.kind, active: t.el.classList.contains('active') })));
const activeKind = async (host: Page) => ((await hostTabs(host)).find((t) => t.active) || { kind: '' }).kind;

/**
 * Polls because the client opens its pages in its own time. The predicate sees the URL as it is at
 * that moment, so a page still on its way to its address is picked up on a later round.
 */
async function pageAt(browser: Browser, pred: (url: string) => boolean, what: string, ms = 20000): Promise<Page> {
  return waitFor(() => pagesOf(browser).find((p) => pred(p.url())) || null, ms, what) as Promise<Page>;
}

/**
 * Looks the frame up afresh on every call. A reload of the tab replaces the frame, so one fetched
 * earlier must not be used after it.
 */
async function authFrame(psb: Page): Promise<Frame> {
  return waitFor(() => psb.frames().find((f) => f.url().includes('/tyrz/login')) || null, 20000, 'the unified-authentication frame') as Promise<Frame>;
}

/**
 * Leaving out the body makes a GET; passing anything else, even null, makes a POST.
 */
const bridge = (p: string, body?: unknown) => request(BRIDGE + p, { method: body === undefined ? 'GET' : 'POST', body });

test('the front-desk event, end to end', { timeout: 300000 }, async (t) => {
  const world = { requireLogin: true, ssoFrame: true };
  await withE2e({ world, hardware: ['relay'], config: (w) => ({ apiBase: w.base, shortcutsDone: true }) }, async (fx) => {
    const { portal, base } = fx.world;
    const userData = fx.userData;
    fs.mkdirSync(userData, { recursive: true });
    // The card service already runs, with the PSB account the clerk saved long ago.
    const card = await startCardStandIn(userData, 9901);
    let run: ClientRun | null = null;
    try {
      await card.saveLogin(ACCOUNT, PASSWORD);
      run = fx.start({ env: { OSTREL_DEMO_RELAY_POLL_MS: '300' } });
      const client = run;
      await client.waitForLog(/旅馆业页预加载已注册（document-start）：.*psb-hook\.js$/);
      await client.waitForLog(/旅馆业桥已就绪：http:\/\/127\.0\.0\.1:9908 /);

      const hostBrowser = await client.connect();
      const host = await pageAt(hostBrowser, (u) => u.endsWith('/pages/host.html'), 'the host page');
      await waitFor(async () => (await hostTabs(host)).length === 2, 20000, 'the two tabs');
      assert.deepEqual(await hostTabs(host), [{ kind: 'fd', active: true }, { kind: 'psb', active: false }]);
      await host.evaluate(() => {
        const w = window as any;
        w.__e2eToasts = [];
        const line = document.getElementById('status-line')!;
        new MutationObserver(() => w.__e2eToasts.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
      });
      const unified = await client.connect('persist:unified');
      const fd = await pageAt(unified, (u) => u === `${base}/fd`, 'the front desk');
      let fdLoads = 0;
      fd.on('load', () => { fdLoads++; });
      const psbBrowser = await client.connect('persist:psb');
      const psb = await pageAt(psbBrowser, (u) => u.includes('/yst_gdslgy/hotel/'), 'the PSB tab');

      await t.test('the portal asks for the unified-authentication login in a frame; the hook runs in the page itself', async () => {
        await waitFor(() => psb.url().endsWith('#/ssoLogin'), 20000, 'the login route');
        const frame = await authFrame(psb);
        assert.ok(new URL(frame.url()).hostname === portal.hosts.authHost);
        assert.deepEqual(await psb.evaluate(() => [(window as any).__OSTREL_PSB_HOOK__, typeof (window as any).__OSTREL_PSB_NOTIFY__]), [true, 'function']);
        assert.equal(await frame.evaluate(() => (window as any).__OSTREL_PSB_HOOK__), undefined, 'the hook stays in the main frame');
        // From here on every click in the tab is recorded, and every record set in the
        // portal's own frame; the tab reloads through the bridge.
        await psbBrowser.contexts()[0].addInitScript({ content: CLICK_WATCH });
        await psbBrowser.contexts()[0].addInitScript({ content: MAIN_RECORD_WATCH });
        const filled = () => readLines(path.join(userData, 'sidecar.log')).filter((l) => l.includes('账号密码已自动填入')).length;
        const fills = filled();
        assert.deepEqual((await bridge('/psb/reload')).json, { ok: true });
        await waitFor(() => filled() > fills, 20000, 'the fill after the reload');
      });

      let frame: Frame;
      let reportPassedOn = 0;
      await t.test('the direct fill puts account and password in, the caret into the empty captcha, and clicks no login; the account stays out of the portal\'s frame', async () => {
        frame = await authFrame(psb);
        await waitFor(async () => (await frame.inputValue('input[name="pwd"]')) === PASSWORD, 15000, 'the password filled');
        for (const f of psb.frames()) {
          assert.equal(await f.evaluate(() => '__OSTREL_PSB_CRED__' in window && (window as any).__OSTREL_PSB_CRED__ !== undefined), false, `${f.url()}: no record after the fill`);
          assert.deepEqual(await f.evaluate(globalsHolding(PASSWORD)), [], `${f.url()}: no global holds the password`);
        }
        assert.equal(await psb.evaluate(() => (window as any).__e2eCredSets), 0, 'the portal\'s frame, with no login form, never received the record');
        for (const line of client.sideLog().filter((l) => l.includes('与密码已注入'))) assert.match(line, /已注入 [01] 个 frame/, 'at most the authentication frame');
        assert.equal(await frame.inputValue('input[name="username"]'), ACCOUNT);
        assert.equal(await frame.inputValue('input[name="vcode"]'), '');
        assert.deepEqual(await frame.evaluate(() => (document.querySelector('.login-page') as any).__vue__.$root.form), { account: ACCOUNT, password: PASSWORD, captcha: '' });
        await waitFor(() => frame.evaluate(() => document.activeElement && document.activeElement.getAttribute('name') === 'vcode'), 10000, 'the caret in the captcha');
        await client.waitForLog(/旅馆业登录页：已点「密码登录」页签，稍后再填/);
        await client.waitForLog(/旅馆业登录页：账号密码已自动填入（gd_hotel_0451，令牌式 \[/);
        const clicks = await frame.evaluate(() => (window as any).__e2eClicks);
        assert.deepEqual(clicks.map((c: any) => c.text), ['密码登录'], 'one click, on the password-login tab');
        assert.ok(!clicks.some((c: any) => c.id === 'auth-login-btn'));
        assert.ok(!portal.calls.some((c) => c.path === '/tyrz/api/login'), 'no login attempt');
        const state = await host.evaluate(() => (window as any).ostrelU.psbFillState());
        assert.equal(state.cred.user, ACCOUNT);
        assert.equal(state.hasToken, true);
        assert.ok(['filled', 'already'].includes(state.fill.status), JSON.stringify(state.fill));
      });

      await t.test('the clerk types the captcha and logs in', async () => {
        const capId = await frame.evaluate(() => (document.querySelector('.login-page') as any).__vue__.$root.cap.id);
        const code = ((portal.state as any).captchas as Map<string, string>).get(capId)!;
        await psb.keyboard.type(code, { delay: 30 });
        assert.equal(await frame.inputValue('input[name="vcode"]'), code);
        await frame.click('#auth-login-btn');
        await waitFor(() => psb.url().endsWith('#/stay'), 20000, 'the stay list');
        await psb.waitForSelector('.el-table__row');
        const login = portal.calls.filter((c) => c.path === '/tyrz/api/login');
        assert.deepEqual(login.map((c) => [c.body.account, c.body.password, c.body.captcha]), [[ACCOUNT, PASSWORD, code]]);
      });

      await t.test('the relay service finds the fingerprint and replays the guest list through the bridge', async () => {
        const relay = await waitFor(async () => {
          const r = await request(RELAY).catch(() => null);
          return r && r.json && r.json.replays && r.json.replays.length ? r.json : null;
        }, 30000, 'a replay of the relay service');
        assert.equal(relay.mode, 'bridge');
        assert.equal(relay.bridge, BRIDGE);
        assert.deepEqual([relay.fingerprint.url, relay.fingerprint.method], ['/yst_gdslgy/api/guest/list', 'POST']);
        assert.deepEqual([relay.replays[0].ok, relay.replays[0].status, relay.replays[0].rows], [true, 200, 24]);
        assert.ok(relay.replays[0].keys.includes('zjhm'));
        assert.match(relay.status.url, /#\/stay$/);
        assert.ok(relay.storage && Array.isArray(relay.storage.local));
        // The replay ran inside the tab's own login: the portal answered it with rows, not with 401.
        assert.ok(portal.calls.filter((c) => c.path === '/guest/list').length >= 2);
      });

      await t.test('the registration dialog opens; switching back is refused while it is open; the report returns the clerk without a reload', async () => {
        assert.deepEqual((await bridge('/psb/focus')).json, { ok: true });
        await waitFor(async () => (await activeKind(host)) === 'psb', 10000, 'the PSB tab in front');
        await fd.waitForLoadState('load');
        await fd.evaluate(() => { (window as any).__e2eMark = 'kept'; });
        const loadsBefore = fdLoads;
        await psb.click('#stay-add-guest');
        await waitFor(() => psb.evaluate(() => (window as any).__OSTREL_PSB_DIALOG_OPEN__ === true), 10000, 'the dialog guarded');
        const refused = await bridge('/psb/show-ostrel');
        assert.deepEqual(refused.json, { ok: false, msg: '入住登记进行中，暂不切回我们的系统' });
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(await activeKind(host), 'psb', 'the host page stays on the PSB tab');
        // The hook reads the card on the reader into the form.
        await waitFor(async () => (await psb.inputValue('input[name="xm"]')) === portal.state.card.xm, 15000, 'the card read');
        await psb.click('input[name="lxdh"]');
        await psb.keyboard.type('13912345678', { delay: 20 });
        await psb.click('input[name="fh"]');
        await psb.keyboard.type('0808', { delay: 20 });
        await waitFor(() => psb.evaluate(() => !document.getElementById('guest-report')!.hasAttribute('data-ostrel-off')), 10000, 'the report button enabled');
        await psb.click('#guest-report');
        reportPassedOn = Date.parse((await client.waitForLog(/旅馆业操作完成（(api|toast)：.*｜动作=other）$/, 20000)).slice(0, 24));
        await waitFor(async () => (await activeKind(host)) === 'fd', 10000, 'the hotel tab in front');
        const saved = portal.writes().filter((c) => c.path === '/guest/save');
        assert.deepEqual(saved.map((c) => [c.body.xm, c.body.lxdh, c.body.fh]), [[portal.state.card.xm, '13912345678', '0808']]);
        await waitFor(() => host.evaluate(() => (window as any).__e2eToasts.includes('已上报，已切回入住登记（旅客信息会自动带回，不用刷新）')), 5000, 'the message');
        await new Promise((r) => setTimeout(r, 500));
        assert.equal(await fd.evaluate(() => (window as any).__e2eMark), 'kept', 'the check-in form is not reloaded');
        assert.equal(fdLoads, loadsBefore);
      });

      await t.test('a check-out returns the clerk and reloads the hotel tab once', async () => {
        // The watcher passes signals on at least 4 s apart.
        const wait = reportPassedOn + 4100 - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        await bridge('/psb/focus');
        await waitFor(async () => (await activeKind(host)) === 'psb', 10000, 'the PSB tab in front');
        await waitFor(() => psb.evaluate(() => !document.querySelector('.el-dialog__wrapper:not([style*="display: none"]) .el-dialog__title')), 10000, 'the dialog closed');
        const loadsBefore = fdLoads;
        await psb.locator('.row-checkout').first().click();
        await psb.locator('.el-message-box__btns .el-button--primary').click();
        await client.waitForLog(/旅馆业操作完成（(api|toast)：.*｜动作=checkout）→ 自动切回我们的系统并刷新$/, 20000);
        await waitFor(async () => (await activeKind(host)) === 'fd', 10000, 'the hotel tab in front');
        await waitFor(() => fdLoads > loadsBefore, 10000, 'the hotel tab reloaded');
        await new Promise((r) => setTimeout(r, 1000));
        assert.equal(fdLoads - loadsBefore, 1, 'exactly once');
        assert.deepEqual(await fd.evaluate(() => [(window as any).__e2eMark, (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type]), [undefined, 'reload']);
        assert.ok(await host.evaluate(() => (window as any).__e2eToasts.includes('退房完成，已切回并刷新')));
        assert.ok(portal.writes().some((c) => c.path === '/stay/checkout'));
      });

      await t.test('neither the password nor the fill token appears in a log', () => {
        const token = fs.readFileSync(path.join(userData, 'psb_fill_token.txt'), 'utf8').trim();
        const logs = [client.sideLog().join('\n'), client.crashLog().join('\n'), client.output()];
        for (const text of logs) {
          assert.ok(!text.includes(PASSWORD), 'no password');
          assert.ok(!text.includes(token), 'no token');
        }
      });
    } finally {
      if (run) await run.stop();
      await card.stop();
    }
  });
});
