/*
 * Checks the tab model that the host page exposes as window.ostrelTabs: which tabs a configuration
 * creates, where an address opens, what the overlay says during and after a load, and what closing
 * and reloading do. The web views are driven from outside: __fire plays their load events,
 * viewCalls returns the loads and reloads asked of them, and __views gives the elements
 * themselves. Delayed work, such as creating the PSB view, is reached by advancing the page clock.
 * The tests open fresh pages in one shared browser context, so the order of events inside a test
 * matters but the tests do not build on each other.
 */
import { strict as assert } from 'assert';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { withBrowser } from '../support/browser';
import { FRONT_DESK_VIEW, calls, openHostPage, overlayCode, overlayState, tabState, viewCalls } from '../support/host-page';

/**
 * The hotel tab's address in the default view; __fire and viewCalls use it to find that tab's web
 * view.
 */
const FD = 'http://h.test:8060/fd';
const PSB = FRONT_DESK_VIEW.psbUrl;
/**
 * The full explanation for a refused connection in the hotel tab, shared by the tests that fire
 * ERR_CONNECTION_REFUSED.
 */
const REFUSED = '服务器拒绝连接：服务器没有开，或地址、端口填错了。请确认服务器已开机，再到「⚙ 设置」里核对「服务器地址」，然后点「重新加载」。';

/**
 * Playwright evaluates a string as an expression, so fn is pasted into a function that receives
 * ostrelTabs as T. The compiler sees neither the expression nor its result; the cast to T is taken
 * on trust.
 */
const evalTabs = <T>(page: Page, fn: string) => page.evaluate(`(function (T) { return ${fn}; })(window.ostrelTabs)`) as Promise<T>;

// The inner tests are awaited so that they run one after another in the shared context. The 120 s
// limit covers them together.
test('the host page tab model', { timeout: 120000 }, () => withBrowser(async (ctx) => {
  await test('the front-desk plan: two tabs, the PSB view 1.2 s later in the background', async () => {
    const page = await openHostPage(ctx);
    let tabs = await tabState(page);
    // The PSB tab is in the bar from the start but has no web view yet, hence hasView false.
    assert.deepEqual(tabs.map((t) => [t.title, t.kind, t.active, t.hasView]), [['智能前台', 'fd', true, true], ['旅馆业', 'psb', false, false]]);
    // 1100 ms lies just below the 1.2 s delay, and the 200 ms that follow bring the total to 1300
    // ms, just above it.
    await page.clock.runFor(1100);
    assert.equal((await tabState(page))[1].hasView, false, 'not before 1.2 s');
    await page.clock.runFor(200);
    tabs = await tabState(page);
    assert.equal(tabs[1].hasView, true);
    assert.equal(tabs[0].active, true, 'the first tab stays in front');
    const psbView = await page.evaluate(() => {
      const v = (window as any).__views.find((e: HTMLElement) => e.getAttribute('partition') === 'persist:psb');
      // The guard returns undefined when no such view exists, so the comparison below fails with a
      // readable difference instead of an exception in the page.
      return v && { webpreferences: v.getAttribute('webpreferences'), active: v.classList.contains('active') };
    });
    // In Electron, contextIsolation=no lets a preload script share the page's own JavaScript
    // context. The missing active class shows that the view was made in the background.
    assert.deepEqual(psbView, { webpreferences: 'contextIsolation=no', active: false });
    const fdView = await page.evaluate(() => (window as any).__views[0].getAttribute('partition'));
    // Different partitions keep the cookies and storage of the two systems apart, and the persist:
    // prefix makes Electron keep them across restarts.
    assert.equal(fdView, 'persist:unified');
    await page.close();
  });

  await test('isPsbUrl and isPsbMainRoute', async () => {
    const page = await openHostPage(ctx);
    // Address, expected isPsbUrl, expected isPsbMainRoute. The two answers are independent: the
    // print page belongs to the portal but is no main route, while /stay on the hotel server has a
    // main route's form without being a portal address. A caller that needs a portal main route
    // has to ask both.
    const cases: [string, boolean, boolean][] = [
      ['https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay', true, true],
      ['https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay/detail?id=3', true, true],
      ['https://LGY.gaj.demo.test/yst_gdslgy/hotel/#/stay', true, true],
      ['https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/print', true, false],
      ['https://lgy.gaj.demo.test/yst_gdslgy/hotel/', true, true],
      ['https://lgy.gaj.demo.test/yst_gdslgy/hotel', true, true],
      ['https://lgy.gaj.demo.test/yst_gdslgy/hotel/report.html', true, false],
      ['https://tyrz.gaj.demo.test/login?service=x', true, true],
      ['https://other.gaj.demo.test/x', true, false],
      ['https://x.example/gdslgy/page', true, false],
      ['http://h.test:8060/stay', false, true],
      ['http://h.test:8060/fd', false, false],
      ['', false, false],
      ['   ', false, false],
    ];
    for (const [url, psb, main] of cases) {
      const r = await page.evaluate((u) => [(window as any).ostrelTabs.isPsbUrl(u), (window as any).ostrelTabs.isPsbMainRoute(u)], url);
      assert.deepEqual(r, [psb, main], url);
    }
    await page.close();
  });

  await test('openInTabSmart', async (t) => {
    // A case holds its name, the addresses opened in order, and a check of the resulting page.
    const cases: [string, string[], (p: Page) => Promise<void>][] = [
      ['a PSB stay route goes to the PSB tab, navigating it', ['https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay/detail'], async (p) => {
        const tabs = await tabState(p);
        assert.equal(tabs.length, 2);
        assert.equal(tabs[1].active, true);
        assert.equal(tabs[1].url, 'https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay/detail');
        // The existing view is told to load the new address, so the tab count stays at 2.
        assert.deepEqual(await viewCalls(p, PSB), ['load:https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay/detail']);
      }],
      ['the same PSB address is not loaded again', [PSB], async (p) => {
        assert.equal((await tabState(p))[1].active, true);
        // A second load would discard whatever is on the portal page, so an unchanged address just
        // brings the tab to the front.
        assert.deepEqual(await viewCalls(p, PSB), []);
      }],
      ['a print page gets a tab of its own and the PSB tab keeps its page', ['https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/print'], async (p) => {
        const tabs = await tabState(p);
        assert.equal(tabs.length, 3);
        // The empty kind marks an ordinary tab, so the print page does not count as a second PSB
        // tab.
        assert.deepEqual([tabs[2].kind, tabs[2].url, tabs[2].active], ['', 'https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/print', true]);
        assert.equal(tabs[1].url, PSB);
        assert.deepEqual(await viewCalls(p, PSB), []);
      }],
      ['the same ordinary address twice gives one tab, selected the second time', ['http://h.test:8060/biz', 'http://h.test:8060/fd', 'http://h.test:8060/biz'], async (p) => {
        const tabs = await tabState(p);
        // Three calls add a single tab: fd is already open and gets selected, and the second biz
        // call finds the tab made by the first.
        assert.deepEqual(tabs.map((x) => x.url), [FD, PSB, 'http://h.test:8060/biz']);
        assert.equal(tabs[2].active, true);
        assert.equal(tabs[2].title, 'http://h.test:8060/biz', 'the address is the provisional title');
      }],
      ['a unified-authentication login without a PSB tab adds one', ['https://tyrz.gaj.demo.test/login'], async (p) => {
        // The address in the list has already gone to the existing PSB tab. That tab is now closed
        // with the second argument true, because closeTab without it leaves a PSB tab in place.
        await p.evaluate(() => (window as any).ostrelTabs.closeTab((window as any).ostrelTabs.tabs()[1].id, true));
        // With no PSB tab left, the same address must create one, with the PSB kind and title
        // rather than those of an ordinary tab.
        await p.evaluate(() => (window as any).ostrelTabs.openInTabSmart('https://tyrz.gaj.demo.test/login'));
        const tabs = await tabState(p);
        assert.deepEqual(tabs.map((x) => [x.kind, x.title, x.active]), [['fd', '智能前台', false], ['psb', '旅馆业', true]]);
      }],
      ['an empty address opens nothing', ['   '], async (p) => { assert.equal((await tabState(p)).length, 2); }],
    ];
    for (const [name, urls, check] of cases) {
      await t.test(name, async () => {
        const page = await openHostPage(ctx);
        // Past the 1.2 s delay, so the PSB tab has a view that can record a load.
        await page.clock.runFor(1300);
        for (const u of urls) await page.evaluate((x) => (window as any).ostrelTabs.openInTabSmart(x), u);
        await check(page);
        await page.close();
      });
    }
  });

  await test('titles, loads and failures', async () => {
    const page = await openHostPage(ctx);
    const fire = (type: string, props: Record<string, unknown> = {}) => page.evaluate(([u, ty, pr]) => (window as any).__fire(u, ty, pr), [FD, type, props] as const);
    await fire('did-start-loading');
    assert.deepEqual(await overlayState(page), { hidden: false, state: 'loading', msg: '正在打开…', sub: FD });
    assert.equal(await page.evaluate(() => document.querySelector('.tab')!.classList.contains('loading')), true, 'the title is dimmed');
    // Chromium reports ERR_ABORTED when a navigation is cancelled or replaced by another, so the
    // overlay has to go on showing the load.
    await fire('did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: FD, isMainFrame: true });
    assert.equal((await overlayState(page)).state, 'loading', 'an aborted load is no failure');
    // An embedded frame can fail while the page itself is fine; isMainFrame tells the two apart.
    await fire('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'http://ad.test/', isMainFrame: false });
    assert.equal((await overlayState(page)).state, 'loading', 'a failing sub-frame is no failure of the page');
    await fire('did-finish-load');
    assert.equal((await overlayState(page)).hidden, true);
    // 50 characters are cut to 40 plus an ellipsis. The tooltip repeats the shortened title and
    // adds the address on a second line.
    await fire('page-title-updated', { title: '房'.repeat(50) });
    let tab = (await tabState(page))[0];
    assert.equal(tab.title, '房'.repeat(40) + '…');
    assert.equal(await page.evaluate(() => (document.querySelector('.tab') as HTMLElement).title), '房'.repeat(40) + '…\n' + FD);
    await fire('page-title-updated', { title: '   ' });
    assert.equal((await tabState(page))[0].title, '房'.repeat(40) + '…', 'an empty title keeps the previous one');
    await fire('did-start-loading');
    await fire('did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: FD, isMainFrame: true });
    // The stop event follows a failure as well as a success, so it may end the loading state but
    // must not take the error away.
    await fire('did-stop-loading');
    assert.deepEqual(await overlayState(page), { hidden: false, state: 'error', msg: '这个页面没打开', sub: REFUSED });
    assert.equal(await overlayCode(page), `ERR_CONNECTION_REFUSED · ${FD}`);
    tab = (await tabState(page))[0];
    assert.deepEqual([tab.error, tab.loading], [true, false]);
    await page.click('#overlay-retry');
    // The retry button switches the overlay back to loading at once, before a load event arrives,
    // and reloads the existing view.
    assert.deepEqual(await overlayState(page), { hidden: false, state: 'loading', msg: '正在重新加载…', sub: FD });
    assert.equal(await overlayCode(page), '', 'no code while loading');
    assert.deepEqual(await viewCalls(page, FD), ['reload']);
    // With neither a title nor an address the name falls back to 页面. In the next call the title is
    // trimmed and wins over the address.
    assert.equal(await page.evaluate(() => (window as any).ostrelTabs.safeTitle('', '')), '页面');
    assert.equal(await page.evaluate(() => (window as any).ostrelTabs.safeTitle('  x  ', 'y')), 'x');
    await page.close();
  });

  await test('a failed load keeps the error overlay through the engine\'s error page, until a later load succeeds', async (t) => {
    // The events are named once, so the cases below read as plain sequences.
    const start = ['did-start-loading', {}] as const;
    // After a failure the engine displays its own error page, and that page reports the same
    // finish event. A finish therefore means success just when no main-frame failure came since
    // the last start.
    const finish = ['did-finish-load', {}] as const;
    const stop = ['did-stop-loading', {}] as const;
    // The failing address carries a query that the tab's address lacks, so the failure has to be
    // accepted without the two being equal.
    const refused = ['did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: `${FD}?x=1`, isMainFrame: true }] as const;
    const aborted = ['did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: FD, isMainFrame: true }] as const;
    const subFrame = ['did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'http://ad.test/', isMainFrame: false }] as const;
    const error = { hidden: false, state: 'error', msg: '这个页面没打开', sub: REFUSED };
    const none = { hidden: true, state: '', msg: '', sub: '' };
    // In the case that fails again, the sequence start, refused, aborted, stop must still end in
    // the error: the abort is ignored and does not wipe out the failure before it.
    const cases: [string, (readonly [string, Record<string, unknown>])[], Record<string, unknown>][] = [
      ['failure, then the error page finishes, then loading stops', [start, refused, finish, stop], error],
      ['the same, loading stops before the error page finishes', [start, refused, stop, finish], error],
      ['a later successful load clears it', [start, refused, finish, stop, start, finish, stop], none],
      ['a later load that fails again keeps it', [start, refused, finish, stop, start, refused, aborted, stop], error],
      ['an aborted load is no failure', [start, aborted, finish, stop], none],
      ['a failing sub-frame is no failure', [start, subFrame, finish, stop], none],
    ];
    for (const [name, events, want] of cases) {
      await t.test(name, async () => {
        const page = await openHostPage(ctx);
        // The events are awaited singly, since their order is what the cases differ in.
        for (const [type, props] of events) await page.evaluate(([u, ty, pr]) => (window as any).__fire(u, ty, pr), [FD, type, props] as const);
        const ov = await overlayState(page);
        // When the overlay should be hidden, its leftover texts do not matter, so just the hidden
        // flag is compared.
        assert.deepEqual(want.hidden ? { hidden: ov.hidden } : ov, want.hidden ? { hidden: true } : want);
        await page.close();
      });
    }
    await t.test('the overlay hides the page beneath it completely', async () => {
      const page = await openHostPage(ctx);
      await page.evaluate(([u]) => (window as any).__fire(u, 'did-start-loading', {}), [FD] as const);
      const bg = await page.evaluate(() => getComputedStyle(document.getElementById('overlay')!).backgroundColor);
      // Computed colours are written as rgba when they are translucent; plain rgb means the page
      // beneath cannot shine through.
      assert.equal(bg, 'rgb(255, 255, 255)');
      await page.close();
    });
  });

  await test('a failed load says why in Chinese and what to do, with the engine\'s code small beside it', async (t) => {
    // Kind of tab, error name, error code and expected explanation. The same ERR_NAME_NOT_RESOLVED
    // points to the server address for fd and to the portal address for psb, and an unknown name
    // gets the general text.
    const cases: [string, string, number, string][] = [
      ['fd', 'ERR_CONNECTION_REFUSED', -102, REFUSED],
      ['fd', 'ERR_NAME_NOT_RESOLVED', -105, '找不到这个网址的服务器：地址可能拼错了，或本机的网络（DNS）有问题。请到「⚙ 设置」里核对「服务器地址」，并检查网络，然后点「重新加载」。'],
      ['psb', 'ERR_NAME_NOT_RESOLVED', -105, '找不到这个网址的服务器：地址可能拼错了，或本机的网络（DNS）有问题。请到「⚙ 设置」里核对「旅馆业门户地址」，并检查网络，然后点「重新加载」。'],
      ['psb', 'ERR_CERT_AUTHORITY_INVALID', -202, '网站的安全证书有问题（过期、不受信任，或本机日期不对）。请核对本机的日期时间；仍不行请联系管理员，然后点「重新加载」。'],
      ['fd', 'ERR_INTERNET_DISCONNECTED', -106, '本机没有连上网络。请检查网线或 Wi-Fi，然后点「重新加载」。'],
      ['fd', 'ERR_CONNECTION_TIMED_OUT', -118, '连接服务器超时：网络太慢，或服务器没有响应。请稍后再试；一直这样请联系网络管理员，然后点「重新加载」。'],
      ['fd', 'ERR_SOMETHING_NEW', -999, '网络或服务器出了问题。请检查网络，并到「⚙ 设置」里核对「服务器地址」，然后点「重新加载」。'],
    ];
    for (const [kind, name, code, reason] of cases) {
      await t.test(`${kind} ${name}`, async () => {
        const page = await openHostPage(ctx);
        const url = kind === 'psb' ? PSB : FD;
        if (kind === 'psb') {
          // The overlay speaks for the active tab, so the PSB view must first exist and then be
          // brought to the front before its failure can show.
          await page.clock.runFor(1300);
          await page.evaluate(() => { const w = window as any; w.ostrelTabs.activateTab(w.ostrelTabs.tabs()[1].id); });
        }
        await page.evaluate(([u, n, c]) => (window as any).__fire(u, 'did-fail-load', { errorCode: c, errorDescription: n, validatedURL: u, isMainFrame: true }), [url, name, code] as const);
        assert.deepEqual(await overlayState(page), { hidden: false, state: 'error', msg: '这个页面没打开', sub: reason });
        // The engine's name and the address stay visible in a separate element, apart from the
        // explanation for the clerk.
        assert.equal(await overlayCode(page), `${name} · ${url}`);
        await page.close();
      });
    }
    await t.test('the PSB tab that failed in the background tells its reason when it is clicked', async () => {
      const page = await openHostPage(ctx);
      await page.clock.runFor(1300);
      // The hotel tab has to finish first; otherwise its own loading overlay would still be up and
      // the next check could not tell whose it is.
      await page.evaluate((u) => (window as any).__fire(u, 'did-finish-load', {}), FD);
      await page.evaluate((u) => (window as any).__fire(u, 'did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: u, isMainFrame: true }), PSB);
      assert.equal((await overlayState(page)).hidden, true, 'the front desk in front is not covered');
      // The failure was kept with the tab, so selecting it shows the reason with no new event.
      await page.click('.tab:nth-child(2)');
      const ov = await overlayState(page);
      assert.equal(ov.state, 'error');
      assert.match(ov.sub, /核对「旅馆业门户地址」/);
      assert.equal(await overlayCode(page), `ERR_NAME_NOT_RESOLVED · ${PSB}`);
      await page.click('.tab:nth-child(1)');
      // Going back must clear both the overlay and the code, since they belong to the other tab.
      assert.equal((await overlayState(page)).hidden, true);
      assert.equal(await overlayCode(page), '');
      await page.close();
    });
    await t.test('the code is small and grey beside the reason', async () => {
      const page = await openHostPage(ctx);
      await page.evaluate((u) => (window as any).__fire(u, 'did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: u, isMainFrame: true }), FD);
      // Computed sizes are strings ending in px; parseFloat drops the unit so that they can be
      // compared as numbers.
      const [sub, code] = await page.evaluate(() => ['overlay-sub', 'overlay-code'].map((id) => parseFloat(getComputedStyle(document.getElementById(id)!).fontSize)));
      assert.ok(code < sub, `${code}px beside ${sub}px`);
      await page.close();
    });
  });

  await test('a PSB route for a web view that is not attached yet goes to its address', async () => {
    const page = await openHostPage(ctx);
    await page.clock.runFor(1300);
    // The flag stands for a view that cannot take a load call yet. It is set after 1300 ms,
    // because the PSB view does not exist before 1.2 s.
    await page.evaluate((u) => { (window as any).__views.find((v: HTMLElement) => v.getAttribute('src') === u).refuseLoad = true; }, PSB);
    const next = 'https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay/detail';
    await page.evaluate((u) => (window as any).ostrelTabs.openInTabSmart(u), next);
    // The view is looked up by its partition here, since its src is the very thing that should
    // have changed.
    const psbView = await page.evaluate(() => (window as any).__views.find((v: HTMLElement) => v.getAttribute('partition') === 'persist:psb').getAttribute('src'));
    assert.equal(psbView, next);
    const tabs = await tabState(page);
    assert.deepEqual([tabs[1].url, tabs[1].active], [next, true]);
    await page.close();
  });

  await test('closing tabs', async (t) => {
    // None of the three is a PSB tab, so closeTab works on them without the forcing argument.
    const three = async () => {
      const page = await openHostPage(ctx, { answers: { getConfig: { ...FRONT_DESK_VIEW, tabs: [
        { title: 'A', url: 'http://h.test:8060/a', kind: 'fd' }, { title: 'B', url: 'http://h.test:8060/b', kind: '' },
        { title: 'C', url: 'http://h.test:8060/c', kind: '' }] } } });
      return page;
    };
    await t.test('the middle of three, while active', async () => {
      const page = await three();
      await evalTabs(page, 'T.activateTab(T.tabs()[1].id)');
      await evalTabs(page, 'T.closeTab(T.tabs()[1].id)');
      const tabs = await tabState(page);
      // C moves into the place of the closed tab and becomes active, rather than A on the left.
      assert.deepEqual(tabs.map((x) => [x.title, x.active]), [['A', false], ['C', true]]);
      // Counting connected elements shows that closing removes the view from the document, not
      // just the entry from the tab list.
      assert.equal(await page.evaluate(() => (window as any).__views.filter((v: Element) => v.isConnected).length), 2, 'its web view is gone');
      await page.close();
    });
    await t.test('the middle of three, while another is active', async () => {
      const page = await three();
      await evalTabs(page, 'T.closeTab(T.tabs()[1].id)');
      // No tab was activated by the test itself; C is expected in front, so closing B must leave
      // the selection untouched.
      assert.deepEqual((await tabState(page)).map((x) => [x.title, x.active]), [['A', false], ['C', true]]);
      await page.close();
    });
    await t.test('the close mark closes without activating first', async () => {
      const page = await three();
      // The mark lies inside the tab, whose click normally selects it. With the last tab gone
      // there is no right-hand neighbour, so B becomes active.
      await page.click('.tab:nth-child(3) .tab-close');
      assert.deepEqual((await tabState(page)).map((x) => [x.title, x.active]), [['A', false], ['B', true]]);
      await page.close();
    });
    await t.test('the last remaining tab hides the overlay', async () => {
      const page = await openHostPage(ctx, { answers: { getConfig: { ...FRONT_DESK_VIEW, tabs: [{ title: 'A', url: 'http://h.test:8060/a', kind: 'wall' }] } } });
      assert.equal((await overlayState(page)).hidden, false, 'loading at first');
      await evalTabs(page, 'T.closeTab(T.tabs()[0].id)');
      assert.deepEqual(await tabState(page), []);
      // If the overlay stayed, it would go on announcing a load for a tab that no longer exists.
      assert.equal((await overlayState(page)).hidden, true);
      await page.close();
    });
    await t.test('the PSB tab has no close mark and only a rebuild closes it', async () => {
      const page = await openHostPage(ctx);
      const tabs = await tabState(page);
      assert.deepEqual(tabs.map((x) => x.closable), [true, false]);
      // Called without the second argument, closeTab refuses a PSB tab, so the count remains 2.
      await evalTabs(page, 'T.closeTab(T.tabs()[1].id)');
      assert.equal((await tabState(page)).length, 2);
      // Applying the current configuration again replaces the tabs. The rebuild has to get past
      // the refusal above, or a second PSB tab would be added.
      await evalTabs(page, 'T.applyConfig(T.config())');
      const rebuilt = await tabState(page);
      assert.deepEqual(rebuilt.map((x) => x.kind), ['fd', 'psb'], 'a rebuild never piles up PSB tabs');
      // A different id proves that the tab was made anew and not merely kept.
      assert.notEqual(rebuilt[1].id, tabs[1].id);
      await page.close();
    });
  });

  await test('reload and forced reload', async (t) => {
    await t.test('Ctrl+Shift+R asks for a forced reload with the view\'s id; not ok falls back to a reload', async () => {
      const page = await openHostPage(ctx, { answers: { hardReload: { ok: false, msg: '没有可刷新的标签' } } });
      // The active view holds the keyboard after the start; giving up the focus lets the shortcut
      // reach the host page.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Control+Shift+R');
      // This message appears before the client's answer has been handled, so the clerk sees a
      // reaction at once.
      assert.deepEqual(await overlayState(page), { hidden: false, state: 'loading', msg: '正在强制刷新（已清缓存）…', sub: FD });
      await page.clock.runFor(10);
      assert.deepEqual(await calls(page, 'hardReload'), [['hardReload', 7]]);
      // The refusal leads to an ordinary reload, so the page is still refreshed although the cache
      // was not cleared.
      assert.deepEqual(await viewCalls(page, FD), ['reload']);
      await page.close();
    });
    await t.test('an ok forced reload does no ordinary reload', async () => {
      const page = await openHostPage(ctx, { answers: { hardReload: { ok: true } } });
      await page.click('#btn-hard-reload');
      await page.clock.runFor(10);
      assert.equal((await calls(page, 'hardReload')).length, 1);
      // On success the client has done the reload itself, and another one here would load the page
      // twice.
      assert.deepEqual(await viewCalls(page, FD), []);
      await page.close();
    });
    await t.test('a failed request reloads in the ordinary way; Ctrl+R and a double click reload', async () => {
      const page = await openHostPage(ctx, { answers: { hardReload: { __reject: 'gone' } } });
      await page.click('#btn-hard-reload');
      await page.clock.runFor(10);
      await page.keyboard.press('Control+R');
      await page.dblclick('.tab:first-child .tab-title');
      // One reload is the fallback after the failed request, one comes from Ctrl+R and one from
      // the double click, whose two single clicks add none.
      assert.deepEqual(await viewCalls(page, FD), ['reload', 'reload', 'reload']);
      await page.close();
    });
  });

  await test('a configuration without tabs asks for the server address', async () => {
    const page = await openHostPage(ctx, { answers: { getConfig: { ...FRONT_DESK_VIEW, apiBase: '', psbUrl: '', tabs: [] } } });
    assert.deepEqual(await overlayState(page), { hidden: false, state: 'error', msg: '还没有配置服务器地址', sub: '点右上角「⚙ 设置」填写服务器地址' });
    // The drawer opens by itself, because the address the message asks for is entered there.
    assert.equal(await page.isVisible('#drawer'), true);
    await page.close();
  });
}));
