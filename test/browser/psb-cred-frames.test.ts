// What the look at a credential frame tells from the document in real Chromium: where
// a login form waits for the fill, where one asks for the credentials, the hook's
// request, and the frames it never looks into.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { asksForCred, lookAtFrames, waitsForFill } from '../../main/psb/cred-frames';
import { launchBrowser } from '../support/browser';
import { openWrapped, serveFixtures } from '../support/psb-pages';
import { withServices } from '../support/services';
import { waitFor } from '../support/temp';

const FORM = (pw: string, style = '') => `<form class="login-form" style="${style}"><label>账号<input placeholder="账号"></label>
  <label>密码<input type="password" value="${pw}"></label><label>验证码<input placeholder="验证码"></label></form>`;

test('the look at the credential frames of a PSB page', { timeout: 60000 }, () => withServices([], {}, async () => {
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext();
    await serveFixtures(ctx, {
      'https://lgy.gaj.demo.test/portal': '<!doctype html><meta charset="utf-8"><body></body><iframe src="https://widget.example/x"></iframe>',
      'https://widget.example/x': `<!doctype html><meta charset="utf-8">${FORM('')}`,
    });
    const psb = await openWrapped(ctx, 'https://lgy.gaj.demo.test/portal', 'persist:psb');
    await waitFor(() => psb.page.frames().length === 2 && !psb.wc.isLoading(), 10000, 'the page');
    const cases: [string, string, string, { waits: boolean; asks: boolean; need?: number }][] = [
      ['an empty login form on show', FORM(''), '', { waits: true, asks: true }],
      ['a filled login form', FORM('x'), '', { waits: false, asks: false }],
      ['the password method hidden behind a tab', `<span>扫码登录</span><span>密 码 登 录</span>${FORM('', 'display:none')}`, '', { waits: true, asks: true }],
      ['a hidden empty password field and no tab', FORM('', 'display:none'), '', { waits: false, asks: true }],
      ['a filled form beside a hidden empty one', FORM('x') + FORM('', 'display:none'), '', { waits: false, asks: true }],
      ['a business page', '<table><tr><td>在住旅客</td></tr></table>', '', { waits: false, asks: false }],
      ['a personal-login tab without any password field', '<span>个人用户登录</span>', '', { waits: true, asks: false }],
      ['the same where the hook says there is no tab', '<span>个人用户登录</span>', 'window.__OSTREL_PSB_LOGIN__ = ""', { waits: false, asks: false }],
      ['a tab the hook reports', '<p>请登录</p>', 'window.__OSTREL_PSB_LOGIN__ = "tab"', { waits: true, asks: false }],
      ['the hook\'s request', FORM(''), 'window.__OSTREL_PSB_NEED_CRED__ = 1717203600000', { waits: true, asks: true, need: 1717203600000 }],
    ];
    for (const [name, html, script, want] of cases) {
      await psb.page.evaluate(([h, s]) => {
        delete (window as any).__OSTREL_PSB_LOGIN__;
        delete (window as any).__OSTREL_PSB_NEED_CRED__;
        document.body.innerHTML = h;
        if (s) (0, eval)(s);
      }, [html, script]);
      const looks = await lookAtFrames(psb.wc);
      assert.deepEqual(looks.map((l) => l.url), ['https://lgy.gaj.demo.test/portal'], `${name}: the third party's frame is not looked at`);
      assert.deepEqual({ waits: waitsForFill(looks[0]), asks: asksForCred(looks[0]), need: looks[0].need }, { need: 0, ...want }, name);
    }
    const a = (await lookAtFrames(psb.wc))[0];
    await psb.page.evaluate(() => { (document.querySelector('input[type=password]') as HTMLInputElement).value = 'typed'; });
    const b = (await lookAtFrames(psb.wc))[0];
    assert.equal(a.doc, b.doc, 'the same document');
    assert.notEqual(a.sig, b.sig, 'a typed password changes what the fill would see');
    await psb.close();
  } finally {
    await browser.close();
  }
}));
