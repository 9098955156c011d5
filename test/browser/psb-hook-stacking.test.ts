// The PSB page hook's guard in a portal built the way other provinces build theirs,
// on the real Element UI: the add-guest dialog in place (Element's default) with
// close-on-click-modal left on, a select, a date picker, a cascader and a tooltip in
// it, Element at a higher base z-index and a long day of toasts behind it. Every
// click here is a trusted one, so it lands on whatever is really on top.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { Locator, Page } from 'playwright-core';
import { HookMode, animationsDone, hookedContext, marker, withPortal } from '../support/psb';

interface Case { name: string; query: string; toasts: number; mode: HookMode; masksPage: boolean }
const CASES: Case[] = [
  { name: 'in place, Element at base z-index 3000, after 40 toasts', query: '?z=3000', toasts: 40, mode: 'init', masksPage: true },
  { name: 'appended to the body, Element at its own base, after 40 toasts, hook evaluated after the load', query: '?body=1', toasts: 40, mode: 'eval', masksPage: true },
  { name: 'in place inside a stacking context of the page', query: '?trap=1', toasts: 0, mode: 'init', masksPage: false },
];

async function centre(l: Locator): Promise<{ x: number; y: number }> {
  await l.waitFor({ state: 'visible' });
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/**
 * A real mouse click at the middle of the element, whatever covers it; then the
 * page's transitions run out (a closing dropdown still covers what lies below it).
 */
async function press(page: Page, l: Locator): Promise<void> {
  const c = await centre(l);
  await page.mouse.click(c.x, c.y);
  await animationsDone(page);
}

const value = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLInputElement).value);
const dialog = (page: Page) => page.locator('.el-dialog__wrapper', { has: page.locator('.el-dialog__title', { hasText: '新增旅客' }) });
/** What a trusted click at that point of the page would reach first. */
const hitAt = (page: Page, p: { x: number; y: number }) => page.evaluate(({ x, y }) => {
  const e = document.elementFromPoint(x, y);
  return e ? `${e.id} ${e.className}` : '';
}, p);

test('PSB page hook: the guarded dialog stays usable in other portals', { timeout: 300000 }, async (t) => {
  await withPortal(async (portal, browser) => {
    for (const c of CASES) {
      await t.test(`dialog ${c.name}`, async () => {
        const hc = await hookedContext(browser, portal, c.mode);
        try {
          const page = await hc.open(portal.variantUrl + c.query);
          await page.waitForSelector('.el-table__row');
          // The day's toasts: Element's counter grows with each, and never goes back.
          await page.evaluate((n) => { for (let i = 0; i < n; i++) (window as any).ELEMENT.Message({ message: '已保存', duration: 10 }); }, c.toasts);
          await page.waitForFunction(() => !document.querySelector('.el-message'));
          await press(page, page.locator('#v-add-guest'));
          await page.waitForSelector('#__ostrel_psb_mask', { state: 'attached' });
          assert.equal(await marker(page, '__OSTREL_PSB_DIALOG_OPEN__'), true);

          // The dialog takes clicks and keys.
          await press(page, page.locator('input[name="xm"]'));
          await page.keyboard.type('李雷');
          assert.equal(await value(page, 'input[name="xm"]'), '李雷');

          // A select: its dropdown, appended to the body, opens above the dialog.
          await press(page, page.locator('#v-zjlx'));
          await press(page, page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '护照' }));
          assert.equal(await value(page, '#v-zjlx'), '护照');

          // A date picker: a day of its panel.
          await press(page, page.locator('#v-rzrq'));
          await press(page, page.locator('.el-picker-panel:visible .el-date-table td.available').filter({ hasText: /^\s*15\s*$/ }));
          assert.match(await value(page, '#v-rzrq'), /^\d{4}-\d\d-15$/);

          // A cascader, one level after the other.
          await press(page, page.locator('#v-hjdz'));
          for (const label of ['广东省', '广州市', '天河区']) {
            await press(page, page.locator('.el-cascader__dropdown:visible .el-cascader-node', { hasText: label }));
          }
          await page.waitForFunction(() => (document.querySelector('#v-hjdz input') as HTMLInputElement).value === '广东省 / 广州市 / 天河区');

          // A tooltip shows above the dialog.
          const tip = await centre(page.locator('#v-tip'));
          await page.mouse.move(tip.x, tip.y);
          const popper = page.locator('.el-tooltip__popper:visible', { hasText: '座机请带区号' });
          await animationsDone(page);
          assert.match(await hitAt(page, await centre(popper)), /el-tooltip__popper|popper__arrow/);
          await page.mouse.move(5, 700);

          // A click beside the dialog leaves it open with what was typed.
          const beside = { x: 60, y: 400 };
          if (c.masksPage) {
            const stack = await page.evaluate(({ x, y }) => document.elementsFromPoint(x, y).map((e) => e.id || e.className.toString().split(' ')[0]), beside);
            const mask = stack.indexOf('__ostrel_psb_mask');
            assert.ok(mask >= 0, stack.join(' > '));
            assert.ok(stack.slice(0, mask).every((e) => /^el-dialog__wrapper$/.test(e)), `nothing of the page above the mask: ${stack.join(' > ')}`);
          }
          await page.mouse.click(beside.x, beside.y);
          await page.waitForTimeout(600);
          assert.equal(await dialog(page).isVisible(), true, 'the dialog stays open');
          assert.equal(await value(page, 'input[name="xm"]'), '李雷');

          // Everything raised gets its own z-index back once the dialog closes.
          const raised = await page.evaluate(() => [...document.querySelectorAll('[data-ostrel-z]')].map((e) => e.getAttribute('data-ostrel-z')));
          assert.ok(raised.length >= 4, `the dialog and its poppers were raised: ${raised.length}`);
          await page.evaluate(() => {
            (window as any).__own = new Map([...document.querySelectorAll('[data-ostrel-z]')].map((e) => [e, e.getAttribute('data-ostrel-z')]));
          });
          await press(page, page.locator('#v-cancel'));
          await dialog(page).waitFor({ state: 'hidden' });
          await page.waitForFunction(() => !document.getElementById('__ostrel_psb_mask'));
          const back = await page.evaluate(() => {
            const m: Map<HTMLElement, string> = (window as any).__own;
            return { marked: document.querySelectorAll('[data-ostrel-z]').length, wrong: [...m].filter(([e, z]) => e.style.zIndex !== z).map(([e, z]) => `${e.className}: ${e.style.zIndex} for ${z}`) };
          });
          assert.deepEqual(back, { marked: 0, wrong: [] });

          // Opened again (in place, only its style changes): guarded again, and usable.
          await press(page, page.locator('#v-add-guest'));
          await page.waitForSelector('#__ostrel_psb_mask', { state: 'attached' });
          await press(page, page.locator('#v-zjlx'));
          await press(page, page.locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '港澳居民来往内地通行证' }));
          assert.equal(await value(page, '#v-zjlx'), '港澳居民来往内地通行证');
          await press(page, page.locator('#v-cancel'));
          await page.waitForFunction(() => !document.getElementById('__ostrel_psb_mask') && !document.querySelector('[data-ostrel-z]'));
        } finally {
          await hc.close();
        }
      });
    }
  });
});
