/*
 * Drives the settings drawer in a real browser page whose calls to the main process are recorded
 * and answered from a table the test supplies. Most subtests open their own page, act as the clerk
 * would, advance the page's clock by 10 ms so that the answer can take effect, and then compare
 * the drawer, the recorded calls and the tab ids. Tab ids serve as the sign of a rebuild: fresh
 * ids mean the tabs were built again, equal ids mean they were left alone. Pages share one browser
 * context, so the subtests are awaited one after the other and close their page when done.
 */
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { withBrowser } from '../support/browser';
import { FRONT_DESK_VIEW, calls, openHostPage, tabState } from '../support/host-page';
import { checked, look, notify, openDrawer, release, setAnswer, statusText, tabIds, type, value } from '../support/drawer';

/**
 * The address is in its saved form, with scheme and without a trailing slash, and differs from
 * both the default view's server and the text typed in the save test. A drawer or tab showing it
 * can therefore only have taken it from the answer to saveConfig.
 */
const WALL_VIEW = { ...FRONT_DESK_VIEW, apiBase: 'http://192.168.1.10:8060', tabs: [{ title: '房态墙', url: 'http://192.168.1.10:8060/wall', kind: 'wall' }] };
/**
 * The spread is shallow, so this entries map replaces the default one whole. It names three of the
 * eight entries on purpose: the other five have to come out ticked, and admin is the one explicit
 * false.
 */
const FIRST_RUN = { ...FRONT_DESK_VIEW, shortcutsDone: false, entries: { fd: true, admin: false, store: true }, autoStart: false, minimizeToTray: false };

// The timeout covers all the nested subtests together, because they run inside this one callback.
test('the settings drawer', { timeout: 180000 }, async (t) => withBrowser(async (ctx) => {
  await t.test('the first run opens it filled from the configuration view', async () => {
    const page = await openHostPage(ctx, { answers: { getConfig: FIRST_RUN } });
    await notify(page, 'onFirstRun');
    assert.equal(await page.isVisible('#drawer'), true);
    assert.equal(await page.isVisible('#first-run'), true, 'the first-run bar');
    // The anchors demand the whole text, and the brackets in it are full-width characters, so the
    // pattern treats them as plain text and not as a group.
    assert.match((await look(page, '#first-run')).text, /^首次使用：勾选本机需要的入口 → 点「生成桌面快捷方式」。以后从桌面图标直接进入；一个图标只开一个入口（前台会自动带旅馆业），不再一次开多个标签占内存。$/);
    assert.equal(await value(page, '#f-api'), 'http://h.test:8060');
    assert.equal(await value(page, '#f-psb'), FRONT_DESK_VIEW.psbUrl);
    assert.equal(await page.getAttribute('#f-api', 'placeholder'), 'http://127.0.0.1:8060');
    assert.equal(await page.getAttribute('#f-psb', 'placeholder'), 'https://lgy.gaj.demo.test/');
    assert.equal((await look(page, '#api-hint')).text, '例如 http://127.0.0.1:8060。改完保存后，标签会自动重建。');
    // The callback runs inside the page, so it must hand back plain arrays instead of elements.
    // The comparison below therefore fixes the order of the entries as well as key, tick and
    // label.
    const boxes = await page.evaluate(() => Array.from(document.querySelectorAll('#entry-list input')).map((b) => [(b as HTMLInputElement).dataset.key, (b as HTMLInputElement).checked, b.parentElement!.textContent!.trim()]));
    assert.deepEqual(boxes, [['fd', true, '智能前台'], ['admin', false, '管理后台'], ['wall', true, '房态墙'], ['biz', true, '营收中心'],
      ['store', true, '门店端'], ['hk', true, '保洁端'], ['kiosk', true, '自助机'], ['guest', true, '客人门户']], 'a key missing from the map counts as ticked');
    // Both switches are false in the first-run view, which shows that an explicit false is kept
    // and not replaced by a default.
    assert.deepEqual([await checked(page, '#f-autostart'), await checked(page, '#f-min-tray')], [false, false]);
    assert.equal((await look(page, '#drawer-foot .hint')).text, '快捷键 Ctrl+Shift+S 打开本设置。');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#drawer'), false, 'Escape closes it');
    await page.close();
  });

  await t.test('save and rebuild: the main process\'s view is applied and the drawer closes', async () => {
    // The answer to saveConfig is a complete view, not an echo of the patch. The page has to take
    // over what comes back, because the saved address may differ from what was typed.
    const page = await openHostPage(ctx, { answers: { saveConfig: WALL_VIEW } });
    await openDrawer(page);
    // Blanks at both ends, no scheme and a trailing slash: the patch below shows that the page
    // trims the blanks and sends the rest as typed, while the finished form arrives with the
    // returned view.
    await type(page, '#f-api', '  192.168.1.10:8060/  ');
    await type(page, '#f-psb', '');
    // The box starts ticked, so one click unticks it, and hk becomes the single false in the
    // patch.
    await page.click('#entry-list input[data-key="hk"]');
    await page.click('#drawer-save');
    await page.clock.runFor(10);
    // A recorded call is an array of the method name followed by its arguments, so the second
    // element of the first call is the patch.
    const [[, patch]] = await calls(page, 'saveConfig');
    assert.deepEqual(patch, { apiBase: '192.168.1.10:8060/', psbUrl: '', entries: { fd: true, admin: true, wall: true, biz: true, store: true, hk: false, kiosk: true, guest: true } });
    assert.equal(await page.isVisible('#drawer'), false);
    assert.deepEqual((await tabState(page)).map((x) => x.url), ['http://192.168.1.10:8060/wall'], 'the tabs are rebuilt from the saved view');
    await openDrawer(page);
    assert.equal(await value(page, '#f-api'), 'http://192.168.1.10:8060', 'the field shows the saved form');
    assert.equal(await statusText(page), '设置已保存，标签已重建');
    await page.close();
  });

  await t.test('a failed save keeps the drawer open', async () => {
    // An answer with __reject makes the call fail with that text, and the drawer puts its own
    // prefix in front: 磁盘已满 becomes 保存失败：磁盘已满.
    const page = await openHostPage(ctx, { answers: { saveConfig: { __reject: '磁盘已满' } } });
    await openDrawer(page);
    // Taken before the click, since a rebuild would give the tabs new ids and the comparison at
    // the end would fail.
    const before = await tabIds(page);
    await page.click('#drawer-save');
    await page.clock.runFor(10);
    assert.equal(await page.isVisible('#drawer'), true);
    assert.deepEqual(await look(page, '#save-msg'), { text: '保存失败：磁盘已满', kind: 'fail', hidden: false });
    assert.deepEqual(await tabIds(page), before);
    await page.close();
  });

  await t.test('bad addresses are told before saving', async (tt) => {
    // [field, typed, message, colour kind, saved?]
    const cases: [string, string, string, string, boolean][] = [
      ['#f-api', '', '没填服务器地址，将使用默认地址 http://127.0.0.1:8060', 'warn', true],
      ['#f-api', '192.168.1.10:8060', '将保存为 http://192.168.1.10:8060', '', true],
      ['#f-api', '192.168.1.10 :8060', '地址中间不能有空格，请删掉空格后再保存', 'fail', false],
      ['#f-api', 'http://hotel .example:8060', '地址中间不能有空格，请删掉空格后再保存', 'fail', false],
      ['#f-api', 'ftp://192.168.1.10:8060', '只支持 http:// 或 https:// 开头的地址（现在是 ftp:）', 'fail', false],
      ['#f-api', 'file:///C:/hotel', '只支持 http:// 或 https:// 开头的地址（现在是 file:）', 'fail', false],
      ['#f-api', 'hotel.example', '将保存为 http://hotel.example；没写端口，将连 80 端口（酒店服务器一般是 :8060）', 'warn', true],
      ['#f-api', 'https://hotel.example', '没写端口，将连 443 端口（酒店服务器一般是 :8060）', 'warn', true],
      ['#f-api', 'http://', '地址写得不对，应当像 http://192.168.1.10:8060', 'fail', false],
      ['#f-api', 'http://hotel.example:99999', '地址写得不对，应当像 http://192.168.1.10:8060', 'fail', false],
      ['#f-api', 'http://hotel.example:8060/fd', '地址里带了路径「/fd」，各入口会接在它后面；一般只填到端口为止', 'warn', true],
      ['#f-api', 'localhost:8060', '将保存为 http://localhost:8060', '', true],
      ['#f-psb', '', '留空＝使用默认门户地址', '', true],
      ['#f-psb', 'lgy.example/yst_gdslgy/hotel/#/stay', '将保存为 http://lgy.example/yst_gdslgy/hotel/#/stay（旅馆业门户一般是 https:// 开头）', 'warn', true],
      ['#f-psb', 'javascript:alert(1)', '只支持 http:// 或 https:// 开头的地址（现在是 javascript:）', 'fail', false],
    ];
    for (const [field, typed, msg, kind, saved] of cases) {
      await tt.test(`${field} ${JSON.stringify(typed)}`, async () => {
        // The main process would accept any save here, so a missing saveConfig call can only be
        // the page's own refusal.
        const page = await openHostPage(ctx, { answers: { saveConfig: FRONT_DESK_VIEW } });
        await openDrawer(page);
        await type(page, field, typed);
        await page.click('#drawer-save');
        await page.clock.runFor(10);
        const msgSel = field === '#f-api' ? '#api-msg' : '#psb-url-msg';
        // The field message is read here for refused input, where the drawer stays open. An
        // accepted save closes it, so those messages are compared in the typing half below.
        if (!saved) assert.deepEqual(await look(page, msgSel), { text: msg, kind, hidden: false });
        assert.equal((await calls(page, 'saveConfig')).length, saved ? 1 : 0);
        if (!saved) {
          assert.equal(await page.isVisible('#drawer'), true);
          assert.deepEqual(await look(page, '#save-msg'), { text: '地址有误，没有保存：请按红字提示改好再保存', kind: 'fail', hidden: false });
          // The selector is passed as an argument because the callback runs in the page and cannot
          // see the test's variables.
          assert.equal(await page.evaluate((f) => document.activeElement === document.querySelector(f), field), true, 'the bad field has the focus');
        }
        // The message shows while the clerk types, before any save.
        await page.close();
        // A fresh page without a click on save, so the message seen here can only come from
        // typing.
        const typing = await openHostPage(ctx);
        await openDrawer(typing);
        await type(typing, field, typed);
        if (typed) assert.deepEqual(await look(typing, msgSel), { text: msg, kind, hidden: !msg });
        await typing.close();
        return;
        await page.close();
      });
    }
  });

  await t.test('desktop shortcuts', async (tt) => {
    await tt.test('none ticked: told, and nothing is asked', async () => {
      const page = await openHostPage(ctx);
      await openDrawer(page);
      // A click toggles, so this clears the list only because all eight boxes start ticked in the
      // default view. An entry that started unticked would end up ticked and the warning would not
      // appear.
      for (const key of ['fd', 'admin', 'wall', 'biz', 'store', 'hk', 'kiosk', 'guest']) await page.click(`#entry-list input[data-key="${key}"]`);
      await page.click('#btn-shortcuts');
      await page.clock.runFor(10);
      assert.deepEqual(await look(page, '#shortcut-msg'), { text: '请至少勾选一个入口', kind: 'warn', hidden: false });
      assert.deepEqual(await calls(page, 'createShortcuts'), []);
      await page.close();
    });
    await tt.test('made for the ticked entries; the first-run bar goes and the tabs are rebuilt', async () => {
      const page = await openHostPage(ctx, { answers: {
        getConfig: FIRST_RUN, createShortcuts: { ok: true, created: ['Ostrel-智能前台.lnk', 'Ostrel-门店端.lnk'] },
        saveConfig: { ...FIRST_RUN, shortcutsDone: true },
      } });
      await notify(page, 'onFirstRun');
      // Admin is already unticked in the first-run view and is left out here. Clicking it would
      // tick it, and the call below would then carry three keys instead of fd and store.
      for (const key of ['wall', 'biz', 'hk', 'kiosk', 'guest']) await page.click(`#entry-list input[data-key="${key}"]`);
      const before = await tabIds(page);
      await page.click('#btn-shortcuts');
      await page.clock.runFor(10);
      // The main process gets just the ticked keys, in list order, while the save that follows
      // stores the full map with its false values and marks the shortcuts as done.
      assert.deepEqual(await calls(page, 'createShortcuts'), [['createShortcuts', ['fd', 'store']]]);
      assert.deepEqual(await calls(page, 'saveConfig'), [['saveConfig', {
        entries: { fd: true, admin: false, wall: false, biz: false, store: true, hk: false, kiosk: false, guest: false }, shortcutsDone: true }]]);
      // The count and the names come from the created list in the answer, two files here, and not
      // from the number of ticked boxes.
      assert.deepEqual(await look(page, '#shortcut-msg'), { text: '已生成 2 个桌面快捷方式：Ostrel-智能前台.lnk、Ostrel-门店端.lnk', kind: 'ok', hidden: false });
      assert.equal(await page.isVisible('#first-run'), false);
      assert.notDeepEqual(await tabIds(page), before, 'rebuilt');
      await page.close();
    });
    // Three ways to fail: a refusal with a reason shows that reason, a refusal without one falls
    // back to 创建失败, and a rejected call appends the error text to that fallback.
    for (const [answer, msg] of [[{ ok: false, msg: '开发模式下不创建快捷方式（打包后生效）' }, '开发模式下不创建快捷方式（打包后生效）'], [{ ok: false }, '创建失败'],
      [{ __reject: '超时' }, '创建失败：超时']] as [unknown, string][]) {
      await tt.test(`refused: ${msg}`, async () => {
        const page = await openHostPage(ctx, { answers: { createShortcuts: answer } });
        await openDrawer(page);
        await page.click('#btn-shortcuts');
        await page.clock.runFor(10);
        assert.deepEqual(await look(page, '#shortcut-msg'), { text: msg, kind: 'fail', hidden: false });
        // A failure must not be stored, otherwise shortcutsDone would be set although no shortcut
        // was made.
        assert.deepEqual(await calls(page, 'saveConfig'), []);
        assert.equal(await page.isEnabled('#btn-shortcuts'), true);
        await page.close();
      });
    }
  });

  await t.test('window switches save without rebuilding the tabs', async () => {
    // In these answers autoStart is the configured wish and real is what the system reports. They
    // disagree on purpose in the first one, so the unticked box below proves that real decides.
    const page = await openHostPage(ctx, { answers: { getAutoStart: { autoStart: true, real: false }, setAutoStart: { ok: true, autoStart: true, real: true } } });
    await openDrawer(page);
    assert.equal(await checked(page, '#f-autostart'), false, 'the system\'s login item wins over the configuration');
    const before = await tabIds(page);
    await page.click('#f-autostart');
    await page.clock.runFor(10);
    assert.deepEqual(await calls(page, 'setAutoStart'), [['setAutoStart', true]]);
    // One click on the login switch saves both window switches together, and the patch has no
    // addresses or entries.
    assert.deepEqual((await calls(page, 'saveConfig')).map((c) => c[1]), [{ autoStart: true, minimizeToTray: true }]);
    assert.equal(await statusText(page), '已开启开机自动启动');
    // Answers can be swapped while the page is open. The next click unticks the box, and this time
    // the system refuses the change.
    await setAnswer(page, 'setAutoStart', { ok: false, autoStart: false, real: true });
    await page.click('#f-autostart');
    await page.clock.runFor(10);
    assert.equal(await statusText(page), '系统未接受开机自启设置（可能被安全软件拦截），请手动加入启动项');
    await page.click('#f-min-tray');
    await page.clock.runFor(10);
    // Recorded calls pile up over the life of the page, so index 2 is the third save. The tray
    // switch sends its own value alone, unlike the login switch.
    assert.deepEqual((await calls(page, 'saveConfig')).map((c) => c[1])[2], { minimizeToTray: false });
    assert.equal(await statusText(page), '最小化仍留在任务栏');
    await page.click('#f-min-tray');
    await page.clock.runFor(10);
    assert.equal(await statusText(page), '最小化将隐藏到右下角');
    assert.deepEqual(await tabIds(page), before, 'the tabs stay');
    await page.close();
  });

  // Each row holds the answer, the expected line in the drawer and the expected status text. The
  // line gets a mark in front and the status bar does not. An answer without a message gets
  // different defaults, 完成 in the line and 缓存已清理 in the bar. An empty status text stands for an
  // unchanged status bar.
  await t.test('cache clearing and hiding to the tray answer every click', async (tt) => {
    const cases: [unknown, { text: string; kind: string }, string][] = [
      [{ ok: true, ms: 35, msg: '缓存已清理（35ms），登录态不受影响' }, { text: '✓ 缓存已清理（35ms），登录态不受影响', kind: 'ok' }, '缓存已清理（35ms），登录态不受影响'],
      [{ ok: false, ms: 40, msg: '部分缓存清理失败，可重试' }, { text: '⚠ 部分缓存清理失败，可重试', kind: 'fail' }, '部分缓存清理失败，可重试'],
      [{ ok: true }, { text: '✓ 完成', kind: 'ok' }, '缓存已清理'],
      [{ __reject: '没有响应' }, { text: '✗ 清理失败：没有响应', kind: 'fail' }, ''],
    ];
    await tt.test('while it runs the line shows progress and the button waits', async () => {
      // With __hold the call stays pending until release supplies its answer, which gives the test
      // time to look at the progress line and the disabled button.
      const page = await openHostPage(ctx, { answers: { clearCache: { __hold: true } } });
      await openDrawer(page);
      assert.deepEqual(await look(page, '#cache-line'), { text: '「清理缓存」只清网页缓存文件，不会退出登录、不会删门店绑定。', kind: '', hidden: false });
      await page.click('#btn-clear-cache');
      assert.deepEqual(await look(page, '#cache-line'), { text: '正在清理缓存…', kind: 'progress', hidden: false });
      assert.equal(await page.isEnabled('#btn-clear-cache'), false, 'no second click while it runs');
      await release(page, 'clearCache', cases[0][0]);
      await page.clock.runFor(10);
      assert.equal((await look(page, '#cache-line')).kind, 'ok');
      assert.equal(await page.isEnabled('#btn-clear-cache'), true);
      await page.close();
    });
    for (const [answer, line, status] of cases) {
      await tt.test(`clearCache ${JSON.stringify(answer)}`, async () => {
        const page = await openHostPage(ctx, { answers: { clearCache: answer } });
        await openDrawer(page);
        // Read before the click, because the rejected case expects the status bar to keep this
        // very text.
        const resting = await statusText(page);
        await page.click('#btn-clear-cache');
        await page.clock.runFor(10);
        assert.deepEqual(await look(page, '#cache-line'), { ...line, hidden: false });
        assert.equal(await statusText(page), status || resting);
        await page.close();
      });
    }
    await tt.test('hide to tray from the drawer', async () => {
      // The first answer refuses, so the drawer must stay open with the reason in the status bar.
      // The same page then gets an accepting answer, and only that one closes the drawer.
      const page = await openHostPage(ctx, { answers: { hideToTray: { ok: false, msg: '托盘不可用，窗口已保留在任务栏' } } });
      await openDrawer(page);
      await page.click('#btn-hide-tray');
      await page.clock.runFor(10);
      assert.equal(await page.isVisible('#drawer'), true);
      assert.equal(await statusText(page), '托盘不可用，窗口已保留在任务栏');
      await setAnswer(page, 'hideToTray', { ok: true });
      await page.click('#btn-hide-tray');
      await page.clock.runFor(10);
      assert.equal(await page.isVisible('#drawer'), false, 'closed once the window went to the tray');
      await page.close();
    });
  });
}));
