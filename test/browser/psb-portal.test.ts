// The demo PSB portal itself, as the client meets it: HTTPS trusted through the
// certificate's SPKI hash, the login through the unified-authentication host
// (whose button takes only trusted clicks), and the stay list behind it.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { withPortal } from '../support/psb';

test('the demo PSB portal logs in through the unified authentication and shows the stay list', { timeout: 120000 }, async () => {
  await withPortal(async (portal, browser) => {
    const ctx = await browser.newContext();
    try {
      const page = await ctx.newPage();
      await page.goto(portal.url);
      await page.waitForFunction(() => location.hash === '#/login');
      assert.equal(await page.locator('.login-links a', { hasText: '修改密码' }).count(), 1);
      await page.goto(portal.authUrl);
      assert.equal(await page.isVisible('input[name="pwd"]'), false, 'the QR-code method shows first');
      await page.click('.method-tabs span:text-is("密码登录")');
      await page.fill('input[name="username"]', 'gd_hotel_0451');
      await page.fill('input[name="pwd"]', 'Tyrz@2024');
      await page.waitForFunction(() => !!(document.querySelector('.captcha-img') as HTMLImageElement).src);
      const captchas = (portal.state as any).captchas as Map<string, string>;
      await page.fill('input[name="vcode"]', [...captchas.values()].pop()!);
      // A click made by a page script is ignored, as on the provincial platform.
      await page.evaluate(() => (document.getElementById('auth-login-btn') as HTMLElement).click());
      await page.waitForTimeout(300);
      assert.ok(!portal.calls.some((c) => c.path === '/tyrz/api/login'));
      await page.click('#auth-login-btn');
      await page.waitForURL(/\/yst_gdslgy\/hotel\/#\/stay$/);
      await page.waitForSelector('.el-table__row');
      assert.match(await page.textContent('.yst-header .user') || '', /gd_hotel_0451/);
      assert.equal(await page.locator('.el-table__body-wrapper .el-table__row').count(), 24);
      const list = portal.calls.find((c) => c.path === '/guest/list');
      assert.deepEqual(list && list.body, { pageNum: 1, pageSize: 500 });
    } finally {
      await ctx.close();
    }
  }, { requireLogin: true });
});
