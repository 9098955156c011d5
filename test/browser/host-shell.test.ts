/*
 * Sends the host page the notifications and view events the client would send, then checks what a
 * clerk would see: the tab in front, the status line, the drawer, the service lights and the
 * keyboard focus. A test opens a page with openHostPage, pushes input in through window.__notify
 * or window.__fire, moves the page clock with runFor, and reads the outcome with status, tabState
 * or viewCalls. The browser context is shared, so the tests open and close pages of their own and
 * no tab state passes between them. Replies of the client are set beforehand through the answers
 * option.
 */
import { strict as assert } from 'assert';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { withBrowser } from '../support/browser';
import { FRONT_DESK_VIEW, calls, openHostPage, overlayState, tabState, viewCalls } from '../support/host-page';

/**
 * Address of the first tab in the default view. __fire and viewCalls pick a web view by its
 * address, so this must stay equal to the one in FRONT_DESK_VIEW.
 */
const FD = 'http://h.test:8060/fd';
/**
 * What the status line shows while no message is up; several cases expect it as proof that nothing
 * was announced.
 */
const RESTING = '多融合：智能前台 · 管理后台 · 房态墙 · 营收中心（可加门店端/保洁端/自助机/客人门户）＋ 制卡 · 旅馆业回读 · 旅馆业上报';

/**
 * Text and class are read in one evaluate, so both describe the same moment.
 */
const status = (p: Page) => p.evaluate(() => {
  const el = document.getElementById('status-line') as HTMLElement;
  return { text: el.textContent, flash: el.classList.contains('flash') };
});
/**
 * Playwright hands the page function a single argument, so name and payload travel as one array.
 */
const notify = (p: Page, name: string, payload?: unknown) => p.evaluate(([n, x]) => (window as any).__notify(n, x), [name, payload] as const);
// The hotel tab has finished loading; then the clerk works in the PSB tab.
const psbInFront = (p: Page) => p.evaluate((fd) => {
  // A hotel tab that is still loading gets no second load, so the cases that expect a reload need
  // this event first.
  (window as any).__fire(fd, 'did-finish-load', {});
  const T = (window as any).ostrelTabs;
  T.activateTab(T.tabs()[1].id);
}, FD);

test('bar, status line and notifications', { timeout: 120000 }, async (t) => withBrowser(async (ctx) => {
  await t.test('status messages last 4 s from their arrival', async () => {
    const page = await openHostPage(ctx);
    assert.deepEqual(await status(page), { text: RESTING, flash: false });
    await notify(page, 'onToast', '第一条');
    assert.deepEqual(await status(page), { text: '第一条', flash: true });
    await page.clock.runFor(2000);
    await notify(page, 'onToast', '第二条');
    // The second message came at 2000 ms, so the clock now stands at 5900 ms. The first message's
    // own 4 s ended at 4000 ms; had its timer survived, the line would already be back at rest.
    // The next 200 ms pass the second's end at 6000 ms.
    await page.clock.runFor(3900);
    assert.equal((await status(page)).text, '第二条', 'the second stays 4 s from its arrival');
    await page.clock.runFor(200);
    assert.deepEqual(await status(page), { text: RESTING, flash: false });
    await page.close();
  });

  await t.test('PSB done', async (tt) => {
    // A case holds its name, the steps before the notification, the payload, and the expected kind
    // of the front tab, number of reloads and status text.
    const cases: [string, (p: Page) => Promise<void>, unknown, { active: string; reloads: number; msg: string }][] = [
      ['check-out with the PSB tab in front: back and reloaded once, 80 ms later', psbInFront, { act: 'checkout', kind: 'api', extra: '' },
        { active: 'fd', reloads: 1, msg: '退房完成，已切回并刷新' }],
      ['room change: back and reloaded', psbInFront, { act: 'change' }, { active: 'fd', reloads: 1, msg: '换房完成，已切回并刷新' }],
      ['a report: back without reload', psbInFront, { act: 'other' }, { active: 'fd', reloads: 0, msg: '已上报，已切回入住登记（旅客信息会自动带回，不用刷新）' }],
      ['no act counts as other', psbInFront, {}, { active: 'fd', reloads: 0, msg: '已上报，已切回入住登记（旅客信息会自动带回，不用刷新）' }],
      ['another tab in front: nothing changes', async () => undefined, { act: 'checkout' }, { active: 'fd', reloads: 0, msg: RESTING }],
      ['room change while the hotel tab is still loading: no second load', async (p) => {
        // The hotel tab finishes once and then starts again, so the notification arrives in
        // mid-load. The switch and the message still happen, but the reload count stays 0.
        await psbInFront(p);
        await p.evaluate((u) => (window as any).__fire(u, 'did-start-loading', {}), FD);
      }, { act: 'change' }, { active: 'fd', reloads: 0, msg: '换房完成，已切回并刷新' }],
    ];
    for (const [name, setup, payload, want] of cases) {
      await tt.test(name, async () => {
        const page = await openHostPage(ctx);
        // The PSB tab gets its view 1.2 s after the start, so 1300 ms makes sure there is one
        // whose calls can be checked.
        await page.clock.runFor(1300);
        await setup(page);
        await notify(page, 'onPsbDone', payload);
        // Just under the 80 ms delay; the 200 ms further down bring the total to 270 ms, well past
        // it.
        await page.clock.runFor(70);
        assert.deepEqual(await viewCalls(page, FD), [], 'no reload before 80 ms');
        await page.clock.runFor(200);
        const tabs = await tabState(page);
        assert.equal(tabs.find((x) => x.active)!.kind, want.active);
        // Comparing the count, not mere presence, also catches a reload that is done twice.
        assert.equal((await viewCalls(page, FD)).filter((c) => c === 'reload').length, want.reloads);
        assert.deepEqual(await viewCalls(page, FRONT_DESK_VIEW.psbUrl), [], 'the PSB tab is never reloaded');
        assert.equal((await status(page)).text, want.msg);
        await page.close();
      });
    }
    await tt.test('a window whose only tab is the PSB tab changes nothing', async () => {
      // tabs[1] of the default view is the PSB tab, so this window has no hotel tab to go back to.
      const page = await openHostPage(ctx, { answers: { getConfig: { ...FRONT_DESK_VIEW, tabs: [FRONT_DESK_VIEW.tabs[1]] } } });
      await notify(page, 'onPsbDone', { act: 'checkout' });
      await notify(page, 'onFocusOstrel');
      // Longer than the 80 ms reload delay, so a late reaction would show up in the checks below.
      await page.clock.runFor(200);
      assert.equal((await tabState(page))[0].active, true);
      assert.equal((await status(page)).text, RESTING);
      await page.close();
    });
  });

  await t.test('focus notifications', async () => {
    const page = await openHostPage(ctx);
    await notify(page, 'onFocusPsb');
    assert.equal((await tabState(page))[1].active, true);
    await notify(page, 'onFocusOstrel');
    // A completed PSB action reloads after 80 ms. Waiting 200 ms therefore makes the empty call
    // list meaningful: switching by focus leaves a half-filled form alone, as the message
    // promises.
    await page.clock.runFor(200);
    assert.equal((await tabState(page))[0].active, true);
    assert.deepEqual(await viewCalls(page, FD), [], 'no reload');
    assert.equal((await status(page)).text, '已切回我们的系统（未刷新，正在填的内容不会丢）');
    await page.close();
  });

  await t.test('the keyboard goes to the active tab, and back to it when the drawer or a dialog closes', async () => {
    const page = await openHostPage(ctx);
    await page.clock.runFor(1300);
    // Which tab's view has the keyboard: its kind, or '' when none has it.
    const keys = () => page.evaluate(() => {
      const T = (window as any).ostrelTabs;
      // The test for x.view keeps a tab without a view from matching when document.activeElement
      // is null.
      const tab = T.tabs().find((x: any) => x.view && x.view === document.activeElement);
      return tab ? tab.kind : '';
    });
    const entryUrl = FD.replace('/fd', '/wall');
    // The steps run in order on one page and build on each other. The switch made while the drawer
    // is open moves the selection from wall to psb without moving the focus, which is why closing
    // the drawer then yields psb.
    const steps: [string, (p: Page) => Promise<unknown>, string][] = [
      ['at the start, the first tab', async () => undefined, 'fd'],
      ['a click on the PSB tab', (p) => p.click('#tabs .tab:nth-child(2)'), 'psb'],
      ['the client switching to the hotel tab', (p) => notify(p, 'onFocusOstrel'), 'fd'],
      ['the client switching to the PSB tab', (p) => notify(p, 'onFocusPsb'), 'psb'],
      ['a completed PSB action', (p) => notify(p, 'onPsbDone', { act: 'other' }), 'fd'],
      ['an entry opened by a second start', (p) => notify(p, 'onOpenEntry', 'wall'), 'wall'],
      ['the drawer opens: no page has the keyboard', (p) => p.click('#btn-settings'), ''],
      ['a switch while the drawer is open leaves the keyboard with it', (p) => notify(p, 'onFocusPsb'), ''],
      ['the drawer closes: the active tab has it again', (p) => p.click('#drawer-close'), 'psb'],
      ['a confirmation opens over the tabs', (p) => p.evaluate(() => { (window as any).ostrelUi.ask(['确定？']); }), ''],
      ['the confirmation closes', (p) => p.click('#ask-cancel'), 'psb'],
      ['the update dialog opens', (p) => p.evaluate(() => { document.getElementById('upd-mask')!.hidden = false; document.getElementById('upd-dialog')!.hidden = false; }), ''],
      ['the update dialog closes', (p) => p.evaluate(() => { document.getElementById('upd-mask')!.hidden = true; document.getElementById('upd-dialog')!.hidden = true; }), 'psb'],
    ];
    for (const [what, act, want] of steps) {
      await act(page);
      // One more round trip to the page, so that callbacks queued by the step get a turn before
      // the focus is read.
      await page.evaluate(() => 0);
      assert.equal(await keys(), want, what);
    }
    assert.ok((await tabState(page)).some((x) => x.url === entryUrl));
    await page.close();
  });

  await t.test('open-entry', async () => {
    // The window starts with the wall entry alone, so the fd entry has to be added as a new tab.
    const page = await openHostPage(ctx, { answers: { getConfig: { ...FRONT_DESK_VIEW, entry: 'wall', tabs: [{ title: '房态墙', url: 'http://h.test:8060/wall', kind: 'wall' }] } } });
    await notify(page, 'onOpenEntry', 'fd');
    let tabs = await tabState(page);
    assert.deepEqual(tabs.map((x) => [x.title, x.url, x.active]), [['房态墙', 'http://h.test:8060/wall', false], ['智能前台', FD, true]], 'no PSB tab comes with it');
    await notify(page, 'onOpenEntry', 'wall');
    tabs = await tabState(page);
    assert.equal(tabs.length, 2, 'an open entry is selected, not opened twice');
    assert.equal(tabs[0].active, true);
    // A name that matches no entry must be ignored; the count stays at 2.
    await notify(page, 'onOpenEntry', 'nosuch');
    assert.equal((await tabState(page)).length, 2);
    await page.close();
  });

  await t.test('open-in-tab, settings and tray notifications', async () => {
    const page = await openHostPage(ctx, { answers: { hardReload: { ok: true } } });
    await notify(page, 'onOpenInTab', 'http://h.test:8060/biz?x=1');
    // The default view has two tabs, so the new one is at index 2, with its query string kept.
    assert.equal((await tabState(page))[2].url, 'http://h.test:8060/biz?x=1');
    assert.equal(await page.isVisible('#drawer'), false);
    await notify(page, 'onOpenSettings');
    assert.equal(await page.isVisible('#drawer'), true);
    await page.click('#drawer-close');
    assert.equal(await page.isVisible('#drawer'), false);
    await notify(page, 'onFirstRun');
    assert.equal(await page.isVisible('#drawer-mask'), true);
    // Playwright clicks the centre unless told otherwise. This point near the left edge is part of
    // the mask that the drawer does not cover.
    await page.click('#drawer-mask', { position: { x: 10, y: 300 } });
    assert.equal(await page.isVisible('#drawer'), false, 'a click on the mask closes');
    await notify(page, 'onTrayHardReload');
    await page.clock.runFor(10);
    assert.equal((await calls(page, 'hardReload')).length, 1);
    await page.close();
  });

  await t.test('service lights', async () => {
    // The state of a light follows running: true gives on, false gives off and null gives none.
    const page = await openHostPage(ctx, { answers: { sidecarStatus: { client: 'unified', log: '', items: [
      { key: 'card', running: true }, { key: 'relay', running: null }] } } });
    const lights = () => page.evaluate(() => ['light-card', 'light-relay'].map((id) => (document.getElementById(id) as HTMLElement).dataset.state));
    assert.deepEqual(await lights(), ['on', 'none']);
    // Replaces the canned answer in the open page; the next poll picks it up.
    await page.evaluate(() => { (window as any).__answers.sidecarStatus = { items: [{ key: 'card', running: false }, { key: 'relay', running: true }] }; });
    await page.clock.runFor(5000);
    assert.deepEqual(await lights(), ['off', 'on'], 'refreshed every 5 s');
    await page.evaluate(() => { (window as any).__answers.sidecarStatus = { nothing: 1 }; });
    await page.clock.runFor(5000);
    assert.deepEqual(await lights(), ['off', 'on'], 'an answer without items changes nothing');
    // One request at the start and one after each 5 s step make three.
    assert.ok((await calls(page, 'sidecarStatus')).length >= 3);
    await page.close();
  });

  await t.test('hide to tray from the bar', async (tt) => {
    // An ok answer gets the fixed success text, a refusal shows its own msg or a general text when
    // it has none, and a call that fails outright leaves the line at rest.
    const cases: [unknown, string][] = [
      [{ ok: true }, '已隐藏到右下角，双击托盘图标可恢复'],
      [{ ok: false, msg: '托盘不可用，窗口已保留在任务栏' }, '托盘不可用，窗口已保留在任务栏'],
      [{ ok: false }, '隐藏失败'],
      [{ __reject: 'x' }, RESTING],
    ];
    for (const [answer, msg] of cases) {
      await tt.test(JSON.stringify(answer), async () => {
        const page = await openHostPage(ctx, { answers: { hideToTray: answer } });
        await page.click('#btn-tray');
        await page.clock.runFor(10);
        assert.equal((await status(page)).text, msg);
        await page.close();
      });
    }
  });

  await t.test('the bar\'s buttons carry their tooltips', async () => {
    const page = await openHostPage(ctx);
    // The whole list is compared in document order, so an added, missing or moved button fails the
    // test too.
    const bar = await page.evaluate(() => Array.from(document.querySelectorAll('#bar-buttons button')).map((b) => [b.textContent, (b as HTMLElement).title]));
    assert.deepEqual(bar, [
      ['⟳', '刷新当前标签（也可双击标签 / Ctrl+R）'],
      ['⟳⟳', '强制刷新当前标签：先清缓存再重载（Ctrl+Shift+R）'],
      ['⤓', '隐藏到右下角（托盘）；双击托盘图标可恢复'],
      ['⚙ 设置', '设置（服务器 / 旅馆业门户 / 本机服务）'],
    ]);
    await page.click('#btn-reload');
    assert.deepEqual(await viewCalls(page, FD), ['reload']);
    await page.close();
  });

  await t.test('opened outside the program', async () => {
    // Without the client's interface there is no configuration to build tabs from, so the page
    // must explain itself through the error overlay and keep an empty tab list.
    const page = await openHostPage(ctx, { noInterface: true });
    assert.deepEqual(await overlayState(page), { hidden: false, state: 'error', msg: '请通过客户端程序打开', sub: '双击 Ostrel-Rudaviv.exe 运行' });
    assert.deepEqual(await tabState(page), []);
    await page.close();
  });
}));
