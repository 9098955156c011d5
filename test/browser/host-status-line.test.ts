// The status line at a clerk's screen sizes: a long text ends in an ellipsis inside
// the window, the service lights beside it stay whole, and the tooltip holds the
// whole text.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { withBrowser } from '../support/browser';
import { openHostPage } from '../support/host-page';

/**
 * Long enough to overflow the line at 800 px, which the check on seen.cut relies on.
 */
const LONG = '旅馆业登录页没自动填：连不上本机服务（端口 9901）：connect ECONNREFUSED 127.0.0.1:9901（到 ⚙ 设置 → 旅馆业系统账号密码 里填一次即可）';

test('the status line never runs under the window\'s edge', { timeout: 60000 }, () => withBrowser(async (ctx) => {
  for (const width of [1366, 1024, 800]) {
    const page = await openHostPage(ctx);
    // The size is set after the page has opened, so the layout has to follow a live resize.
    await page.setViewportSize({ width, height: 768 });
    for (const text of [LONG, '已隐藏到右下角，双击托盘图标可恢复']) {
      await page.evaluate((t) => (window as any).__notify('onToast', t), text);
      const seen = await page.evaluate(() => {
        const line = document.getElementById('status-line') as HTMLElement;
        const r = line.getBoundingClientRect();
        const lights = Array.from(document.querySelectorAll('#statusbar .light')).map((el) => {
          const b = el.getBoundingClientRect();
          // scrollWidth exceeds clientWidth as soon as the content overflows, so this holds while
          // the label fits.
          return { right: b.right, whole: (el as HTMLElement).scrollWidth <= (el as HTMLElement).clientWidth };
        });
        // textContent stays complete even when the display is cut, so the cut is measured from the
        // layout. documentElement.clientWidth leaves out a vertical scrollbar.
        return {
          text: line.textContent, title: line.title, right: r.right, window: document.documentElement.clientWidth,
          cut: line.scrollWidth > line.clientWidth, ellipsis: getComputedStyle(line).textOverflow, left: r.left, lights,
        };
      });
      const at = `${width} px, ${text.slice(0, 12)}…`;
      assert.equal(seen.text, text, at);
      assert.equal(seen.title, text, `${at}: the whole text in the tooltip`);
      assert.ok(seen.right <= seen.window, `${at}: the line ends at ${seen.right}, the window at ${seen.window}`);
      assert.equal(seen.ellipsis, 'ellipsis', at);
      // The cut is required at the narrowest width alone; at 1024 and 1366 px the long text may
      // fit or not.
      if (text === LONG && width === 800) assert.ok(seen.cut, `${at}: the long text is cut short`);
      for (const l of seen.lights) {
        assert.ok(l.whole, `${at}: a light keeps its whole label`);
        // Lights and line must not overlap: a light's right edge may touch the line's left edge
        // but not pass it.
        assert.ok(l.right <= seen.left, `${at}: the lights stay left of the line`);
      }
    }
    await page.close();
  }
}));
