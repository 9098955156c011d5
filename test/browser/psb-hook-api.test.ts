// The PSB page hook's observation of the portal's API traffic, its completion
// signals and the return to the stay page, in real Chromium against the demo portal.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { Browser, Page } from 'playwright-core';
import { waitFor } from '../support/temp';
import { MODES, Portal, animationsDone, hookText, guestDialog, hookedContext, injectHook, marker, withPortal, waitMarker } from '../support/psb';

/**
 * Both are assigned once, at the start of the withPortal callback, before a subtest runs. The
 * subtests therefore share one portal server and one browser, and what a subtest changes in the
 * portal's state stays for those after it. Page state does not carry over, because each subtest
 * opens a context of its own.
 */
let portal: Portal;
let browser: Browser;

const API = '/yst_gdslgy/api';

/** One call from the page by fetch or XMLHttpRequest; resolves once the caller has its body. */
async function call(page: Page, how: 'fetch' | 'xhr', method: string, url: string, body?: string): Promise<any> {
  // Page.evaluate takes a single argument, so the four values travel as one tuple and are unpacked
  // again inside the page.
  return page.evaluate(async ([how, method, url, body]) => {
    let out: any;
    if (how === 'fetch') {
      // An empty method yields an empty init object, so fetch is called without naming a method or
      // a header. The recording test uses this to see that such a call is noted as GET.
      const init: RequestInit = method ? { method, headers: { 'Content-Type': 'application/json' } } : {};
      // Fetch throws a TypeError for a GET that carries a body, so the body is dropped for GET.
      // The same list of cases can then pass one body to reads and writes alike, and the
      // XMLHttpRequest branch below follows the same rule.
      if (body !== undefined && body !== null && method !== 'GET') init.body = body;
      const r = await fetch(url, init);
      out = await r.json();
    } else {
      out = await new Promise((resolve, reject) => {
        const x = new XMLHttpRequest();
        x.open(method, url);
        x.onload = () => resolve(JSON.parse(x.responseText));
        x.onerror = () => reject(new Error('xhr failed'));
        x.send(body === undefined || method === 'GET' ? null : body);
      });
    }
    // Callers look at the hook's markers right after this function returns. The pause gives the
    // hook time to set them, and it matters most for the checks that expect no marker: without it,
    // a signal that is merely late would pass for one never raised.
    await new Promise((r) => setTimeout(r, 60));
    return out;
  }, [how, method, url, body] as const);
}

/**
 * Clears the last completion signal so that the next check sees the outcome of its own call. A
 * leftover value would satisfy a check that expects a signal and break one that expects undefined.
 */
async function clearDone(page: Page): Promise<void> {
  await page.evaluate(() => { (window as any).__OSTREL_PSB_DONE__ = undefined; });
}

test('PSB page hook: API capture, completion signals and the return to the stay page', { timeout: 300000 }, async (t) => {
  await withPortal(async (p, b) => {
    portal = p;
    browser = b;
    // The whole set of checks runs once per way of installing the hook. Expectations differ where
    // the timing of the installation matters: what was seen of the first query, and whether
    // signals reach the notification channel.
    for (const mode of MODES) {
      await t.test(`API capture, hook ${mode === 'init' ? 'installed before the page' : 'evaluated after the load'}`, async (t) => {
        await t.test('records the guest-list query by fetch and by XMLHttpRequest, and nothing else', async () => {
          const hc = await hookedContext(browser, portal, mode);
          try {
            const page = await hc.open(portal.url);
            await page.waitForSelector('.el-table__row');
            if (mode === 'init') {
              // The list the stay page loads at once, by fetch.
              const fp = await waitMarker(page, '__OSTREL_PSB_API__', (v: any) => !!v);
              // Strict deepEqual on the key list also fixes the order of the fields, so a new or
              // moved field in the fingerprint needs a change here.
              assert.deepEqual(Object.keys(fp), ['url', 'method', 'headers', 'post_data', 'at']);
              assert.equal(fp.url, `${API}/guest/list`);
              assert.equal(fp.method, 'POST');
              assert.deepEqual(fp.headers, { 'Content-Type': 'application/json;charset=UTF-8' });
              assert.equal(fp.post_data, JSON.stringify({ pageNum: 1, pageSize: 500 }));
              assert.equal(typeof fp.at, 'number');
            } else {
              // Evaluated after the load, the hook missed the first query.
              assert.equal(await marker(page, '__OSTREL_PSB_API__'), undefined);
            }
            // The search sends a form body by XMLHttpRequest.
            await page.fill('input[placeholder="旅客姓名"]', '王');
            await page.click('#stay-search');
            // In init mode the marker already holds the first list query, so waiting for just a
            // set value would return that old record. The predicate waits for the address of the
            // search instead.
            const xfp = await waitMarker(page, '__OSTREL_PSB_API__', (v: any) => v && v.url === `${API}/stay/page`);
            assert.equal(xfp.method, 'POST');
            assert.deepEqual(xfp.headers, {});
            // The name typed above is sent as its UTF-8 bytes, percent-encoded: 王 becomes
            // %E7%8E%8B. The empty fh field stays in the body, which shows that the body is
            // recorded as sent.
            assert.equal(xfp.post_data, 'pageNum=1&pageSize=500&xm=%E7%8E%8B&fh=');
            // The method recorded is the one the browser sends: GET for a fetch that names
            // none, a request object's own, a standard method in capitals.
            await call(page, 'fetch', '', `${API}/guest/list?pageSize=3`);
            const bare = await marker(page, '__OSTREL_PSB_API__');
            assert.deepEqual([bare.url, bare.method, bare.headers, bare.post_data], [`${API}/guest/list?pageSize=3`, 'GET', {}, null]);
            const sent = await page.evaluate(async (api) => {
              const out: any[] = [];
              // Reads the answer, waits for the hook, then takes the record of that request. Both
              // requests write the same marker, so each has to be finished before the next one
              // starts.
              const read = async (p: Promise<Response>) => { await (await p).json(); await new Promise((r) => setTimeout(r, 60)); out.push((window as any).__OSTREL_PSB_API__); };
              await read(fetch(new Request(`${api}/guest/list?pageSize=4`, { method: 'POST', headers: { 'X-Page': '4' }, body: '{}' })));
              await read(fetch(`${api}/guest/list?pageSize=5`, { method: 'post', body: '{}' }));
              return out.map((f) => [f.url, f.method, f.headers]);
            }, API);
            // The two records differ because of how the page made the call. A Request object
            // resolves its address to an absolute one, lowercases header names and adds a
            // text/plain content type for a string body. A plain string address is recorded as
            // given, with no headers since none were passed, while its "post" still becomes POST.
            assert.deepEqual(sent, [
              [`https://${portal.hosts.psbHost}${API}/guest/list?pageSize=4`, 'POST', { 'content-type': 'text/plain;charset=UTF-8', 'x-page': '4' }],
              [`${API}/guest/list?pageSize=5`, 'POST', {}],
            ]);
            // Puts a known guest-list query back into the marker. The two calls that follow must
            // leave it in place, so the address ending in pageSize=3 is what the next assertion
            // looks for.
            await call(page, 'fetch', '', `${API}/guest/list?pageSize=3`);
            // Rows of another kind (a dictionary) and a rows member of another name are no guest list.
            await call(page, 'fetch', 'GET', `${API}/dict/list?type=zjlx`);
            await call(page, 'xhr', 'GET', `${API}/user/info`);
            assert.equal((await marker(page, '__OSTREL_PSB_API__')).url, `${API}/guest/list?pageSize=3`);
            // Rows under data.rows count too.
            await call(page, 'xhr', 'POST', `${API}/guest/query`, 'xm=');
            assert.equal((await marker(page, '__OSTREL_PSB_API__')).url, `${API}/guest/query`);
            // None of this is a completed action.
            assert.equal(await marker(page, '__OSTREL_PSB_DONE__'), undefined);
          } finally {
            await hc.close();
          }
        });

        await t.test('reads each captured fetch answer once: from the page\'s own read, else from its own copy', async () => {
          // Counts the browser's JSON reads of fetch answers, under the hook's wrapper.
          const countReads = `(function () {
            var json = Response.prototype.json;
            window.__jsonReads = 0;
            Response.prototype.json = function () { window.__jsonReads++; return json.apply(this, arguments); };
          })();`;
          // The counter goes in ahead of the hook, so that it sits beneath the hook's own wrapper
          // and counts a JSON read whether the page or the hook asked for it. Reads by text() are
          // not counted.
          const hc = await hookedContext(browser, portal, mode, { before: [countReads] });
          try {
            // The stay page queries the guest list by itself on loading. Starting on the print
            // route keeps that query out of the marker and the counts.
            const page = await hc.open(portal.url.replace('#/stay', '#/print'));
            const reads = await page.evaluate(async (api) => {
              const w = window as any;
              // In the unread case the page never touches the body, so the one expected read comes
              // from the hook working on its copy. The pause has to outlast the moment at which
              // the hook does so; with a shorter one the count could still be 0.
              const settle = () => new Promise((r) => setTimeout(r, 1300));
              const post = (q: string) => fetch(`${api}/guest/list?${q}`, { method: 'POST', body: '{}' });
              const out: Array<[string, number, string]> = [];
              for (const [how, read] of [
                ['json', (r: Response) => r.json()],
                ['text', (r: Response) => r.text().then((t) => JSON.parse(t))],
                ['unread', () => null],
              ] as Array<[string, (r: Response) => unknown]>) {
                // The count starts from zero for each way of reading, so the expected numbers do
                // not add up from one case to the next.
                w.__jsonReads = 0;
                await read(await post(`by=${how}`));
                await settle();
                out.push([how, w.__jsonReads, w.__OSTREL_PSB_API__.url]);
              }
              return out;
            }, API);
            // With json the page's single read also serves the hook, hence 1 and not 2. With text
            // there is no JSON read at all, yet the address is recorded, so the hook worked from
            // the text. With unread the single read is the hook's own.
            assert.deepEqual(reads, [
              ['json', 1, `${API}/guest/list?by=json`],
              ['text', 0, `${API}/guest/list?by=text`],
              ['unread', 1, `${API}/guest/list?by=unread`],
            ]);
          } finally {
            await hc.close();
          }
        });

        await t.test('raises completion signals only for successful write calls, classified by address', async () => {
          const hc = await hookedContext(browser, portal, mode);
          try {
            const page = await hc.open(`${portal.url.replace('#/stay', '#/print')}`);
            // The third value is the expected act, or null for no signal. The first three show
            // that POST alone does not make a write, since these addresses are queries. The fourth
            // shows that a save address does not count when it is asked by GET. The last one
            // carries a query string, which must not affect the classification.
            const cases: Array<[string, string, string | null]> = [
              ['POST', `${API}/guest/list`, null],
              ['POST', `${API}/stay/page`, null],
              ['POST', `${API}/guest/query`, null],
              ['GET', `${API}/guest/save`, null],
              ['POST', `${API}/stay/checkout`, 'checkout'],
              ['POST', `${API}/room/changeRoom`, 'change'],
              ['POST', `${API}/guest/report`, 'other'],
              ['POST', `${API}/guest/save?_t=1718000000`, 'other'],
            ];
            let lastDone: any = null;
            for (const how of ['fetch', 'xhr'] as const) {
              for (const [method, url, act] of cases) {
                await clearDone(page);
                const answer = await call(page, how, method, url, '{"id":"RZ1"}');
                // Makes sure the portal answered with success. Otherwise a missing signal in the
                // null cases could come from a failed call and would say nothing about the
                // classification.
                assert.equal(answer.code, 0, `${url} answers code 0`);
                const done = await marker(page, '__OSTREL_PSB_DONE__');
                if (act === null) {
                  assert.equal(done, undefined, `${how} ${method} ${url} is no completion`);
                } else {
                  assert.ok(done, `${how} ${method} ${url} completes`);
                  assert.deepEqual(Object.keys(done), ['at', 'kind', 'extra', 'act']);
                  assert.equal(done.kind, 'api');
                  assert.equal(done.act, act, `${url} classifies as ${act}`);
                  // The signal carries the address without its query, cut to the last 60
                  // characters. The path of the guest/save case is 26 characters long, so it
                  // arrives whole and just the _t part is gone.
                  assert.equal(done.extra, url.split('?')[0].slice(-60));
              lastDone = done;
                }
              }
            }
            // A failed write is no completion either.
            portal.state.saveMode = 'fail';
            try {
              await clearDone(page);
              await call(page, 'xhr', 'POST', `${API}/guest/save`, '{}');
              assert.equal(await marker(page, '__OSTREL_PSB_DONE__'), undefined);
            } finally {
              // The portal is shared with the later subtests, and the return test depends on a
              // save that succeeds. The mode is therefore restored even when the assertion above
              // fails.
              portal.state.saveMode = 'ok';
            }
            if (mode === 'init') {
              // Four of the eight cases complete, and they run by fetch and by XMLHttpRequest: 4 x
              // 2 = 8 signals. They arrive over the channel asynchronously, hence the wait. The
              // failed save must not add one, so the eighth entry equals the last signal read from
              // the page.
              await waitFor(() => hc.notified.length === 8, 5000, 'eight signals over the channel');
              assert.deepEqual(hc.notified[7], lastDone);
            } else {
              // With the hook evaluated after the load, nothing arrives over the channel. The
              // marker in the page is then where the signals above were found.
              assert.equal(hc.notified.length, 0);
            }
          } finally {
            await hc.close();
          }
        });

        await t.test('raises toast signals for success messages only', async () => {
          const hc = await hookedContext(browser, portal, mode);
          try {
            const page = await hc.open(portal.url.replace('#/stay', '#/print'));
            // The wording is chosen so that a single keyword cannot decide. Both the error and the
            // info text contain 上报, as the first success text does, yet they must raise nothing.
            // The long success text has no 成功 in it and must still count.
            const cases: Array<[string, string, string | null]> = [
              ['success', '上报成功', 'other'],
              ['success', '退房成功', 'checkout'],
              ['success', '换房成功', 'change'],
              ['success', '旅客信息已提交公安机关审核，请耐心等待结果', 'other'],
              ['error', '上报失败：联系电话格式不正确', null],
              ['info', '正在上报，请稍候', null],
            ];
            for (const [type, text, act] of cases) {
              await clearDone(page);
              await page.evaluate(([type, text]) => { (window as any).ELEMENT.Message({ type, message: text, duration: 500 }); }, [type, text]);
              // Searches all toasts on the page, because one from an earlier case may still be
              // showing. Waiting until the text is there also gives the null cases their meaning:
              // the message was really displayed and still raised no signal.
              await page.waitForFunction((t) => [...document.querySelectorAll('.el-message')].some((e) => e.textContent!.includes(t)), text);
              const done = await marker(page, '__OSTREL_PSB_DONE__');
              // A toast signal carries the first 20 characters of the message. The long text has
              // 21, so its final 果 is cut off; the shorter ones come through whole.
              if (act === null) assert.equal(done, undefined, `${text} raises nothing`);
              else assert.deepEqual([done.kind, done.extra, done.act], ['toast', text.slice(0, 20), act]);
            }
          } finally {
            await hc.close();
          }
        });

        await t.test('observes the portal host and its subdomains, not look-alike hosts', async () => {
          const hc = await hookedContext(browser, portal, mode);
          try {
            const page = await hc.open(portal.url.replace('#/stay', '#/print'));
            const sub = `https://api.${portal.hosts.psbHost}${API}`;
            // The portal's host name with an x directly in front, and no dot between. A check that
            // merely compares the end of the host name would accept it, while the subdomain above
            // has the dot that makes it part of the portal's domain.
            const alike = `https://x${portal.hosts.psbHost}${API}`;
            await clearDone(page);
            // On the portal's own host this save would raise a completion signal and the list
            // query below would leave a fingerprint. Code 0 shows that the look-alike host
            // answered just as the portal does, so the two undefined markers come from the host
            // name alone.
            assert.equal((await call(page, 'fetch', 'POST', `${alike}/guest/save`, '{}')).code, 0);
            assert.equal((await call(page, 'xhr', 'POST', `${alike}/guest/list`, '{}')).code, 0);
            assert.equal(await marker(page, '__OSTREL_PSB_DONE__'), undefined);
            assert.equal(await marker(page, '__OSTREL_PSB_API__'), undefined);
            await call(page, 'xhr', 'POST', `${sub}/guest/list`, '{}');
            assert.equal((await marker(page, '__OSTREL_PSB_API__')).url, `${sub}/guest/list`);
            await call(page, 'fetch', 'POST', `${sub}/stay/checkout`, '{}');
            assert.equal((await marker(page, '__OSTREL_PSB_DONE__')).act, 'checkout');
            assert.ok(portal.calls.some((c) => c.host === `x${portal.hosts.psbHost}`), 'the look-alike host was really asked');
          } finally {
            await hc.close();
          }
        });

        await t.test('hands the page its responses untouched, and a second installation changes nothing', async () => {
          const hc = await hookedContext(browser, portal, mode);
          try {
            const page = await hc.open(portal.url);
            await page.waitForSelector('.el-table__row');
            const res = await page.evaluate(async (api) => {
              const r = await fetch(`${api}/guest/list`, { method: 'POST', body: '{}' });
              // Taken before the page reads the answer. A body can be consumed once, so if the
              // hook had read the original and not a copy, this would be false and the json() call
              // below would reject.
              const unread = !r.bodyUsed;
              const j = await r.json();
              const x = await new Promise<any>((resolve) => {
                const q = new XMLHttpRequest();
                // With a JSON response type, reading responseText throws an InvalidStateError.
                // This request therefore covers the case in which the hook cannot get the answer
                // as text, and the page must still receive its parsed response.
                q.responseType = 'json';
                q.open('POST', `${api}/guest/list`);
                q.onload = () => resolve(q.response);
                q.send('{}');
              });
              let rejected = '';
              // Names under .invalid never resolve, so this fetch fails on the network. The caller
              // has to see the browser's own TypeError, neither swallowed nor replaced by the
              // hook's wrapper.
              try { await fetch('https://nowhere.invalid/'); } catch (e: any) { rejected = e.name; }
              // An answer that is HTML and not JSON must pass through the hook unharmed as well.
              const html = await (await fetch(location.pathname)).text();
              return { unread, rows: j.data.list.length, xrows: x.data.list.length, rejected, html: html.includes('<div id="app">') };
            }, API);
            // The portal is started with 12 rows, hence the lower bound. The fetch and the
            // XMLHttpRequest result are then compared with each other, so the exact number may
            // grow without breaking the test.
            assert.ok(res.rows >= 12 && res.xrows === res.rows, 'both callers got the whole list');
            assert.deepEqual([res.unread, res.rejected, res.html], [true, 'TypeError', true]);
            const before = await page.evaluate(() => {
              const w = window as any;
              // Keeps references to the functions and the helper object as the first installation
              // left them. The comparison further down is by identity, so wrapping them a second
              // time would show even if the behaviour stayed the same.
              w.__probe = { fetch: w.fetch, open: XMLHttpRequest.prototype.open, send: XMLHttpRequest.prototype.send, helpers: w.__OSTREL_PSB_HELPERS__ };
              return w.fetch.toString().length;
            });
            await injectHook(page, portal);
            // Installs once more by evaluating the bare script text. The string at the end becomes
            // the value of the whole script, giving evaluate something plain to return, and the
            // line break keeps it from being swallowed by a closing line comment.
            await page.evaluate(hookText() + '\n;"ok"');
            const same = await page.evaluate(() => {
              const w = window as any;
              return w.__probe.fetch === w.fetch && w.__probe.open === XMLHttpRequest.prototype.open &&
                w.__probe.send === XMLHttpRequest.prototype.send && w.__probe.helpers === w.__OSTREL_PSB_HELPERS__;
            });
            assert.equal(same, true);
            assert.ok(before > 0);
            assert.equal(await marker(page, '__OSTREL_PSB_HOOK__'), true);
            assert.equal(await marker(page, '__OSTREL_PSB_ASSIST__'), true);
            // The order of the names is compared too, so adding, removing or moving a helper in
            // the hook has to be repeated here.
            assert.deepEqual(Object.keys(await page.evaluate(() => (window as any).__OSTREL_PSB_HELPERS__)), [
              'tick', 'tryFillLogin', 'loginForm', 'captchaInput', 'focusCaptcha', 'switchToPasswordTab', 'visibleByText',
              'autoReadCard', 'checkReadResult', 'findReadCardBtn', 'findScanBtn', 'normBtnText', 'findGuestDialog', 'findPhoneInput', 'findReportBtn', 'vis',
            ]);
            // One observer per document: one fingerprint write per list response.
            const writes = await page.evaluate(async (api) => {
              const w = window as any;
              let n = 0;
              let v = w.__OSTREL_PSB_API__;
              // Turns the marker into an accessor that counts assignments and still hands back the
              // latest value. One list answer must give n = 1; a second observer left by the
              // repeated installations would record the same answer again and give 2.
              Object.defineProperty(w, '__OSTREL_PSB_API__', { configurable: true, get: () => v, set: (x) => { n++; v = x; } });
              await (await fetch(`${api}/guest/list`, { method: 'POST', body: '{}' })).json();
              await new Promise((r) => setTimeout(r, 60));
              return n;
            }, API);
            assert.equal(writes, 1);
          } finally {
            await hc.close();
          }
        });
      });

      await t.test(`return to the stay page, hook ${mode === 'init' ? 'installed before the page' : 'evaluated after the load'}`, async (t) => {
        // Opens a page whose timers can be moved forward by hand. The clock must be installed
        // before the navigation so that the page and the hook pick up the replaced timers, and for
        // the same reason the hook is injected here in eval mode, after the load. The caller gets
        // the context back and has to close it.
        async function clockPage(url: string) {
          const hc = await hookedContext(browser, portal, mode);
          const page = await hc.ctx.newPage();
          await page.clock.install({ time: new Date('2024-06-01T09:00:00+08:00') });
          await page.goto(url, { waitUntil: 'load' });
          if (mode === 'eval') await injectHook(page, portal);
          await page.clock.runFor(300);
          return { hc, page };
        }
        const toast = (page: Page, text: string) => page.evaluate((t) => { (window as any).ELEMENT.Message.success(t); }, text);
        const hash = (page: Page) => page.evaluate(() => location.hash);

        await t.test('a report goes back to "#/stay" about 2 s later; check-out and room change never do', async () => {
          const { hc, page } = await clockPage(portal.url.replace('#/stay', '#/index'));
          try {
            await toast(page, '退房成功');
            await page.clock.runFor(3000);
            await toast(page, '换房成功');
            await page.clock.runFor(3000);
            await call(page, 'fetch', 'POST', `${API}/stay/checkout`, '{}');
            await page.clock.runFor(3000);
            // One check covers the three signals above. After each of them the clock moved 3 s,
            // longer than the 2 s a return takes, so a move caused by one of them would have
            // happened by now.
            assert.equal(await hash(page), '#/index');
            assert.equal(await marker(page, '__OSTREL_PSB_BACKED_STAY__'), undefined);
            await call(page, 'xhr', 'POST', `${API}/guest/save`, '{}');
            // The return is bracketed from both sides: after 1500 ms the page must still be where
            // it was, and 600 ms later, at about 2100 ms, it must have moved.
            await page.clock.runFor(1500);
            assert.equal(await hash(page), '#/index');
            await page.clock.runFor(600);
            assert.equal(await hash(page), '#/stay');
            assert.equal(typeof await marker(page, '__OSTREL_PSB_BACKED_STAY__'), 'number');
            assert.equal(await marker(page, '__OSTREL_PSB_DIALOG_OPEN__'), false);
          } finally {
            await hc.close();
          }
        });

        await t.test('waits for the guest dialog to close before it moves', async () => {
          const { hc, page } = await clockPage(portal.url.replace('#/stay', '#/index'));
          try {
            await page.click('#index-add-guest');
            await animationsDone(page);
            await page.clock.runFor(900);
            assert.equal(await marker(page, '__OSTREL_PSB_DIALOG_OPEN__'), true);
            await toast(page, '上报成功');
            // Three times the usual delay of 2 s, so it is the open dialog that holds the move
            // back and not a timer still running.
            await page.clock.runFor(6000);
            assert.equal(await hash(page), '#/index', 'no move while the dialog is open');
            // The clerk gives up the dialog (its second close attempt goes through).
            await page.click('#guest-cancel');
            await guestDialog(page).waitFor({ state: 'hidden' });
            // Shorter than the usual 2 s: the pending return goes ahead soon after the dialog has
            // closed and does not start its full delay again.
            await page.clock.runFor(1400);
            assert.equal(await hash(page), '#/stay');
          } finally {
            await hc.close();
          }
        });

        await t.test('leaves stay and check-in routes alone, and starts one return per 3 s', async () => {
          // Includes the stay route without its slash and with a further path segment. Each start
          // gets a fresh context, so no earlier return can influence the next one.
          for (const start of ['#/stay', '#stay', '#/stay/list', '#/checkin']) {
            const { hc, page } = await clockPage(portal.url.replace('#/stay', start));
            try {
              await toast(page, '上报成功');
              await page.clock.runFor(3000);
              assert.equal(await hash(page), start);
              assert.equal(await marker(page, '__OSTREL_PSB_BACKED_STAY__'), undefined);
            } finally {
              await hc.close();
            }
          }
          // Times from the first toast: the second comes at 1000 ms, and the return due from the
          // first is seen at 2100 ms. The page is then sent back to "#/index". A return from the
          // second toast would fall at about 3000 ms, but at 4100 ms the page has not moved. The
          // third toast, at 5000 ms, lies outside the 3 s limit and brings the page back by 7100
          // ms.
          const { hc, page } = await clockPage(portal.url.replace('#/stay', '#/index'));
          try {
            await toast(page, '上报成功');
            await page.clock.runFor(1000);
            await toast(page, '上报成功');
            await page.clock.runFor(1100);
            assert.equal(await hash(page), '#/stay');
            await page.evaluate(() => { location.hash = '#/index'; });
            await page.clock.runFor(2000);
            assert.equal(await hash(page), '#/index', 'the second signal started no return of its own');
            await page.clock.runFor(900);
            await toast(page, '上报成功');
            await page.clock.runFor(2100);
            assert.equal(await hash(page), '#/stay', 'a signal 4 s later starts another');
          } finally {
            await hc.close();
          }
        });
      });
    }

    await t.test('the return to the stay page without hash routing', async (t) => {
      await t.test('clicks the stay navigation entry', async () => {
        const hc = await hookedContext(browser, portal, 'init');
        try {
          const page = await hc.open(portal.url.replace('#/stay', ''));
          await page.waitForSelector('.el-menu-item');
          // A portal without hash routes: the hash is empty, the menu entry is the way back.
          const clicked = page.evaluate(() => new Promise<string>((resolve) => {
            const item = [...document.querySelectorAll('.el-menu-item')].find((e) => e.textContent!.trim() === '入住登记') as HTMLElement;
            // This promise settles when the entry is clicked, so the evaluate call above is left
            // pending on purpose. Awaiting it there would block the test before the toast that
            // leads to the click.
            item.addEventListener('click', () => resolve(item.textContent!.trim()), { once: true });
          }));
          // Emptying the address by replaceState fires no hashchange event, so the page's router
          // is not told. The toast follows in the same step, and the hook finds an empty hash when
          // it decides how to go back.
          await page.evaluate(() => { history.replaceState(null, '', location.pathname); (window as any).ELEMENT.Message.success('上报成功'); });
          assert.equal(await clicked, '入住登记');
          assert.equal(typeof await marker(page, '__OSTREL_PSB_BACKED_STAY__'), 'number');
        } finally {
          await hc.close();
        }
      });

      await t.test('a guest dialog open at installation time is seen by the first pass', async () => {
        const hc = await hookedContext(browser, portal, 'eval');
        try {
          // The page is opened by hand because the dialog has to be open before the hook arrives.
          const page = await hc.ctx.newPage();
          await page.goto(portal.url, { waitUntil: 'load' });
          await page.click('#stay-add-guest');
          await guestDialog(page).waitFor({ state: 'visible' });
          await animationsDone(page);
          await injectHook(page, portal);
          // There is no wait between the injection and this check. The hook must therefore notice
          // the dialog during its installation and not on some later timer.
          assert.equal(await marker(page, '__OSTREL_PSB_DIALOG_OPEN__'), true);
          assert.equal(await page.locator('#__ostrel_psb_mask').count(), 1);
        } finally {
          await hc.close();
        }
      });
    });
  }, { writeDelayMs: 20, rows: 12 });
});
