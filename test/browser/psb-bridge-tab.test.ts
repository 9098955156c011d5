// The PSB bridge's paths below "/psb/" on a real PSB page (the demo portal, with the
// page hook installed before its scripts): page scripts, trusted clicks, the page's
// own requests and storage, the API fingerprint, navigation and the switches between
// the tabs. The bridge listens on a free port of its own.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { startBridgeServer, stopBridgeServer } from '../../main/psb/bridge-server';
import { linkHost } from '../../main/psb/host-link';
import { keepSecret } from '../../main/psb/psb-log';
import { psbContents } from '../../main/psb/psb-tab';
import { request } from '../support/net';
import { hookedContext, withPortal } from '../support/psb';
import { openWrapped, Wrapped } from '../support/psb-pages';
import { withServices } from '../support/services';
import { waitFor } from '../support/temp';

test('the bridge on a PSB page', { timeout: 180000 }, (t) => withServices([], {}, () => withPortal(async (portal, browser) => {
  const notes: string[] = [];
  let shown = 0;
  linkHost({ notify: (n: string, _payload?: unknown) => notes.push(n), showWindow: () => { shown++; }, windowExists: () => true });
  const hooked = await hookedContext(browser, portal, 'init');
  const port = await startBridgeServer({ port: 0 });
  const call = (p: string, body?: unknown) => request(`http://127.0.0.1:${port}${p}`, { method: body === undefined ? 'GET' : 'POST', body });
  const opened: Wrapped[] = [];
  try {
    const auth = await openWrapped(hooked.ctx, portal.authUrl, 'persist:psb');
    opened.push(auth);

    await t.test('the unified-authentication login in the PSB partition is the PSB page, although its host is another', async () => {
      assert.equal(psbContents(), auth.wc);
      const r = await call('/psb/status');
      assert.deepEqual(r.json, { ok: true, ready: true, url: portal.authUrl, title: '广东省统一身份认证平台' });
    });

    await t.test('"/psb/goto" answers once the page has loaded', async () => {
      assert.deepEqual((await call('/psb/goto', { url: `  ${portal.url}  ` })).json, { ok: true, url: portal.url });
      assert.equal(await auth.page.evaluate(() => document.readyState), 'complete');
      assert.equal(auth.page.url(), portal.url);
      const missing = await call('/psb/goto', { url: '   ' });
      assert.deepEqual([missing.status, missing.json], [400, { ok: false, error: '缺少 url' }]);
      const bad = await call('/psb/goto', { url: 'https://nowhere.invalid/' });
      assert.equal(bad.status, 500);
      assert.match(bad.json.error, /^net::ERR_[A-Z_]+ at https:\/\/nowhere\.invalid\//);
      await call('/psb/goto', { url: portal.url });
      await auth.page.waitForSelector('.el-table__row');
      // Only http and https addresses: nothing local, no script, no browser page.
      await auth.page.evaluate(() => { (window as any).__kept = 'yes'; });
      for (const url of ['file:///etc/passwd', 'file:///', 'FILE:///etc/hosts', 'data:text/html,<b>x</b>', 'javascript:alert(1)', ' javascript:void(0)', 'java\nscript:alert(1)',
        'chrome://version', 'chrome://settings', 'about:blank', 'view-source:' + portal.url, 'blob:' + portal.url, 'ws://127.0.0.1/', 'relative/path', '/yst_gdslgy/hotel/', '?x=1', '//example.test/']) {
        const r = await call('/psb/goto', { url });
        assert.equal(r.status, 400, `${url}: ${r.text}`);
        assert.equal(r.json.ok, false);
        assert.equal(r.json.error, `旅馆业页只能打开 http 或 https 的完整网址，这个地址不行：${url.trim()}`);
      }
      assert.equal(auth.page.url(), portal.url);
      assert.equal(await auth.page.evaluate(() => (window as any).__kept), 'yes', 'the page was not left');
    });

    await t.test('"/psb/eval": an expression, a function called with the argument, a failure', async () => {
      const cases: [unknown, number, unknown][] = [
        [{ script: '1 + 2' }, 200, { ok: true, value: 3 }],
        [{ script: 'document.title' }, 200, { ok: true, value: '广东省旅馆业治安管理信息系统' }],
        [{ script: 'function (a) { return a.a + 1; }', arg: { a: 1 } }, 200, { ok: true, value: 2 }],
        [{ script: 'async (a) => { await new Promise((r) => setTimeout(r, 20)); return [a.a, typeof arg]; }', arg: { a: 1 } }, 200, { ok: true, value: [1, 'object'] }],
        [{ script: 'new Promise((r) => setTimeout(() => r("later"), 20))' }, 200, { ok: true, value: 'later' }],
        [{ script: 'typeof arg', arg: null }, 200, { ok: true, value: 'undefined' }],
        [{ script: 'undefined' }, 200, { ok: true, value: null }],
        [{ script: '(function () { throw new Error("boom"); })()' }, 500, { ok: false, error: 'boom' }],
        [{ script: 'async () => { throw new Error("late boom"); }' }, 500, { ok: false, error: 'late boom' }],
        [{ script: 'this is not JavaScript' }, 500, undefined],
      ];
      for (const [body, status, want] of cases) {
        const r = await call('/psb/eval', body);
        assert.equal(r.status, status, `${JSON.stringify(body)}: ${r.text}`);
        if (want !== undefined) assert.deepEqual(r.json, want, JSON.stringify(body));
        else assert.equal(r.json.ok, false);
      }
    });

    await t.test('"/psb/eval": the saved password and the fill token are masked in values as in errors', async () => {
      const pw = 'Bridge"pw\\2024';
      const token = 'K'.repeat(32);
      keepSecret(pw);
      keepSecret(token);
      await auth.page.evaluate(([p, k]) => { (window as any).__leak = { pw: p, deep: [[`x${k}y`]], [p]: 1 }; }, [pw, token]);
      const r = await call('/psb/eval', { script: 'window.__leak' });
      assert.deepEqual(r.json, { ok: true, value: { pw: '***', deep: [['x***y']], '***': 1 } });
      const digits = '20240601';
      keepSecret(digits);
      assert.deepEqual((await call('/psb/eval', { script: `[${digits}, ${digits}5, 7]` })).json, { ok: true, value: ['***', '***', 7] });
      const err = await call('/psb/eval', { script: 'function () { throw new Error("bad: " + window.__leak.pw); }' });
      assert.deepEqual([err.status, err.json], [500, { ok: false, error: 'bad: ***' }]);
      assert.ok(!r.text.includes(token) && !r.text.includes('K'.repeat(8)));
    });

    await t.test('"/psb/click": coordinates, and a trusted click where they say', async () => {
      await auth.page.evaluate(() => {
        (window as any).__clicks = [];
        document.addEventListener('click', (e) => (window as any).__clicks.push([e.isTrusted, e.clientX, e.clientY, e.detail]), true);
      });
      const cases: [unknown, number, unknown][] = [
        [{ x: 0, y: 0 }, 400, { ok: false, error: '缺少坐标' }],
        [{}, 400, { ok: false, error: '缺少坐标' }],
        [{ x: 'abc', y: 40 }, 400, { ok: false, error: '缺少坐标' }],
        [{ x: 30, y: 'Infinity' }, 400, { ok: false, error: '缺少坐标' }],
        [{ x: 30.4, y: '40.6' }, 200, { ok: true, x: 30, y: 41 }],
        [{ x: 0, y: 12 }, 200, { ok: true, x: 0, y: 12 }],
      ];
      for (const [body, status, want] of cases) {
        const r = await call('/psb/click', body);
        assert.deepEqual([r.status, r.json], [status, want], JSON.stringify(body));
      }
      assert.deepEqual(await auth.page.evaluate(() => (window as any).__clicks), [[true, 30, 41, 1], [true, 0, 12, 1]]);
    });

    await t.test('"/psb/fetch": the page\'s own request with its login, and its answer as it is', async () => {
      const list = await call('/psb/fetch', { url: ' /yst_gdslgy/api/guest/list ', method: 'POST', headers: { 'Content-Type': 'application/json' }, data: { pageNum: 1, pageSize: 3 } });
      assert.equal(list.status, 200);
      assert.equal(list.json.ok, true);
      assert.equal(list.json.status, 200);
      assert.equal(list.json.json.data.list.length, 3);
      assert.equal(JSON.parse(list.json.text).code, 0);
      const lost = await call('/psb/fetch', { url: '/yst_gdslgy/api/no/such/thing', method: 'post', data: 'x=1' });
      assert.deepEqual({ ...lost.json, json: null }, { ok: false, status: 404, text: lost.json.text, json: null });
      assert.match(lost.json.text, /接口不存在/);
      const missing = await call('/psb/fetch', {});
      assert.deepEqual([missing.status, missing.json], [400, { ok: false, error: '缺少 url' }]);
      const failed = await call('/psb/fetch', { url: 'https://nowhere.invalid/x' });
      assert.equal(failed.status, 500);
      assert.equal(failed.json.ok, false);
    });

    await t.test('"/psb/storage" and "/psb/api"', async () => {
      await call('/psb/eval', { script: '(sessionStorage.setItem("s1", "a"), localStorage.setItem("l1", "b"))' });
      const st = await call('/psb/storage');
      assert.deepEqual(st.json, { ok: true, session: { s1: 'a' }, local: { l1: 'b' } });
      const api = await call('/psb/api');
      assert.equal(api.json.ok, true);
      assert.deepEqual({ ...api.json.tpl, at: 0 }, { url: '/yst_gdslgy/api/guest/list', method: 'POST', headers: { 'Content-Type': 'application/json' }, post_data: '{"pageNum":1,"pageSize":3}', at: 0 });
    });

    await t.test('"/psb/focus" and "/psb/show-ostrel", which is refused while a registration is open', async () => {
      notes.length = 0;
      shown = 0;
      assert.deepEqual((await call('/psb/focus')).json, { ok: true });
      assert.deepEqual(notes, ['onFocusPsb']);
      // the hook's own loop writes the marker from what the page shows: held here as a dialog would hold it
      await call('/psb/eval', { script: `Object.defineProperty(window, '__OSTREL_PSB_DIALOG_OPEN__', { configurable: true, get: () => true, set: () => undefined })` });
      const refused = await call('/psb/show-ostrel');
      assert.deepEqual([refused.status, refused.json], [200, { ok: false, msg: '入住登记进行中，暂不切回我们的系统' }]);
      assert.deepEqual(notes, ['onFocusPsb'], 'the host page is left alone');
      await call('/psb/eval', { script: `Object.defineProperty(window, '__OSTREL_PSB_DIALOG_OPEN__', { configurable: true, writable: true, value: false })` });
      assert.deepEqual((await call('/psb/show-ostrel')).json, { ok: true });
      assert.deepEqual(notes, ['onFocusPsb', 'onFocusOstrel']);
      assert.equal(shown, 2, 'the window is shown each time');
    });

    await t.test('"/psb/reload" and "/psb/goto" leave the page alone while a registration is open', async () => {
      await call('/psb/eval', { script: `(Object.defineProperty(window, '__OSTREL_PSB_DIALOG_OPEN__', { configurable: true, get: () => true, set: () => undefined }), window.__kept = "half-filled")` });
      const loads: string[] = [];
      const onLoad = () => loads.push(auth.page.url());
      auth.page.on('load', onLoad);
      try {
        const reload = await call('/psb/reload');
        assert.deepEqual([reload.status, reload.json], [200, { ok: false, msg: '入住登记进行中，暂不刷新旅馆业页' }]);
        const goto = await call('/psb/goto', { url: `${portal.url}?elsewhere=1` });
        assert.deepEqual([goto.status, goto.json], [200, { ok: false, msg: '入住登记进行中，暂不打开别的页面' }]);
        assert.equal((await call('/psb/goto', { url: 'file:///etc/passwd' })).status, 400, 'the address rule comes first');
        await new Promise((r) => setTimeout(r, 500));
        assert.deepEqual(loads, []);
        assert.equal(auth.page.url(), portal.url);
        assert.equal(await auth.page.evaluate(() => (window as any).__kept), 'half-filled');
      } finally {
        auth.page.off('load', onLoad);
        await call('/psb/eval', { script: `Object.defineProperty(window, '__OSTREL_PSB_DIALOG_OPEN__', { configurable: true, writable: true, value: false })` });
      }
    });

    await t.test('"/psb/reload" answers at once, "/psb/status" puts the hook into a page without one', async () => {
      assert.deepEqual((await call('/psb/reload')).json, { ok: true });
      await auth.page.waitForLoadState('load');
      const plain = await browser.newContext();
      try {
        const bare = await openWrapped(plain, portal.url, 'persist:psb');
        opened.unshift(bare);
        await auth.close();
        opened.splice(opened.indexOf(auth), 1);
        assert.equal(await bare.page.evaluate('window.__OSTREL_PSB_HOOK__'), undefined);
        assert.equal((await call('/psb/status')).json.url, portal.url);
        await waitFor(() => bare.page.evaluate('window.__OSTREL_PSB_HOOK__ === true'), 5000, 'the hook');
        assert.deepEqual((await call('/psb/nope')).json, { ok: false, error: '未知接口 /psb/nope' });
        await bare.close();
        opened.splice(opened.indexOf(bare), 1);
      } finally {
        await plain.close();
      }
      assert.equal((await call('/psb/status')).status, 503, 'no PSB page left');
    });
  } finally {
    for (const o of opened) await o.close();
    await stopBridgeServer();
    await hooked.close();
  }
})));
