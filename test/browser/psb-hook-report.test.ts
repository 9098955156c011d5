// The PSB page hook inside the add-guest dialog: the phone rule on the report
// button, the report lock and its watchdog, the card read, and the assist loop
// staying quiet on a stable page.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { Page } from 'playwright-core';
import { HookMode, MODES, Portal, guestDialog, hookedContext, marker, openGuestDialog, withPortal } from '../support/psb';

// Counts the assist passes (each writes the dialog marker) and keeps every text
// the card-read line ever showed.
const WATCH = `(function () {
  var t = window.__t = { passes: 0, readTexts: [] };
  var v;
  Object.defineProperty(window, '__OSTREL_PSB_DIALOG_OPEN__', { configurable: true, get: function () { return v; }, set: function (x) { v = x; t.passes++; } });
  new MutationObserver(function () {
    var l = document.getElementById('__ostrel_read_hint');
    if (l && t.readTexts[t.readTexts.length - 1] !== l.textContent) t.readTexts.push(l.textContent);
  }).observe(document, { childList: true, subtree: true });
})();`;

const REPORT = '#guest-report';
const PHONE = 'input[name="lxdh"]';

/**
 * Reads the button and both hint lines in one evaluation, so the values belong to the same moment.
 * A missing attribute gives null and an unset inline style gives a blank string. `disabled` covers
 * the native property as well as Element's class. `line` is null when the phone hint is absent;
 * `report` is null when its line is absent or blank.
 */
async function reportState(page: Page) {
  return page.$eval(REPORT, (b) => {
    const el = b as HTMLButtonElement;
    const line = document.getElementById('__ostrel_phone_hint');
    return {
      off: el.getAttribute('data-ostrel-off'), busy: el.getAttribute('data-ostrel-busy'),
      opacity: el.style.opacity, cursor: el.style.cursor, pe: el.style.pointerEvents, disabled: el.disabled || el.classList.contains('is-disabled'),
      line: line ? line.textContent : null, report: (document.getElementById('__ostrel_report_hint') || {}).textContent || null,
    };
  });
}

/** Waits until the report button's state passes `pred`, then answers it. */
async function until(page: Page, pred: (s: Awaited<ReturnType<typeof reportState>>) => boolean, what: string) {
  // Measured in real time, since these pages are opened without the clock option. The state is
  // read before the deadline is looked at, so there is at least one check, and the error carries
  // the last state seen.
  const end = Date.now() + 6000;
  for (;;) {
    const s = await reportState(page);
    if (pred(s)) return s;
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(s)}`);
    await page.waitForTimeout(50);
  }
}

/**
 * Source text, not an object: it is spliced into a script string further down and evaluated in the
 * page.
 */
const rootVm = `document.body.firstElementChild.__vue__`;
/**
 * Counts the whole call list of the portal that the subtests share, so callers take a figure
 * beforehand and compare the difference.
 */
const readCalls = (portal: Portal) => portal.calls.filter((c) => c.path === '/device/readCard').length;

/**
 * The second wait is needed as well as the first. The mask belongs to the hook, so its removal
 * shows that the hook has noticed the closing. Reopening sooner could look to it like the same
 * opening going on, and state kept per opening would not start afresh.
 */
async function closeByCancel(page: Page) {
  await page.click('#guest-cancel');
  await guestDialog(page).waitFor({ state: 'hidden' });
  await page.waitForFunction(() => !document.getElementById('__ostrel_psb_mask'));
}

async function withPage(portal: Portal, browser: any, mode: HookMode, fn: (page: Page) => Promise<void>, url = portal.url) {
  const hc = await hookedContext(browser, portal, mode, { before: [WATCH] });
  try {
    const page = await hc.open(url);
    // Rows in the table show that the portal has rendered, so the tests can go straight to its
    // buttons.
    await page.waitForSelector('.el-table__row');
    await fn(page);
  } finally {
    await hc.close();
  }
}

test('PSB page hook: report button, phone rule, card read and assist loop', { timeout: 300000 }, async (t) => {
  await withPortal(async (portal, browser) => {
    for (const mode of MODES) {
      const how = mode === 'init' ? 'installed before the page' : 'evaluated after the load';

      await t.test(`hook ${how}: the report button is dimmed, never disabled, until the phone is complete`, async () => {
        await withPage(portal, browser, mode, async (page) => {
          await openGuestDialog(page);
          let s = await until(page, (x) => x.off === '1', 'dimmed');
          // Dimming is a matter of style only. Pointer events are left alone here, unlike in the
          // busy state below, where they are switched off.
          assert.deepEqual([s.opacity, s.cursor, s.disabled, s.pe], ['0.45', 'not-allowed', false, '']);
          assert.match(s.line!, /联系电话必填/);
          const cancel = await page.$eval('#guest-cancel', (b) => [b.getAttribute('data-ostrel-off'), (b as HTMLElement).style.opacity, (b as HTMLButtonElement).disabled]);
          // The rule must not spill over to the other button in the footer.
          assert.deepEqual(cancel, [null, '', false]);
          // Each row is a phone text and whether it counts as complete: 10 digits do not, 11 do, 8
          // do, and 13 do not. The last row shows that a hyphen and a space do not get in the way.
          // The order matters too, since the blank row follows a complete number and so checks
          // that the button is dimmed again.
          const table: Array<[string, boolean]> = [['1', false], ['1380013800', false], ['13800138000', true], ['', false], ['87654321', true], ['0208765432112', false], ['020-8765 4321', true]];
          for (const [phone, complete] of table) {
            await page.fill(PHONE, phone);
            const want = phone ? /还没填完整/ : /联系电话必填/;
            // Waits for the mark and the line together. For "1", `complete` is false, so the mark
            // must be present and the line must say the number is unfinished. For "13800138000"
            // both must be gone.
            s = await until(page, (x) => (x.off === null) === complete && (complete ? x.line === null : want.test(x.line || '')), `phone "${phone}"`);
            if (complete) assert.deepEqual([s.opacity, s.cursor], ['', ''], 'opacity and cursor restored');
            else assert.deepEqual([s.opacity, s.cursor], ['0.45', 'not-allowed']);
            assert.equal(s.disabled, false);
          }
          // No phone at all: the hint lifts the rule for this opening only.
          await page.fill(PHONE, '');
          await until(page, (x) => x.off === '1', 'dimmed again');
          // The hint line itself is the way out for a guest without a phone. The steps after it
          // close and reopen the dialog to show that the release ends with that opening.
          await page.click('#__ostrel_phone_hint');
          s = await until(page, (x) => x.off === null && x.line === null, 'released');
          await closeByCancel(page);
          await openGuestDialog(page);
          await until(page, (x) => x.off === '1' && /联系电话必填/.test(x.line || ''), 'the rule applies to the next guest');
        });
      });

      await t.test(`hook ${how}: a report click makes the button busy until the dialog closes or the watchdog releases it`, async () => {
        // This setting lives on the portal that all subtests use. The `finally` below puts 'ok'
        // back even after a failure; otherwise the successful-report test would start in the wrong
        // mode.
        portal.state.saveMode = 'hang';
        try {
          await withPage(portal, browser, mode, async (page) => {
            await openGuestDialog(page);
            await page.fill(PHONE, '13800138000');
            // Waits until the card read has filled in the name, so the report is not clicked while
            // the form is still changing.
            await page.waitForFunction(() => (document.querySelector('input[name="xm"]') as HTMLInputElement).value !== '');
            await until(page, (x) => x.off === null, 'open');
            // Calls add up across subtests and modes, so the check below compares with this
            // figure.
            const saves = portal.calls.filter((c) => c.path === '/guest/save').length;
            await page.click(REPORT);
            let s = await until(page, (x) => x.busy === '1', 'busy');
            // Busy differs from dimmed: pointer events are off, so a further mouse click does not
            // reach the button, and opacity and cursor have values of their own. The button is
            // still not disabled.
            assert.deepEqual([s.pe, s.opacity, s.cursor, s.disabled], ['none', '0.6', 'progress', false]);
            assert.match(s.line!, /^正在上报…/);
            // Longer than the 800 ms pass timer, so at least one more pass has had the chance to
            // clear the lock by mistake.
            await page.waitForTimeout(1200);
            assert.equal((await reportState(page)).busy, '1', 'further passes leave it busy');
            // The lock is taken on the very click that sends the report, so it must neither
            // swallow that click nor let it through twice.
            assert.equal(portal.calls.filter((c) => c.path === '/guest/save').length - saves, 1, 'the click reached the portal');
            // Closed and opened again with the phone emptied: no lock carried over.
            await closeByCancel(page);
            await openGuestDialog(page);
            s = await until(page, (x) => x.off === '1', 'dimmed');
            assert.equal(s.busy, null);
            assert.doesNotMatch(s.line || '', /正在上报/);
            // The watchdog, set short: released, with the line that says so.
            await page.evaluate(() => { (window as any).__OSTREL_REPORT_WATCHDOG_MS__ = '150'; });
            await page.fill(PHONE, '13800138000');
            await until(page, (x) => x.off === null, 'open');
            await page.click(REPORT);
            s = await until(page, (x) => x.busy === null && !!x.report, 'released by the watchdog');
            assert.deepEqual([s.pe, s.opacity], ['', '']);
            assert.match(s.report!, /可以再点一次/);
            // A second click clears the line; a completion signal keeps the button busy past the watchdog.
            await page.click(REPORT);
            // The success message is raised by the test itself, since the portal is set not to
            // finish the save. The 700 ms that follow are well past the 150 ms watchdog, so a
            // button still busy after them shows that the message stopped the release.
            await page.evaluate(() => (window as any).ELEMENT.Message.success('上报成功'));
            await page.waitForTimeout(700);
            s = await reportState(page);
            assert.deepEqual([s.busy, s.report], ['1', null]);
          });
        } finally {
          portal.state.saveMode = 'ok';
        }
      });

      await t.test(`hook ${how}: a successful report closes the dialog and the page returns to the stay list`, async () => {
        await withPage(portal, browser, mode, async (page) => {
          await openGuestDialog(page);
          // The number field fills from the card, so a value in it means the guest's data has
          // arrived before the report is sent.
          await page.waitForFunction(() => (document.querySelector('input[name="zjhm"]') as HTMLInputElement).value !== '');
          await page.fill(PHONE, '13800138000');
          await page.click('.el-dialog__wrapper:visible .el-checkbox');
          await until(page, (x) => x.off === null, 'open');
          await page.click(REPORT);
          await guestDialog(page).waitFor({ state: 'hidden' });
          // The page goes to the print route first and only then to the stay list. Waiting for
          // both hashes in turn shows that the return is a separate, later step, and the
          // completion marker is read between them.
          await page.waitForFunction(() => location.hash === '#/print');
          const done = await marker(page, '__OSTREL_PSB_DONE__');
          assert.equal(done.act, 'other');
          await page.waitForFunction(() => location.hash === '#/stay', undefined, { timeout: 6000 });
          assert.equal(typeof await marker(page, '__OSTREL_PSB_BACKED_STAY__'), 'number');
          // At least one and not exactly one, because the writes of earlier subtests may be in the
          // same list.
          assert.equal(portal.writes().filter((w) => w.path === '/guest/save').length >= 1, true);
        });
      });

      await t.test(`hook ${how}: the read-card button is clicked once per opening, and the scan hint comes when no card is read`, async () => {
        await withPage(portal, browser, mode, async (page) => {
          const before = readCalls(portal);
          await openGuestDialog(page);
          await page.waitForFunction(() => (document.querySelector('input[name="xm"]') as HTMLInputElement).value === '林晓彤');
          // Several 800 ms passes fit into this wait, so one call shows that the click is tied to
          // the opening and is not repeated on each pass.
          await page.waitForTimeout(3000);
          assert.equal(readCalls(portal) - before, 1);
          let texts = await page.evaluate(() => (window as any).__t.readTexts);
          // WATCH keeps each change of the line's text, so a scan hint that flashed up and
          // vanished would still be in this list.
          assert.deepEqual(texts, ['正在读卡…请把客人证件放到读卡器上'], 'never the scan hint');
          assert.equal(await page.locator('#__ostrel_read_hint').count(), 0);
          await closeByCancel(page);
          // No card on the reader.
          portal.state.card = null;
          // The card is shared portal state as well. The `finally` puts it back, because in the
          // next mode this test waits for the same name again.
          try {
            // Emptied so that the first entry checked below belongs to the second opening.
            await page.evaluate(() => { (window as any).__t.readTexts = []; });
            await openGuestDialog(page);
            await page.waitForFunction(() => /没有读到证件信息/.test((document.getElementById('__ostrel_read_hint') || {}).textContent || ''), undefined, { timeout: 6000 });
            assert.equal(await page.textContent('#__ostrel_read_hint'), '没有读到证件信息 —— 请点【扫码登记】，让客人用手机扫码登记');
            texts = await page.evaluate(() => (window as any).__t.readTexts);
            assert.equal(texts[0], '正在读卡…请把客人证件放到读卡器上');
            // Two calls since `before`, one for each opening: a read without a result is not tried
            // again.
            assert.equal(readCalls(portal) - before, 2, 'one click in the second opening');
            // The clerk types the guest in: the hint goes.
            await page.fill('input[name="xm"]', '陈国栋');
            await page.waitForFunction(() => !document.getElementById('__ostrel_read_hint'));
            await closeByCancel(page);
          } finally {
            portal.state.card = { xm: '林晓彤', zjhm: '440106199203154821', xb: '女', mz: '汉', dz: '广州市天河区体育西路 191 号' };
          }
          // Opened with the name already there: no read.
          await page.evaluate(`(function () { var vm = ${rootVm}; vm.openGuest(); vm.guest.xm = '周婉清'; })()`);
          // The mask shows that the hook has taken up this opening. Without that, an unchanged
          // call count could just mean that it had not looked yet.
          await page.waitForSelector('#__ostrel_psb_mask', { state: 'attached' });
          await page.waitForTimeout(1500);
          assert.equal(readCalls(portal) - before, 2);
          await closeByCancel(page);
        });
      });

      await t.test(`hook ${how}: a stable page with the dialog open causes no further passes`, async () => {
        await withPage(portal, browser, mode, async (page) => {
          await openGuestDialog(page);
          await page.waitForFunction(() => (document.querySelector('input[name="xm"]') as HTMLInputElement).value !== '');
          // An unfinished number keeps the button dimmed and the hint showing, so the quiet is
          // measured while the hook has something on display.
          await page.fill(PHONE, '1380');
          await page.waitForTimeout(3000);
          const counts = await page.evaluate(() => new Promise<{ passes: number; mutations: number; changed: string[] }>((resolve) => {
            const t0 = (window as any).__t.passes;
            const changed: string[] = [];
            const mo = new MutationObserver((recs) => recs.forEach((r) => changed.push(`${r.type} ${(r.target as Element).className || (r.target as Element).id || r.target.nodeName}`)));
            // Setting an attribute to the value it already has still produces a record. Zero
            // records therefore mean that the passes leave the page untouched, not just that it
            // looks the same.
            mo.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
            setTimeout(() => { mo.disconnect(); resolve({ passes: (window as any).__t.passes - t0, mutations: changed.length, changed }); }, 3000);
          }));
          assert.equal(counts.mutations, 0, counts.changed.join('; '));
          // 3000 / 800 is 3.75, so three or four passes are expected; the range of 2 to 5 allows
          // for timing. Passes that triggered each other through their own changes would go far
          // beyond it.
          assert.ok(counts.passes >= 2 && counts.passes <= 5, `${counts.passes} passes in 3 s: the 800 ms timer only`);
          assert.equal((await reportState(page)).off, '1');
        });
      });
    }

    // Runs once, outside the loop over the modes. The dialogs are built with the page's own Vue,
    // so the hook has to recognise them by their wording and not by the ids of the demo portal.
    await t.test('other guest dialogs: a "旅客登记" dialog with "确定上报" and "手机号码", and one without a phone field', async () => {
      await withPage(portal, browser, 'init', async (page) => {
        await page.evaluate(() => {
          const V = (window as any).Vue;
          const mount = (tpl: string) => { const vm = new V({ template: tpl, data: { show: true, f: { name: '', mobile: '' } } }).$mount(); document.body.appendChild(vm.$el); };
          mount('<el-dialog id="d1" title="旅客登记" :visible.sync="show" append-to-body><el-form label-width="80px">' +
            '<el-form-item label="姓名"><el-input v-model="f.name"></el-input></el-form-item>' +
            '<el-form-item label="手机号码"><el-input v-model="f.mobile"></el-input></el-form-item></el-form>' +
            '<span slot="footer"><el-button>上报记录</el-button><el-button type="primary" id="d1-report">确定上报</el-button></span></el-dialog>');
        });
        // The first footer button also contains 上报, so the mark has to land on the one that sends
        // the report and not on the first match.
        await page.waitForFunction(() => document.getElementById('d1-report')?.getAttribute('data-ostrel-off') === '1');
        assert.equal(await page.$eval('#d1-report', (b) => (b as HTMLButtonElement).disabled), false);
        await page.evaluate(() => {
          // Hides the first dialog, so that the second, which has no phone field, is the one in
          // view.
          document.querySelectorAll('.el-dialog__wrapper').forEach((w) => { (w as HTMLElement).style.display = 'none'; });
          const V = (window as any).Vue;
          const vm = new V({ template: '<el-dialog title="新增入住" :visible.sync="show" append-to-body><p>请核对信息</p><span slot="footer"><el-button id="d2-ok" type="primary">确定</el-button></span></el-dialog>', data: { show: true } }).$mount();
          document.body.appendChild(vm.$el);
        });
        await page.waitForSelector('#__ostrel_psb_mask', { state: 'attached' });
        // One second is longer than the 800 ms timer, so a pass has had time to mark the button if
        // the hook were going to.
        await page.waitForTimeout(1000);
        const btn = await page.$eval('#d2-ok', (b) => [b.getAttribute('data-ostrel-off'), b.getAttribute('data-ostrel-busy'), (b as HTMLElement).style.opacity]);
        // Without a phone field there is nothing for the rule to wait for, so the button stays as
        // it was, while the dialog is still masked and reported as open.
        assert.deepEqual(btn, [null, null, '']);
        assert.equal(await marker(page, '__OSTREL_PSB_DIALOG_OPEN__'), true);
      });
    });
  }, { writeDelayMs: 150, readDelayMs: 300 });
});
