// The direct login fill script (page-scripts/psb-fill.js) in real Chromium: which
// form it fills, what it leaves alone, the only click it ever makes, where the caret
// goes, and credentials that travel as data whatever characters they hold.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { callExpression } from '../../main/platform/script-call';
import { withBrowser } from '../support/browser';
import { REPO } from '../support/paths';
import { withPortal } from '../support/psb';

/**
 * The script is read as source text and is one function expression that takes the credentials, so
 * the tests can call it with whatever values they need.
 */
const FILL = fs.readFileSync(path.join(REPO, 'page-scripts', 'psb-fill.js'), 'utf8');
const CRED = { u: 'gd_hotel_0451', p: 'Lgy#2024pass' };

// Records every click (by the id of its target), every input event and the focus.
const WATCH = `<script>
  window.__t = { clicks: [], inputs: [] };
  document.addEventListener('click', function (e) { window.__t.clicks.push(e.target.id || e.target.textContent.trim()); }, true);
  document.addEventListener('input', function (e) { window.__t.inputs.push(e.target.id); }, true);
</script>`;

function fill(page: Page, cred: unknown = CRED): Promise<string> {
  // The indirect eval runs the source in the page's global scope. The line break before the
  // closing bracket keeps a line comment at the end of the source from swallowing that bracket.
  // The credentials travel as an argument of evaluate and never become part of the code.
  return page.evaluate(([src, a]) => (0, eval)(`(${src}\n)`)(a), [FILL, cred] as [string, unknown]) as Promise<string>;
}

interface Seen { values: Record<string, string>; focus: string; caret: number | null; clicks: string[]; inputs: string[] }

/**
 * Takes one snapshot of the page after a fill. Values are keyed by element id, so an input without
 * an id would be left out and its content would go unnoticed.
 */
function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const values: Record<string, string> = {};
    document.querySelectorAll('input').forEach((el) => { if (el.id) values[el.id] = el.value; });
    // When no field has the focus, the active element is normally the body, which has no id here.
    // The focus is then an empty string and the caret null.
    const a = document.activeElement as HTMLInputElement | null;
    const t = (window as any).__t;
    return { values, focus: (a && a.id) || '', caret: a && a.tagName === 'INPUT' ? a.selectionStart : null, clicks: t.clicks, inputs: t.inputs };
  });
}

/**
 * The login button only sets a flag on the window. It is of type "button", so a click would not
 * submit the form and reload the page, and the flag would stay readable.
 */
const LOGIN = (extra = '') => `<form class="el-form login-form">
  <label>账号<input id="acc" name="username" placeholder="身份证号/手机号/用户名"></label>
  <label>密码<input id="pw" type="password" name="pwd" placeholder="请输入密码"></label>
  <label>验证码<input id="cap" name="vcode" placeholder="请输入验证码" ${extra}></label>
  <button type="button" id="login" onclick="window.__loginClicked = true">登 录</button>
</form>`;

/**
 * Optional fields that are left out switch their check off: without "focus" or "clicks" nothing is
 * said about them. An empty string for "focus" is a real expectation, namely that no field has the
 * caret, and an empty "clicks" list demands that nothing was clicked.
 */
interface Case { name: string; html: string; cred?: unknown; before?: (p: Page) => Promise<void>; status: string; values: Record<string, string>; focus?: string; clicks?: string[] }

/**
 * The statuses separate near cases: a page without login wording gives "no-login", one that speaks
 * of logging in but has no password field gives "no-pw", and a form for changing the password
 * gives "skip-badform". "filled" does not promise both fields, since an account without a password
 * also ends with it. Typed content wins: "gd_" in the account field stays as it is and the status
 * is "already".
 */
const CASES: Case[] = [
  {
    name: 'a visible personal login and a hidden legal-person login: the visible one is filled, the caret goes into the captcha',
    html: `<div id="personal">${LOGIN()}</div>
      <div id="legal" style="display:none"><form class="el-form"><input id="lacc" placeholder="统一社会信用代码"><input id="lpw" type="password"><input id="lcap" placeholder="验证码"></form></div>`,
    status: 'filled', values: { acc: CRED.u, pw: CRED.p, cap: '', lacc: '', lpw: '', lcap: '' }, focus: 'cap', clicks: [],
  },
  {
    name: 'a change-password form beside the login form stays empty',
    html: `${LOGIN()}<form id="chg"><h3>修改密码</h3><input id="cacc" placeholder="账号"><input id="old" type="password" placeholder="原密码">
      <input id="new" type="password" placeholder="新密码"><input id="new2" type="password" placeholder="确认密码"></form>`,
    status: 'filled', values: { acc: CRED.u, pw: CRED.p, cap: '', cacc: '', old: '', new: '', new2: '' }, focus: 'cap', clicks: [],
  },
  {
    name: 'a change-password form alone is never filled',
    html: `<form><h3>修改密码</h3><input id="cacc" placeholder="账号"><input id="old" type="password" placeholder="原密码"><input id="new" type="password" placeholder="新密码"></form>`,
    status: 'skip-badform', values: { cacc: '', old: '', new: '' }, clicks: [],
  },
  {
    name: 'fields the clerk already filled are not overwritten',
    html: LOGIN(),
    // Filling through the browser driver fires input events, so the list is emptied afterwards.
    // The blur matters as well: with the caret out of the fields the script may move it to the
    // captcha, whereas the later case with the caret in the account field expects it to stay
    // there.
    before: async (p) => { await p.fill('#acc', 'someone_else'); await p.fill('#pw', 'typed'); await p.evaluate(() => { (window as any).__t.inputs = []; (document.activeElement as HTMLElement).blur(); }); },
    status: 'already', values: { acc: 'someone_else', pw: 'typed', cap: '' }, focus: 'cap', clicks: [],
  },
  {
    name: 'the guest list page: nothing touched',
    html: '<h3>在住旅客</h3><table><tr><td>张三</td><td>0201</td></tr></table><button id="add">新增旅客</button><input id="q" placeholder="姓名">',
    status: 'no-login', values: { q: '' }, focus: '', clicks: [],
  },
  {
    name: 'a page that speaks of logging in without any form or tab',
    html: '<p>登录已失效，请重新登录</p><input id="q" placeholder="搜索">',
    status: 'no-pw', values: { q: '' }, clicks: [],
  },
  {
    name: 'empty credentials: nothing touched',
    html: LOGIN(), cred: { u: '', p: '' }, status: 'no-cred', values: { acc: '', pw: '', cap: '' }, focus: '', clicks: [],
  },
  {
    name: 'an account field in another container, above the password field',
    html: `<div class="row"><div><input id="acc" name="user" placeholder="用户名"></div></div>
      <div class="row"><div><input id="pw" type="password"></div><div><input id="cap" placeholder="短信码"></div></div>`,
    status: 'filled', values: { acc: CRED.u, pw: CRED.p, cap: '' }, focus: 'cap', clicks: [],
  },
  {
    name: 'an account without a password fills the account only',
    html: LOGIN(), cred: { u: CRED.u, p: '' }, status: 'filled', values: { acc: CRED.u, pw: '', cap: '' }, focus: 'cap', clicks: [],
  },
  {
    name: 'the clerk typing in the account field keeps the caret there',
    html: LOGIN(),
    // Here the setup clicks and types for real, so both lists are replaced. Otherwise the click on
    // the account field would count as one made by the script.
    before: async (p) => { await p.fill('#pw', 'typed'); await p.click('#acc'); await p.keyboard.type('gd_'); await p.evaluate(() => { (window as any).__t = { clicks: [], inputs: [] }; }); },
    status: 'already', values: { acc: 'gd_', pw: 'typed', cap: '' }, focus: 'acc', clicks: [],
  },
  {
    name: 'the clerk typing the captcha keeps the caret there',
    html: LOGIN(),
    // The captcha already holds "12" while account and password are empty. Both get filled, and
    // the caret must end at position 2, behind the typed digits.
    before: async (p) => { await p.click('#cap'); await p.keyboard.type('12'); await p.evaluate(() => { (window as any).__t = { clicks: [], inputs: [] }; }); },
    status: 'filled', values: { acc: CRED.u, pw: CRED.p, cap: '12' }, focus: 'cap', clicks: [],
  },
];

test('the direct fill script', { timeout: 120000 }, async (t) => {
  await withBrowser(async (ctx) => {
    const page = await ctx.newPage();
    for (const c of CASES) {
      await t.test(c.name, async () => {
        // One page serves all cases, and each one replaces its content. The watcher comes before
        // the form, so it is listening with empty lists before there is anything to click or fill.
        await page.setContent(`${WATCH}${c.html}`);
        if (c.before) await c.before(page);
        // The count is taken after the setup, so events the setup caused are not blamed on the
        // script.
        const inputsBefore = (await seen(page)).inputs.length;
        // Only a missing entry falls back to the usual credentials. The case with empty strings
        // has to pass its own object through unchanged.
        assert.equal(await fill(page, c.cred === undefined ? CRED : c.cred), c.status);
        const s = await seen(page);
        assert.deepEqual(s.values, c.values);
        if (c.focus !== undefined) assert.equal(s.focus, c.focus);
        if (c.focus === 'cap') assert.equal(s.caret, s.values.cap.length, 'the caret at the end of the captcha');
        if (c.clicks) assert.deepEqual(s.clicks, c.clicks);
        // These statuses claim that nothing was written, so no input event may have been added.
        // The prefix covers "no-login", "no-pw" and "no-cred".
        if (c.status === 'already' || c.status.startsWith('no-') || c.status === 'skip-badform') assert.equal(s.inputs.length, inputsBefore, 'no input event');
        assert.equal(await page.evaluate(() => (window as any).__loginClicked), undefined, 'the login button is never clicked');
      });
    }

    await t.test('a QR-code panel: the password-login tab is clicked, the follow-up fills, the login button never', async () => {
      // The password form is hidden until the tab's own click handler shows it and hides the QR
      // panel, so the script finds no visible password field on its first run.
      await page.setContent(`${WATCH}<div class="tabs"><span id="qr-tab">扫码登录</span>
        <span id="pw-tab" onclick="document.getElementById('panel').style.display='block'; document.getElementById('qr').style.display='none'">密码登录</span></div>
        <div id="qr">请使用手机扫码登录</div><div id="panel" style="display:none">${LOGIN()}</div>`);
      // One run does one step: the first only clicks the tab, the second fills the form that has
      // appeared, and the third finds the fields filled and leaves them alone.
      assert.equal(await fill(page), 'clicked-tab');
      assert.deepEqual((await seen(page)).clicks, ['pw-tab']);
      assert.equal(await fill(page), 'filled');
      assert.equal(await fill(page), 'already');
      const s = await seen(page);
      assert.deepEqual(s.values, { acc: CRED.u, pw: CRED.p, cap: '' });
      assert.deepEqual(s.clicks, ['pw-tab'], 'one click, on the tab');
      assert.equal(await page.evaluate(() => (window as any).__loginClicked), undefined);
    });

    await t.test('a password with quotes, backslashes and "</script>" fills as it is and runs nothing', async () => {
      // The text tries to break out of a double-quoted, single-quoted or template string and out
      // of a script element. It holds the line separator U+2028 twice, once spelled out as an
      // escape and once as the real character, and both must arrive unchanged.
      const tricky = '"\');window.__pwned=1;//</script><script>window.__pwned=2</script>\\u2028\\\'`${1}\u2028end';
      // The same value takes two routes: as an argument of evaluate, and written into the script
      // text by callExpression, where wrong quoting would matter. The page is built anew for each,
      // so the second run cannot pass on values left by the first.
      for (const how of ['as data', 'as a JSON literal in the script text'] as const) {
        await page.setContent(`${WATCH}${LOGIN()}`);
        const cred = { u: 'a"b\\c', p: tricky };
        const status = how === 'as data' ? await fill(page, cred) : await page.evaluate(callExpression(FILL, cred));
        assert.equal(status, 'filled', how);
        const s = await seen(page);
        assert.deepEqual([s.values.acc, s.values.pw], [cred.u, tricky], how);
        // Had either part of the password run as code, this would be 1 or 2.
        assert.equal(await page.evaluate(() => (window as any).__pwned), undefined, how);
      }
    });
  });
});

test('the direct fill on the demo unified-authentication login: Element UI takes the values', { timeout: 120000 }, async () => {
  await withPortal(async (portal, browser) => {
    const ctx = await browser.newContext();
    try {
      const page = await ctx.newPage();
      await page.goto(portal.authUrl);
      await page.waitForSelector('.method-tabs');
      // The demo login does not open on the password form, so the first run can only switch the
      // tab.
      assert.equal(await fill(page), 'clicked-tab');
      // Vue updates the page after the click handler has returned, so the second run has to wait
      // until the field is visible.
      await page.waitForSelector('input[name="pwd"]', { state: 'visible' });
      assert.equal(await fill(page), 'filled');
      // The values are read from the Vue model, not from the inputs. Text set in the DOM without
      // an event Element UI listens to would look right on screen but leave this model empty, and
      // the login would then send nothing.
      const form = await page.evaluate(() => (document.querySelector('.login-page') as any).__vue__.$root.form);
      assert.deepEqual(form, { account: CRED.u, password: CRED.p, captcha: '' });
      assert.equal(await page.evaluate(() => document.activeElement && document.activeElement.getAttribute('name')), 'vcode');
      // The portal records the requests it gets, so a login sent by any route would show here, not
      // only one made through the button.
      assert.ok(!portal.calls.some((c) => c.path === '/tyrz/api/login'), 'no login attempt');
    } finally {
      await ctx.close();
    }
  });
});
