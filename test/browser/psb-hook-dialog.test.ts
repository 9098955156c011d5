// The PSB page hook's guards on the real Element UI add-guest dialog: the opaque
// mask, the layers above it, the banner and the close guard; the room-change
// dialog left alone.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { Page } from 'playwright-core';
import { MODES, guestDialog, hookedContext, marker, openGuestDialog, withPortal } from '../support/psb';

/**
 * Compared in full with the text the hook shows, so a change of wording in the hook has to be made
 * here as well.
 */
const CLOSE_HINT = '入住登记还没完成：请先点【上报】。确实要放弃，点这里关闭';

// Remembers, for every click and Escape, whether something cancelled it.
const WATCH = `(function () {
  var t = window.__t = { events: [] };
  function note(e) {
    if (e.type === 'keydown' && e.key !== 'Escape') return;
    var rec = { type: e.type, prevented: null };
    t.events.push(rec);
    setTimeout(function () { rec.prevented = e.defaultPrevented; }, 0);
  }
  window.addEventListener('click', note, true);
  window.addEventListener('keydown', note, true);
})();`;

/**
 * WATCH listens on window in the capture phase, before handlers further down can cancel the event,
 * and so it reads defaultPrevented in a zero-delay timer after the dispatch. Until then the record
 * holds null. Waiting for a non-null value keeps a test from taking "not known yet" for "not
 * prevented".
 */
const lastEvent = (page: Page) => page.waitForFunction(() => {
  const e = (window as any).__t.events;
  const l = e[e.length - 1];
  return l && l.prevented !== null ? l : null;
}).then((h) => h.jsonValue());
/**
 * The saved value has three meanings: null when the hook has not touched the element, an empty
 * string when the element had no inline z-index of its own, and otherwise the z-index to put back.
 */
const zOf = (page: Page, sel: string) => page.$eval(sel, (e) => ({ z: (e as HTMLElement).style.zIndex, saved: e.getAttribute('data-ostrel-z') }));
const visibleGuest = (page: Page) => guestDialog(page).isVisible();
const hint = (page: Page) => page.evaluate(() => {
  const l = document.getElementById('__ostrel_close_hint');
  return l ? { text: l.textContent, cursor: l.style.cursor, own: l.getAttribute('data-ostrel-own') } : null;
});

test('PSB page hook: registration dialog guards', { timeout: 300000 }, async (t) => {
  await withPortal(async (portal, browser) => {
    // The four subtests of a mode share one page and depend on their order. The first leaves the
    // guest dialog open and a plain-layer element in the body; the second closes the dialog and
    // checks that this element was restored. Running one of them alone or moving it breaks the
    // others.
    for (const mode of MODES) {
      const how = mode === 'init' ? 'installed before the page' : 'evaluated after the load';
      const hc = await hookedContext(browser, portal, mode, { before: [WATCH] });
      try {
        const page = await hc.open(portal.url);
        await page.waitForSelector('.el-table__row');

        await t.test(`hook ${how}: an opaque mask between the page and the dialog, message boxes and toasts above it`, async () => {
          await openGuestDialog(page);
          assert.equal(await marker(page, '__OSTREL_PSB_DIALOG_OPEN__'), true);
          const mask = await page.$eval('#__ostrel_psb_mask', (m) => {
            const cs = getComputedStyle(m);
            return { pos: cs.position, bg: cs.backgroundColor, op: cs.opacity, z: cs.zIndex, pe: cs.pointerEvents, attr: m.getAttribute('data-ostrel-mask'), parent: m.parentElement === document.body };
          });
          // Opaque takes both a background without an alpha part and an opacity of 1. Pointer
          // events stay on so that the mask itself catches clicks meant for the list behind it.
          assert.deepEqual(mask, { pos: 'fixed', bg: 'rgb(238, 241, 245)', op: '1', z: '2600', pe: 'auto', attr: '1', parent: true });
          const dlgZ = await guestDialog(page).evaluate((e) => ({ z: e.style.zIndex, saved: e.getAttribute('data-ostrel-z') }));
          assert.ok(Number(dlgZ.z) > 2600, `the dialog (${dlgZ.z}) is above the mask`);
          // Element UI hands out z-indexes counting up from 2000, well below the mask's 2600. The
          // hook has to lift the dialog above the mask and keep the old number, for example 2003,
          // in the attribute until the dialog closes.
          assert.match(dlgZ.saved!, /^20\d\d$/, 'Element gave the wrapper its own z-index, kept for later');
          // What a click at the page's side would reach: the dialog's layer, then the mask, never the list.
          const stack = await page.evaluate(() => document.elementsFromPoint(60, 500).map((e) => e.id || e.className.toString().split(' ')[0]));
          assert.ok(stack.indexOf('__ostrel_psb_mask') >= 0);
          // The elements at a point are listed from the top down, so a smaller index means nearer
          // to the user. An index of -1 means that no page element lies at that point, which is
          // acceptable too.
          const firstPage = stack.findIndex((c) => /^el-table|^yst-|^v-modal|^el-main/.test(c));
          assert.ok(firstPage < 0 || stack.indexOf('__ostrel_psb_mask') < firstPage, `mask before the page in ${stack.join(' > ')}`);
          // A message box and a toast over the open dialog.
          await page.click('#guest-scan');
          await page.waitForSelector('.el-message-box__wrapper', { state: 'visible' });
          await page.evaluate(() => {
            // A duration of 0 keeps the toast until it is closed, so it cannot vanish while its
            // z-index is being checked. The close buttons are clicked further down.
            (window as any).ELEMENT.Message.warning({ message: '请核对证件有效期', duration: 0 });
            // A layer built by hand without an inline z-index. It covers the case in which the
            // hook has no earlier value to keep and must later restore an empty one.
            const n = document.createElement('div');
            n.className = 'el-notification';
            n.id = 'plain-layer';
            n.style.position = 'fixed';
            n.textContent = '提示';
            document.body.appendChild(n);
          });
          // The hook lifts new layers some time after they appear, so the test waits until all
          // three are above 2600 before it reads their saved values.
          await page.waitForFunction(() => ['.el-message-box__wrapper', '.el-message', '#plain-layer'].every((s) => Number((document.querySelector(s) as HTMLElement).style.zIndex) > 2600));
          const box = await zOf(page, '.el-message-box__wrapper');
          const toast = await zOf(page, '.el-message');
          assert.match(box.saved!, /^20\d\d$/);
          assert.match(toast.saved!, /^20\d\d$/);
          assert.ok(Number(box.z) > Number(dlgZ.z), 'the message box sits above the dialog');
          assert.equal((await zOf(page, '#plain-layer')).saved, '');
          await page.click('.el-message-box__btns .el-button--primary');
          await page.waitForSelector('.el-message-box__wrapper', { state: 'hidden' });
          await page.evaluate(() => document.querySelectorAll('.el-message__closeBtn').forEach((b) => (b as HTMLElement).click()));
          // The banner: first in the dialog body, the hook's own, never inside a form item.
          const banner = await guestDialog(page).evaluate((w) => {
            const body = w.querySelector('.el-dialog__body')!;
            const b = document.getElementById('__ostrel_psb_banner')!;
            const own = [...w.querySelectorAll('[data-ostrel-own], [id^="__ostrel"]')];
            const items = [...w.querySelectorAll('.el-form-item')];
            return {
              first: body.firstElementChild === b,
              own: b.getAttribute('data-ostrel-own'),
              lines: [...b.children].map((l) => [l.id, l.getAttribute('data-ostrel-own')]),
              inItem: own.some((n) => items.some((i) => i.contains(n))),
              textInItem: items.some((i) => /联系电话必填|正在读卡|入住登记还没完成/.test(i.textContent || '')),
              size: getComputedStyle(b).fontSize,
            };
          });
          assert.equal(banner.first, true);
          assert.equal(banner.own, '1');
          // Each entry is a pair of id and ownership mark, and the check looks at the mark. The
          // length test is needed because every() is true for an empty list.
          assert.ok(banner.lines.length >= 1 && banner.lines.every(([, own]) => own === '1'));
          assert.ok(banner.lines.some(([id]) => id === '__ostrel_phone_hint'));
          assert.equal(banner.inItem, false);
          assert.equal(banner.textInItem, false);
          assert.equal(banner.size, '12px');
        });

        await t.test(`hook ${how}: the first close click is held back with the hint, the second closes, and everything is undone`, async () => {
          // Read while the dialog is still open, since closing removes the attribute. The value is
          // compared at the end with the z-index the wrapper has got back.
          const saved = await guestDialog(page).evaluate((e) => e.getAttribute('data-ostrel-z'));
          await guestDialog(page).locator('.el-dialog__headerbtn').click();
          await page.waitForFunction(() => !!document.getElementById('__ostrel_close_hint'));
          assert.equal((await lastEvent(page)).prevented, true);
          assert.deepEqual(await hint(page), { text: CLOSE_HINT, cursor: 'pointer', own: '1' });
          // Gives a close that slipped past the guard time to take effect. Without the pause the
          // dialog could still be visible just because it had not finished closing.
          await page.waitForTimeout(400);
          assert.equal(await visibleGuest(page), true, 'the dialog stays');
          await guestDialog(page).locator('.el-dialog__headerbtn').click();
          assert.equal((await lastEvent(page)).prevented, false);
          await guestDialog(page).waitFor({ state: 'hidden' });
          // The clean-up follows the closing with some delay, so the mask and the flag are awaited
          // before the remaining traces are counted.
          await page.waitForFunction(() => !document.getElementById('__ostrel_psb_mask') && (window as any).__OSTREL_PSB_DIALOG_OPEN__ === false);
          const after = await page.evaluate(() => ({
            banner: document.querySelectorAll('#__ostrel_psb_banner').length,
            marked: document.querySelectorAll('[data-ostrel-z]').length,
            layer: (document.getElementById('plain-layer') as HTMLElement).style.zIndex,
          }));
          // The hand-made layer had no inline z-index before the dialog opened, so it must end
          // with an empty one and not with 0 or the raised number.
          assert.deepEqual(after, { banner: 0, marked: 0, layer: '' });
          assert.equal(await guestDialog(page).evaluate((e) => e.style.zIndex), saved, 'the wrapper has its own z-index back');
        });

        await t.test(`hook ${how}: the first Escape is held back, the second goes through; the guard starts afresh each opening`, async () => {
          await openGuestDialog(page);
          await page.keyboard.press('Escape');
          await page.waitForFunction(() => !!document.getElementById('__ostrel_close_hint'));
          // WATCH records Escape and ignores other keys, so the last event here is the key press
          // just sent.
          assert.equal((await lastEvent(page)).prevented, true);
          await page.waitForTimeout(400);
          assert.equal(await visibleGuest(page), true);
          await page.keyboard.press('Escape');
          await guestDialog(page).waitFor({ state: 'hidden' });
          await page.waitForFunction(() => !document.getElementById('__ostrel_psb_mask'));
          // A new opening: the count starts again at the first attempt.
          await openGuestDialog(page);
          // The previous opening used up both attempts. If the count survived the closing, this
          // click would shut the dialog at once and the hint would never appear.
          await guestDialog(page).locator('.el-dialog__headerbtn').click();
          await page.waitForFunction(() => !!document.getElementById('__ostrel_close_hint'));
          assert.equal(await visibleGuest(page), true);
          // A click on the hint closes at once.
          await page.click('#__ostrel_close_hint');
          await guestDialog(page).waitFor({ state: 'hidden' });
          await page.waitForFunction(() => !document.getElementById('__ostrel_psb_mask'));
        });

        await t.test(`hook ${how}: the room-change dialog gets no mask and no guard`, async () => {
          await page.locator('.row-change').first().click();
          // The page holds more than one dialog wrapper, so the room-change dialog is picked out
          // by its title.
          const change = page.locator('.el-dialog__wrapper', { has: page.locator('.el-dialog__title', { hasText: '换房' }) });
          await change.waitFor({ state: 'visible' });
          // Nothing is expected to happen here, so there is no condition to wait for. The second
          // gives the hook time to react to the dialog if it wrongly took it for a guest
          // registration.
          await page.waitForTimeout(1000);
          const state = await change.evaluate((w) => ({
            mask: !!document.getElementById('__ostrel_psb_mask'),
            saved: w.hasAttribute('data-ostrel-z'),
            marks: w.querySelectorAll('[data-ostrel-off],[data-ostrel-busy],[data-ostrel-own]').length,
            open: (window as any).__OSTREL_PSB_DIALOG_OPEN__,
          }));
          assert.deepEqual(state, { mask: false, saved: false, marks: 0, open: false });
          // A single Escape is enough, in contrast to the guest dialog, where the first one is
          // held back.
          await page.keyboard.press('Escape');
          await change.waitFor({ state: 'hidden' });
        });
      } finally {
        await hc.close();
      }
    }
  });
});
