import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { withBrowser } from '../support/browser';
import { DESKTOP_SCRIPT, desktopCalls, openDesktopPage } from '../support/desktop-page';
import { TestServer, listen } from '../support/net';
import { withTemp } from '../support/temp';

/** A server that answers every request to any origin and remembers the paths it got. */
async function recordingServer(): Promise<TestServer & { seen: string[] }> {
  const seen: string[] = [];
  const s = await listen((req, res) => {
    seen.push(req.url || '');
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
    res.end('ok');
  });
  // The returned object and the request handler hold the same array. It must therefore be emptied
  // in place with length = 0; a new array would no longer receive the paths.
  return Object.assign(s, { seen });
}

// Sends one request with each wrapper and answers where it went: 'ok' when a server answered, else the failure.
const send = (page: Page, url: string) => page.evaluate(async (u) => {
  // A failure is turned into text instead of being thrown, so the result of the second wrapper is
  // still seen when the first one fails.
  const viaFetch = await fetch(u).then((r) => r.text(), (e) => 'failed:' + e.name);
  const viaXhr = await new Promise<string>((resolve) => {
    const x = new XMLHttpRequest();
    // The open call can throw at once for an address it cannot parse, while a failed transfer is
    // reported through onerror; both have to settle the promise.
    try {
      x.open('GET', u);
    } catch (e) {
      resolve('failed:' + (e as Error).name);
      return;
    }
    x.onload = () => resolve(x.responseText);
    x.onerror = () => resolve('failed');
    x.send();
  });
  return [viaFetch, viaXhr];
}, url);

test('the page interface', { timeout: 60000 }, async (t) => withBrowser(async (ctx) => withTemp(async (dir) => {
  const file = path.join(dir, 'endpoint.html');
  fs.writeFileSync(file, '<!doctype html><meta charset="utf-8"><title>终端</title><p>终端</p>');
  const server = await recordingServer();
  const other = await recordingServer();
  try {
    await t.test('its members, in order, from the start read', async () => {
      const page = await openDesktopPage(ctx, 'file://' + file, {
        info: { apiBase: server.url, clientId: 'fd', clientName: '前台', isConfigured: true },
        answers: { getConfig: { clientId: 'fd' }, fetchHwTool: { __reject: '坏了' } },
      });
      assert.deepEqual(await page.evaluate(() => Object.keys((window as any).ostrelDesktop)), [
        'isDesktopClient', 'clientId', 'clientName', 'apiBase', 'isConfigured', 'getConfig', 'saveConfig', 'verifyPassword',
        'getAutoStart', 'setAutoStart', 'openConfig', 'openMain', 'relaunch', 'quit', 'fetchHwTool']);
      assert.deepEqual(await page.evaluate(() => {
        const d = (window as any).ostrelDesktop;
        return [d.isDesktopClient, d.clientId, d.clientName, d.apiBase, d.isConfigured, Object.isFrozen(d)];
      }), [true, 'fd', '前台', server.url, true, true]);
      assert.deepEqual(await page.evaluate(async () => {
        const d = (window as any).ostrelDesktop;
        const r = await d.getConfig();
        const e = await d.fetchHwTool({ run: false }).catch((x: Error) => x.message);
        return [r, e];
      }), [{ clientId: 'fd' }, '坏了']);
      assert.deepEqual(await desktopCalls(page), [['getConfig', null], ['fetchHwTool', { run: false }]]);
      await page.close();
    });

    await t.test('only the operations the start read names for the window', async () => {
      const page = await openDesktopPage(ctx, 'file://' + file, {
        info: { apiBase: server.url, clientId: 'fd', clientName: '前台', isConfigured: true, operations: ['getConfig', 'openConfig', 'quit', 'fetchHwTool'] },
      });
      assert.deepEqual(await page.evaluate(() => Object.keys((window as any).ostrelDesktop)), [
        'isDesktopClient', 'clientId', 'clientName', 'apiBase', 'isConfigured', 'getConfig', 'openConfig', 'quit', 'fetchHwTool']);
      assert.deepEqual(await page.evaluate(() => typeof (window as any).ostrelDesktop.saveConfig), 'undefined');
      await page.close();
    });

    await t.test('relative requests go to the configured server, nothing else does', async () => {
      const page = await openDesktopPage(ctx, 'file://' + file, { info: { apiBase: server.url + '/', clientId: 'fd', isConfigured: true } });
      const otherHost = other.url.replace('http://', '');
      // [request, what the configured server sees (null: nothing), what the other server sees]
      const cases: [string, string | null, string | null][] = [
        ['/api/ping?a=1', '/api/ping?a=1', null],
        ['api/ping', '/api/ping', null],
        ['  /api/trimmed  ', '/api/trimmed', null],
        [`${other.url}/absolute`, null, '/absolute'],
      ];
      for (const [req, atServer, atOther] of cases) {
        server.seen.length = 0;
        other.seen.length = 0;
        assert.deepEqual(await send(page, req), ['ok', 'ok'], req);
        assert.deepEqual(server.seen, atServer ? [atServer, atServer] : [], `${req} at the configured server`);
        assert.deepEqual(other.seen, atOther ? [atOther, atOther] : [], `${req} at the other host`);
      }
      // A network-path address names a host of its own; from a local page it stays a file address.
      for (const req of [`//${otherHost}/a`, `\\\\${otherHost}/b`, `/\\${otherHost}/c`, `/\t/${otherHost}/d`]) {
        server.seen.length = 0;
        const [viaFetch, viaXhr] = await send(page, req);
        assert.ok(viaFetch.startsWith('failed') && viaXhr.startsWith('failed'), req);
        assert.deepEqual(server.seen, [], `${req} is not rewritten`);
      }
      await page.close();
    });

    await t.test('a server address that is not http or https redirects nothing', async () => {
      for (const apiBase of ['', 'file:///etc', 'javascript:alert(1)']) {
        const page = await openDesktopPage(ctx, 'file://' + file, { info: { apiBase } });
        server.seen.length = 0;
        const [viaFetch] = await send(page, '/api/ping');
        assert.notEqual(viaFetch, 'ok', apiBase);
        assert.deepEqual(server.seen, []);
        assert.equal(await page.evaluate(() => (window as any).ostrelDesktop.isConfigured), false);
        await page.close();
      }
    });

    await t.test('a bridge without a start read still gives the interface', async () => {
      const page = await ctx.newPage();
      await page.addInitScript({ content: `(${DESKTOP_SCRIPT})({ startInfo: function () { throw new Error('x'); }, call: function () { return 1; } });` });
      await page.goto('file://' + file);
      assert.deepEqual(await page.evaluate(async () => {
        const d = (window as any).ostrelDesktop;
        return [d.apiBase, d.isConfigured, await d.quit()];
      }), ['', false, 1]);
      await page.close();
    });
  } finally {
    await server.close();
    await other.close();
  }
})));
