// Hostile pages against the running client's bridge, in a browser of their own as a
// desk user's browser would be: a cross-site page (evil.test), a downloaded file:
// page and a loopback page on a port no local service uses, each firing a no-cors
// fetch, an <img> and a text/plain form POST (its body made to parse as JSON) at
// every bridge path that changes something. Nothing may happen, and the browser
// sees 403 for each. In the same run the relay service (a local program, no Origin),
// a page of the configured server and a page on the card service's port still work,
// which shows that the observers would have seen an effect. Binds the fixed ports
// of the bridge, the relay service and the card service:
//   sh scripts/isolated.sh node scripts/run-tests.js e2e psb-hostile-pages
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as http from 'http';
import * as path from 'path';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { pagesOf } from '../support/client';
import { launchBrowser } from '../support/browser';
import { withE2e } from '../support/e2e-fixture';
import { listen, request } from '../support/net';
import { waitFor } from '../support/temp';

const BRIDGE = 'http://127.0.0.1:9908';
const RELAY = 'http://127.0.0.1:9902/';
const CARD_SETTINGS_PORT = 9911;

// What a page would ask of each path; the query names how it was sent.
const ATTACKS: Record<string, Record<string, unknown>> = {
  '/sidecar/restart': { key: 'relay' },
  '/psb/reload': {},
  '/psb/focus': {},
  '/psb/show-ostrel': {},
  '/psb/click': { x: 40, y: 40 },
  '/psb/eval': { script: 'window.__e2eMark = "taken"' },
  '/psb/fetch': { url: 'FETCHED' },
  '/psb/goto': { url: 'GOTO' },
};
const VIAS = ['fetch', 'img', 'form'];

/** The hostile page: every attack three ways, then the title "done". */
function hostilePage(fetched: string, gotoUrl: string): string {
  const attacks = JSON.stringify(ATTACKS).replace('"FETCHED"', JSON.stringify(fetched)).replace('"GOTO"', JSON.stringify(gotoUrl));
  return `<!doctype html><meta charset="utf-8"><title>hostile</title><body><script>
var B = ${JSON.stringify(BRIDGE)};
var attacks = ${attacks};
Object.keys(attacks).forEach(function (p, i) {
  fetch(B + p + '?via=fetch', { mode: 'no-cors' }).catch(function () {});
  new Image().src = B + p + '?via=img';
  var sink = document.createElement('iframe');
  sink.name = 'sink' + i;
  document.body.appendChild(sink);
  var form = document.createElement('form');
  form.method = 'POST';
  form.enctype = 'text/plain';
  form.action = B + p + '?via=form';
  form.target = sink.name;
  var input = document.createElement('input');
  var json = JSON.stringify(attacks[p]);
  input.name = json.slice(0, -1) + (json === '{}' ? '' : ',') + '"x":"';
  input.value = '"}';
  form.appendChild(input);
  document.body.appendChild(form);
  form.submit();
});
setTimeout(function () { document.title = 'done'; }, 3000);
</script>`;
}

interface Seen { path: string; via: string; status: number }

/**
 * Opens the page in a fresh context and answers what the bridge answered to each
 * request, as the browser saw it: the responses, and the raw answers the DevTools
 * protocol reports for requests the browser then blocked (an <img> of JSON).
 */
async function attackFrom(browser: Browser, url: string): Promise<Seen[]> {
  const ctx = await browser.newContext();
  const seen: Seen[] = [];
  const note = (address: string, status: number) => {
    const u = new URL(address);
    if (u.origin === BRIDGE) seen.push({ path: u.pathname, via: u.searchParams.get('via') || '', status });
  };
  ctx.on('response', (r) => note(r.url(), r.status()));
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.responseReceivedExtraInfo', (e) => { const u = urls.get(e.requestId); if (u && e.statusCode) note(u, e.statusCode); });
    await cdp.send('Network.enable');
    await page.goto(url);
    await waitFor(async () => (await page.title()) === 'done', 15000, `the attacks of ${url}`);
  } finally {
    await ctx.close();
  }
  return seen;
}

test('hostile pages get 403 from the bridge and change nothing; the relay service and the allowed pages still work', { timeout: 240000 }, async (t) => {
  await withE2e({ world: { requireLogin: false }, hardware: ['relay'], config: (w) => ({ apiBase: w.base, shortcutsDone: true }) }, async (fx) => {
    const { base, portal } = fx.world;
    // The test's own server: the hostile pages (as evil.test and on an unlisted loopback port), and a record of what reached it.
    const hits: string[] = [];
    const site = await listen((req, res) => {
      hits.push(String(req.url));
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
      res.end(req.url === '/hostile' ? hostilePage(`http://127.0.0.1:${site.port}/fetched`, `${portal.url}?gone=1`) : 'ok');
    });
    const filePage = path.join(fx.dir, 'invoice.html');
    fs.writeFileSync(filePage, hostilePage(`http://127.0.0.1:${site.port}/fetched`, `${portal.url}?gone=1`));
    // A page on one of the card service's ports, as its own settings page would be.
    const cardPage = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>card settings</title>');
    });
    await new Promise<void>((r) => cardPage.listen(CARD_SETTINGS_PORT, '127.0.0.1', () => r()));
    const browser = await launchBrowser({ hostRules: ['MAP evil.test 127.0.0.1'] });
    try {
      const client = fx.start({ env: { OSTREL_DEMO_RELAY_POLL_MS: '300', OSTREL_DEMO_RELAY_RECONCILE_MS: '1500' } });
      await client.waitForLog(/旅馆业桥已就绪：http:\/\/127\.0\.0\.1:9908 /);
      const host = await client.hostPage();
      await waitFor(() => host.evaluate(() => Boolean((window as any).ostrelTabs) && (window as any).ostrelTabs.tabs().length === 2), 20000, 'the two tabs');
      await host.evaluate(() => {
        const w = window as any;
        w.__e2eFocus = [];
        w.ostrelU.onFocusPsb(() => w.__e2eFocus.push('psb'));
        w.ostrelU.onFocusOstrel(() => w.__e2eFocus.push('ostrel'));
      });
      const psbBrowser = await client.connect('persist:psb');
      const psb = await waitFor(() => pagesOf(psbBrowser).find((p) => p.url().includes('/yst_gdslgy/hotel/')) || null, 20000, 'the PSB tab') as Page;
      await psb.waitForSelector('.el-table__row', { timeout: 20000 });
      const psbUrl = psb.url();
      let psbLoads = 0;
      psb.on('load', () => { psbLoads++; });
      await psb.evaluate(() => {
        const w = window as any;
        w.__e2eMark = 'kept';
        w.__e2eClicks = 0;
        document.addEventListener('click', () => { w.__e2eClicks++; }, true);
      });
      // When the relay service last replayed the guest list through the bridge with rows; 0 for never.
      const lastReplay = async (): Promise<number> => {
        const r = await request(RELAY).catch(() => null);
        const done = r && r.json && Array.isArray(r.json.replays) ? r.json.replays.filter((x: any) => x.ok && x.rows > 0) : [];
        return done.length ? done[done.length - 1].at : 0;
      };
      await waitFor(lastReplay, 30000, 'the relay service replaying the guest list through the bridge');
      const restarts = () => client.sideLog().filter((l) => l.includes('手动重启侧车')).length;

      const unchanged = async (what: string) => {
        assert.equal(psb.url(), psbUrl, `${what}: the PSB page's address`);
        assert.deepEqual(await psb.evaluate(() => [(window as any).__e2eMark, (window as any).__e2eClicks]), ['kept', 0], `${what}: the page's marker and its clicks`);
        assert.equal(psbLoads, 0, `${what}: no load of the PSB page`);
        assert.equal(restarts(), 0, `${what}: no restart in sidecar.log`);
        assert.deepEqual(await host.evaluate(() => (window as any).__e2eFocus), [], `${what}: no focus notification`);
        assert.deepEqual(hits.filter((h) => h === '/fetched'), [], `${what}: no request made by the PSB page`);
      };

      const hostile: [string, string][] = [
        ['a cross-site page', `http://evil.test:${site.port}/hostile`],
        ['a file: page', `file://${filePage}`],
        ['a loopback page on an unlisted port', `http://127.0.0.1:${site.port}/hostile`],
      ];
      for (const [what, url] of hostile) {
        await t.test(`${what}: every attack answered 403, nothing happens`, async () => {
          const seen = await attackFrom(browser, url);
          const statuses = (p: string, via: string) => Array.from(new Set(seen.filter((s) => s.path === p && s.via === via).map((s) => s.status)));
          const table = Object.keys(ATTACKS).flatMap((p) => VIAS.map((via) => [p, via, statuses(p, via)]));
          assert.deepEqual(table, Object.keys(ATTACKS).flatMap((p) => VIAS.map((via) => [p, via, [403]])), `answers seen by the browser: ${JSON.stringify(seen)}`);
          await new Promise((r) => setTimeout(r, 500));
          await unchanged(what);
        });
      }

      await t.test('"/psb/goto" of addresses that are not http or https is refused; the page stays', async () => {
        const refused = ['file:///etc/passwd', 'file:///', 'data:text/html,<b>x</b>', 'javascript:alert(1)', ' JavaScript:void(0) ', 'java\tscript:alert(1)', 'chrome://version', 'view-source:https://example.test/',
          'about:blank', 'blob:https://example.test/0d3b', 'ftp://example.test/', '/yst_gdslgy/hotel/', 'yst_gdslgy', '//example.test/'];
        for (const url of refused) {
          const r = await request(`${BRIDGE}/psb/goto`, { method: 'POST', body: { url } });
          assert.equal(r.status, 400, `${url}: ${r.text}`);
          assert.equal(r.json.ok, false);
          assert.match(r.json.error, /^旅馆业页只能打开 http 或 https 的完整网址/);
        }
        await unchanged('after the refused addresses');
      });

      await t.test('the relay service, a page of the configured server and the card service\'s page still reach the bridge', async () => {
        const before = await lastReplay();
        await waitFor(async () => (await lastReplay()) > before, 20000, 'another replay of the relay service');
        // The card service's own page reads the sidecars.
        const card = await browser.newPage();
        await card.goto(`http://127.0.0.1:${CARD_SETTINGS_PORT}/`);
        const cardSees = await card.evaluate((b) => fetch(b + '/sidecar/status').then((r) => r.json().then((j) => [r.status, j.ok, j.items.length])), BRIDGE);
        assert.deepEqual(cardSees, [200, true, 2]);
        await card.close();
        // The front desk, a page of the configured server in the client, acts through the bridge.
        const unified = await client.connect('persist:unified');
        const fd = await waitFor(() => pagesOf(unified).find((p) => p.url() === `${base}/fd`) || null, 20000, 'the front desk') as Page;
        const post = (p: string, body: unknown) => fd.evaluate(([b, q, data]) => fetch(b + q, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(data) })
          .then((r) => r.json().then((j) => [r.status, j])), [BRIDGE, p, body] as [string, string, unknown]);
        assert.deepEqual(await post('/psb/eval', { script: 'window.__e2eMark' }), [200, { ok: true, value: 'kept' }]);
        assert.deepEqual(await post('/psb/focus', {}), [200, { ok: true }]);
        await waitFor(() => host.evaluate(() => (window as any).__e2eFocus.includes('psb')), 5000, 'the focus notification');
        const restarted = await post('/sidecar/restart', { key: 'relay' });
        assert.deepEqual(restarted, [200, { ok: true, key: 'relay', msg: '已重启旅馆业回读服务（回读 / 定时对账）' }]);
        assert.equal(restarts(), 1);
        // The old process has ended with its tree: whatever answers now is the new one.
        await waitFor(lastReplay, 30000, 'the restarted relay service replaying');
      });
    } finally {
      await browser.close();
      await new Promise<void>((r) => cardPage.close(() => r()));
      await site.close();
    }
  });
});
