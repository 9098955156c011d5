// The PSB page hook's login assistance on the demo portal's login pages and the
// unified-authentication login: credential requests, the fill, the caret in the
// captcha, the switch to password login, and the pages it must leave alone.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { Page } from 'playwright-core';
import { HookMode, MODES, Portal, hookedContext, withPortal } from '../support/psb';

// Counts what happens in the page: clicks (with their target), input events and
// every credential request the hook raises.
const WATCH = `(function () {
  var t = window.__t = { clicks: [], inputs: 0, needs: [] };
  document.addEventListener('click', function (e) {
    var el = e.target, own = el.closest ? el.closest('[id]') : null;
    t.clicks.push({ text: (el.textContent || '').replace(/\\s+/g, '').slice(0, 12), id: own ? own.id : '', at: Date.now() });
  }, true);
  document.addEventListener('input', function () { t.inputs++; }, true);
  var v;
  Object.defineProperty(window, '__OSTREL_PSB_NEED_CRED__', { configurable: true, get: function () { return v; }, set: function (x) { v = x; t.needs.push(x); } });
})();`;

/**
 * Returns script source instead of setting anything itself, so the same text can go into `before`
 * ahead of the page or into page.evaluate later on. JSON.stringify does the quoting, so quotes or
 * backslashes in a password cannot break the script.
 */
const CRED = (u: string, p: string) => `window.__OSTREL_PSB_CRED__ = ${JSON.stringify({ u, p, at: 1717203600000 })};`;

/**
 * The shape of window.__t as WATCH fills it. `text` has its whitespace removed and is cut to 12
 * characters. `id` comes from the nearest element with an id, starting at the target, so a click
 * on a span inside a button is recorded under the button's id.
 */
interface Watch { clicks: Array<{ text: string; id: string; at: number }>; inputs: number; needs: number[] }
/**
 * The result is a serialized copy of the page's object, so it does not grow. Call this again after
 * advancing the clock, as the second-fill check does with `inputsBefore` and `after`.
 */
const watch = (page: Page): Promise<Watch> => page.evaluate(() => (window as any).__t);
/**
 * The values come in document order, not in the order of the selector's parts. The list
 * comparisons below therefore also rely on account, password and captcha standing in that order in
 * the page.
 */
const values = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e as HTMLInputElement).value));
/**
 * Call this only while a form field holds the focus: the body has no value whose length could be
 * read, so the evaluation would throw.
 */
const focused = (page: Page) => page.evaluate(() => {
  const a = document.activeElement as HTMLInputElement;
  return { name: a && a.getAttribute('name'), caret: a && a.selectionStart, len: a && a.value.length };
});

/**
 * WATCH goes first in `before`, so its listeners and its setter are in place ahead of the scripts
 * a test adds. The blocked-tab test depends on that order. The context is closed in `finally`, so
 * a failed assertion does not leave it open for the next subtest.
 */
async function onPage(portal: Portal, browser: any, mode: HookMode, url: string, before: string[], fn: (page: Page) => Promise<void>): Promise<void> {
  const hc = await hookedContext(browser, portal, mode, { before: [WATCH, ...before] });
  try {
    const page = await hc.open(url, { clock: true });
    // Time in these pages is moved with page.clock, which fires the timers that fall due. That is
    // why the tests below can cover up to 100 seconds of page time without waiting that long.
    await page.clock.runFor(500);
    await fn(page);
  } finally {
    await hc.close();
  }
}

test('PSB page hook: login assistance', { timeout: 300000 }, async (t) => {
  await withPortal(async (portal, browser) => {
    const authQr = portal.authUrl;
    const authLegal = `${portal.authUrl}&type=legal`;
    for (const mode of MODES) {
      const how = mode === 'init' ? 'installed before the page' : 'evaluated after the load';

      await t.test(`portal login, hook ${how}: asks for credentials at most 20 times, then fills account and password only`, async () => {
        await onPage(portal, browser, mode, portal.loginUrl, [], async (page) => {
          await page.waitForSelector('input[name="captcha"]');
          await page.clock.runFor(100000);
          const w = await watch(page);
          assert.equal(w.needs.length, 20);
          for (let i = 1; i < w.needs.length; i++) assert.ok(w.needs[i] - w.needs[i - 1] > 4000, 'requests more than 4 s apart');
          assert.ok(w.needs[0] > 0);
          assert.deepEqual(await values(page, 'input[name="account"],input[name="password"],input[name="captcha"]'), ['', '', '']);
          // The main process hands the credentials over; the next pass fills.
          await page.evaluate(CRED('gd_hotel_0451', 'Lgy#2024pass'));
          await page.clock.runFor(1000);
          assert.deepEqual(await values(page, 'input[name="account"],input[name="password"],input[name="captcha"]'), ['gd_hotel_0451', 'Lgy#2024pass', '']);
          assert.deepEqual(await focused(page), { name: 'captcha', caret: 0, len: 0 });
          assert.deepEqual(await page.evaluate(() => ['__OSTREL_PSB_CRED__' in window, (window as any).__OSTREL_PSB_LOGIN__]), [false, 'form'], 'the record is gone once used; the hook reports its form');
          // Element's own model took the values (its v-model listens to input events).
          const model = await page.evaluate(() => {
            const vm = (document.querySelector('.login-form') as any).__vue__;
            return [vm.model.account, vm.model.password, vm.model.captcha];
          });
          assert.deepEqual(model, ['gd_hotel_0451', 'Lgy#2024pass', '']);
          // A second fill changes nothing and dispatches no input event.
          const inputsBefore = (await watch(page)).inputs;
          assert.equal(await page.evaluate(() => (window as any).__OSTREL_PSB_HELPERS__.tryFillLogin()), 'already');
          await page.clock.runFor(3000);
          const after = await watch(page);
          assert.equal(after.inputs, inputsBefore);
          assert.equal(after.needs.length, 20);
          assert.ok(!after.clicks.some((c) => c.id === 'portal-login-btn'), 'the login button is never clicked');
          assert.ok(!portal.calls.some((c) => c.path === '/login'), 'no login was sent');
          assert.equal((await values(page, 'input[name="captcha"]'))[0], '');
        });
      });

      await t.test(`portal login, hook ${how}: an empty password fills the account only; filled fields are kept`, async () => {
        await onPage(portal, browser, mode, portal.loginUrl, [CRED('gd_hotel_0451', '')], async (page) => {
          await page.waitForSelector('input[name="captcha"]');
          await page.clock.runFor(1000);
          assert.deepEqual(await values(page, 'input[name="account"],input[name="password"]'), ['gd_hotel_0451', '']);
        });
        await onPage(portal, browser, mode, portal.loginUrl, [], async (page) => {
          await page.waitForSelector('input[name="captcha"]');
          await page.fill('input[name="account"]', 'clerk_own');
          await page.fill('input[name="password"]', 'typed-by-hand');
          await page.fill('input[name="captcha"]', '37');
          await page.evaluate(() => (document.activeElement as HTMLElement).blur());
          await page.evaluate(CRED('gd_hotel_0451', 'Lgy#2024pass'));
          await page.clock.runFor(1000);
          assert.deepEqual(await values(page, 'input[name="account"],input[name="password"],input[name="captcha"]'), ['clerk_own', 'typed-by-hand', '37']);
          assert.deepEqual(await focused(page), { name: 'captcha', caret: 2, len: 2 });
        });
      });

      await t.test(`portal login, hook ${how}: a clerk typing account and password by hand keeps the focus`, async () => {
        await onPage(portal, browser, mode, portal.loginUrl, [], async (page) => {
          await page.waitForSelector('input[name="captcha"]');
          await page.fill('input[name="account"]', 'clerk_own');
          await page.click('input[name="password"]');
          await page.keyboard.type('typ');
          await page.clock.runFor(2000);
          await page.keyboard.type('ed');
          await page.clock.runFor(2000);
          assert.deepEqual(await values(page, 'input[name="account"],input[name="password"],input[name="captcha"]'), ['clerk_own', 'typed', '']);
          assert.deepEqual(await focused(page), { name: 'password', caret: 5, len: 5 });
        });
      });

      await t.test(`login forms that write 帐号, 校验码 or a spaced "登 录", hook ${how}: filled like any other`, async () => {
        const title = '<h3>旅馆业从业人员入口</h3>';
        const forms: Array<[string, string]> = [
          ['帐号', `${title}<div>帐　号 <input name="u"></div><div>密　码 <input name="p" type="password"></div><button type="button">确 定</button>`],
          ['校验码', `${title}<div>手机 <input name="u"></div><div>密码 <input name="p" type="password"></div><div>校验码 <input name="c"></div><button type="button">确定</button>`],
          ['登 录', `${title}<div>手机 <input name="u"></div><div>密码 <input name="p" type="password"></div><button type="button">登 录</button>`],
        ];
        for (const [word, html] of forms) {
          await onPage(portal, browser, mode, `${portal.variantUrl}?rows=0&logout=none`, [CRED('gd_hotel_0451', 'Lgy#2024pass')], async (page) => {
            await page.evaluate((h) => { document.body.innerHTML = `<form class="entry">${h}</form>`; }, html);
            await page.clock.runFor(1000);
            assert.deepEqual(await values(page, 'input[name="u"],input[name="p"]'), ['gd_hotel_0451', 'Lgy#2024pass'], `the form with ${word}`);
            if (word === '校验码') {
              assert.equal((await values(page, 'input[name="c"]'))[0], '');
              assert.equal((await focused(page)).name, 'c', 'the caret goes into the captcha');
            }
          });
        }
      });

      await t.test(`change-password page, hook ${how}: never filled`, async () => {
        await onPage(portal, browser, mode, portal.loginUrl.replace('#/login', '#/changePwd'), [CRED('gd_hotel_0451', 'Lgy#2024pass')], async (page) => {
          await page.waitForSelector('input[placeholder="请再次输入新密码"]');
          await page.clock.runFor(5000);
          assert.deepEqual(await values(page, 'input'), ['', '', '', '']);
          assert.equal(await page.evaluate(() => (window as any).__OSTREL_PSB_HELPERS__.loginForm()), null);
          assert.equal(await page.evaluate(() => (window as any).__OSTREL_PSB_HELPERS__.tryFillLogin()), 'no-form');
          assert.equal((await watch(page)).clicks.length, 0);
        });
      });

      await t.test(`unified login on its QR-code method, hook ${how}: one tab click, then the fill`, async () => {
        await onPage(portal, browser, mode, authQr, [CRED('44010619920315482X', 'Tyrz@2024')], async (page) => {
          await page.waitForSelector('input[name="vcode"]', { state: 'attached' });
          assert.equal(await page.evaluate(() => (window as any).__OSTREL_PSB_LOGIN__), 'tab', 'the hook reports the tab it switches with');
          await page.clock.runFor(1000);
          await page.waitForSelector('input[name="vcode"]', { state: 'visible' });
          await page.clock.runFor(1000);
          assert.deepEqual(await values(page, 'input[name="username"],input[name="pwd"],input[name="vcode"]'), ['44010619920315482X', 'Tyrz@2024', '']);
          assert.equal((await focused(page)).name, 'vcode');
          // The clerk moves to the account field: later passes leave the focus there.
          await page.focus('input[name="username"]');
          await page.clock.runFor(6000);
          assert.equal((await focused(page)).name, 'username');
          const w = await watch(page);
          assert.equal(w.clicks.filter((c) => c.text === '密码登录').length, 1);
          assert.ok(!w.clicks.some((c) => c.id === 'auth-login-btn'));
          assert.ok(!portal.calls.some((c) => c.path === '/tyrz/api/login'));
        });
      });

      await t.test(`unified login on its legal-person tab, hook ${how}: personal tab, then password tab, then the fill`, async () => {
        await onPage(portal, browser, mode, authLegal, [CRED('44010619920315482X', 'Tyrz@2024')], async (page) => {
          await page.waitForSelector('#tab-legal', { state: 'attached' });
          await page.clock.runFor(8000);
          const w = await watch(page);
          assert.deepEqual(w.clicks.filter((c) => /个人用户登录|密码登录/.test(c.text)).map((c) => c.text), ['个人用户登录', '密码登录']);
          const [personal, pwTab] = w.clicks.filter((c) => /个人用户登录|密码登录/.test(c.text));
          assert.ok(pwTab.at - personal.at >= 2500, 'tab clicks at least 2.5 s apart');
          assert.deepEqual(await values(page, 'input[name="username"],input[name="pwd"],input[name="vcode"]'), ['44010619920315482X', 'Tyrz@2024', '']);
        });
      });

      await t.test(`a password method that never opens, hook ${how}: at most 4 tab clicks, 2.5 s apart`, async () => {
        const stuck = `document.addEventListener('click', function (e) {
          if (e.target && e.target.textContent === '密码登录') e.stopImmediatePropagation();
        }, true);`;
        await onPage(portal, browser, mode, authQr, [CRED('44010619920315482X', 'Tyrz@2024'), stuck], async (page) => {
          await page.clock.runFor(30000);
          const tabs = (await watch(page)).clicks.filter((c) => c.text === '密码登录');
          assert.equal(tabs.length, 4);
          for (let i = 1; i < tabs.length; i++) assert.ok(tabs[i].at - tabs[i - 1].at >= 2500);
          assert.deepEqual(await values(page, 'input[name="username"],input[name="pwd"]'), ['', '']);
          assert.equal(await page.evaluate(() => (window as any).__OSTREL_PSB_LOGIN__), '', 'after its last try the hook reports no tab');
        });
      });

      await t.test(`a business page, hook ${how}: no tab is ever clicked`, async () => {
        const bait = `document.addEventListener('DOMContentLoaded', function () {
          var s = document.createElement('span'); s.textContent = '个人用户'; s.style.cssText = 'position:fixed;top:0;left:0';
          document.body.appendChild(s);
        });`;
        await onPage(portal, browser, mode, portal.url, [CRED('gd_hotel_0451', 'Lgy#2024pass'), bait], async (page) => {
          await page.waitForSelector('.el-table__row');
          if (mode === 'eval') await page.evaluate(() => { const s = document.createElement('span'); s.textContent = '个人用户'; document.body.appendChild(s); });
          await page.clock.runFor(15000);
          assert.equal((await watch(page)).clicks.length, 0);
          assert.equal((await watch(page)).needs.length, 0);
          assert.equal(await page.evaluate(() => (window as any).__OSTREL_PSB_HELPERS__.tryFillLogin()), 'no-form');
          assert.equal(await page.evaluate(() => (window as any).__OSTREL_PSB_LOGIN__), '', 'no login, no tab');
        });
      });
    }
  });
});

