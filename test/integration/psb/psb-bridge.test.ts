// The PSB bridge without a PSB tab: who may talk to it (Host and Origin rules), the
// paths that need no tab, the headers of every reply, and bodies that are too large
// or never finish. It listens on a free port of its own.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as path from 'path';
import { test } from 'node:test';
import { manifest } from '../../../main/core/app-info';
import { hostAllowed, originAllowed } from '../../../main/psb/bridge-rules';
import { startBridgeServer, stopBridgeServer } from '../../../main/psb/bridge-server';
import { messages, withServices } from '../../support/services';
import { request } from '../../support/net';

/**
 * Expected on refusals as much as on successes. Access-Control-Allow-Origin is left out because it
 * depends on who asks, and it is checked separately.
 */
const COMMON_HEADERS: Record<string, string> = {
  'content-type': 'application/json; charset=utf-8',
  'access-control-allow-methods': 'GET,POST,OPTIONS',
  'access-control-allow-headers': 'Content-Type',
  'access-control-allow-private-network': 'true',
  'cache-control': 'no-store',
};

test('the bridge\'s Host rule: only the bridge itself on loopback', () => {
  const cases: [string | undefined, boolean][] = [
    ['127.0.0.1:9908', true], ['localhost:9908', true], ['LOCALHOST:9908', true],
    ['127.0.0.1', false], ['localhost', false], ['127.0.0.1:9909', false], ['evil.example:9908', false],
    ['127.0.0.1.nip.io:9908', false], ['localhost.evil.example:9908', false], ['[::1]:9908', false], ['', false], [undefined, false],
  ];
  for (const [host, ok] of cases) assert.equal(hostAllowed(host, 9908), ok, String(host));
});

test('the bridge\'s Origin rule: the configured server\'s origin or a loopback page of a local service', () => {
  // The configured server has to match in scheme, host and port: 8061 fails on the port and https
  // on the scheme. Loopback origins pass on the ports of local services such as 9901, but not on
  // 5173 or 8060. With an empty or unreadable base address just the loopback half of the rule is
  // left.
  const base = 'http://hotel-a.demo.test:8060';
  const cases: [string, string, boolean][] = [
    ['http://hotel-a.demo.test:8060', base, true],
    ['http://hotel-a.demo.test:8061', base, false],
    ['https://hotel-a.demo.test:8060', base, false],
    ['http://evil-hotel-a.demo.test:8060', base, false],
    ['http://127.0.0.1:9901', base, true],
    ['https://localhost:9911', base, true],
    ['https://localhost:5173', base, false],
    ['http://127.0.0.2:9901', base, false],
    ['null', base, false],
    ['file://', base, false],
    ['http://hotel-a.demo.test:8060', '', false],
    ['http://hotel-a.demo.test:8060', 'not an address', false],
    ['http://localhost:8060', '', false],
    ['http://localhost:9902', '', true],
  ];
  for (const [origin, apiBase, ok] of cases) assert.equal(originAllowed(origin, apiBase), ok, `${origin} with apiBase "${apiBase}"`);
});

/** Sends raw bytes and answers what came back before the connection ended (or `waitMs` passed). */
function raw(port: number, text: string, waitMs = 5000): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    const s = net.connect(port, '127.0.0.1', () => s.write(text));
    // The reply's end, an error and the time limit all lead here, so the promise never rejects and
    // the caller gets whatever text had arrived. destroy() brings a further close event, which is
    // harmless because a promise settles once.
    const done = () => { clearTimeout(t); s.destroy(); resolve(got); };
    const t = setTimeout(done, waitMs);
    s.on('data', (c) => { got += c.toString('utf8'); });
    s.on('close', done);
    s.on('error', done);
  });
}

/** Streams `total` bytes of a chunked body and answers the response, which may come before the end. */
function streamBody(port: number, total: number): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    // A chunked request announces no length, so the bridge can't refuse it from the head and has
    // to count the bytes as they arrive.
    const req = http.request({ host: '127.0.0.1', port, path: '/psb/eval', method: 'POST', headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } }, (res) => {
      let t = '';
      res.on('data', (c: Buffer) => { t += c; });
      res.on('end', () => resolve({ status: res.statusCode || 0, json: JSON.parse(t) }));
    });
    // An error that comes after the full response changes nothing, since the promise is already
    // resolved; one that comes earlier fails the test.
    req.on('error', (e) => reject(e));
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        sent += chunk.length;
        // write() returns false when its buffer is full, and pump then goes on at the next drain.
        // The chunk is already queued and counted by then, so none is sent twice: 3 MiB takes 48
        // writes of 64 KiB.
        if (!req.write(chunk)) { req.once('drain', pump); return; }
      }
      req.end();
    };
    pump();
  });
}

// The subtests share one bridge and one log, so each is awaited before the next begins.
test('the bridge without a PSB tab', { timeout: 60000 }, async (t) => {
  await withServices([], {}, async (w) => {
    fs.mkdirSync(path.join(w.dir, 'appdata', 'ostrel-clients'), { recursive: true });
    fs.writeFileSync(path.join(w.dir, 'appdata', 'ostrel-clients', 'unified.json'), JSON.stringify({ apiBase: 'http://hotel-a.demo.test:8060' }));
    // Port 0 lets the system pick a free port. The body time is cut to 400 ms so that the stalled
    // upload further down ends quickly.
    const port = await startBridgeServer({ port: 0, bodyTimeMs: 400 });
    assert.ok(port > 0);
    const url = `http://127.0.0.1:${port}`;
    try {
      await t.test('it says where it listens', () => {
        assert.ok(messages(w.log()).includes(`旅馆业桥已就绪：http://127.0.0.1:${port} （旅馆业页＝客户端标签，回读不再另起浏览器）`));
      });

      await t.test('paths that need no tab answer; the others say why not', async () => {
        // A known path that needs the tab gives 503, while an unknown path or service key gives
        // 404. The query is ignored when the path is matched, as /psb/eval?x=1 shows.
        const cases: [string, { method?: string; body?: unknown }, number, Record<string, unknown>][] = [
          ['/psb/status', {}, 503, { ok: false, error: '客户端里还没有「旅馆业」标签（请先点开该标签）' }],
          ['/psb/eval?x=1', { method: 'POST', body: { script: '1' } }, 503, { ok: false, error: '客户端里还没有「旅馆业」标签（请先点开该标签）' }],
          ['/nothing', {}, 404, { ok: false, error: '未知接口 /nothing' }],
          ['/sidecar/restart', { method: 'POST', body: { key: 'nope' } }, 404, { ok: false, error: '没有这个侧车：nope' }],
        ];
        for (const [p, opts, status, body] of cases) {
          const r = await request(url + p, opts);
          assert.equal(r.status, status, p);
          assert.deepEqual(r.json, body, p);
        }
        for (const [p, method] of [['/ping', 'GET'], ['/ping?t=1', 'POST'], ['/ping#x', 'PUT']]) {
          const ping = await request(url + p, { method });
          assert.equal(ping.status, 200);
          // The time in the reply differs on each run, so it is set to 0 for the exact comparison
          // and checked against the clock on its own.
          assert.deepEqual({ ...ping.json, at: 0 }, { ok: true, app: 'Ostrel·多融合客户端', version: manifest().version, arch: process.arch, at: 0 });
          assert.ok(Math.abs(ping.json.at - Date.now()) < 5000);
        }
        const status = await request(`${url}/sidecar/status`);
        assert.equal(status.status, 200);
        assert.equal(status.json.ok, true);
        assert.equal(status.json.client, 'unified');
        assert.deepEqual(status.json.items.map((i: any) => [i.key, i.running]), [['card', null], ['relay', null]]);
      });

      await t.test('a body that is not JSON counts as an empty one', async () => {
        const r = await rawResponse(port, 'POST', '/sidecar/restart', { 'Content-Type': 'application/json' }, '{oops');
        // An empty body means the default key: the relay service, which is not shipped here.
        assert.equal(r.status, 200);
        // The key comes from the default, as the text "{oops" can't be parsed. A service that
        // fails to start is still reported with status 200, and the failure shows in ok and msg.
        assert.equal(r.json.key, 'relay');
        assert.equal(r.json.ok, false);
        assert.match(r.json.msg, /^启动失败：本机未找到该程序：/);
      });

      await t.test('the Origin rule', async () => {
        // Each case holds the method, the Origin, the status and the Access-Control-Allow-Origin
        // wanted. An allowed origin is echoed exactly; a refused one gets no such header, even for
        // the OPTIONS preflight.
        const cases: [string, string, number, string | undefined][] = [
          ['GET', 'http://evil.example', 403, undefined],
          ['OPTIONS', 'http://evil.example', 403, undefined],
          ['OPTIONS', 'http://hotel-a.demo.test:8060', 200, 'http://hotel-a.demo.test:8060'],
          ['GET', 'http://hotel-a.demo.test:8060', 200, 'http://hotel-a.demo.test:8060'],
          ['GET', 'http://127.0.0.1:9901', 200, 'http://127.0.0.1:9901'],
        ];
        for (const [method, origin, status, allow] of cases) {
          const r = await rawResponse(port, method, '/ping', { Origin: origin });
          assert.equal(r.status, status, `${method} from ${origin}`);
          assert.equal(r.headers['access-control-allow-origin'], allow, `${method} from ${origin}`);
          if (status === 403) assert.deepEqual(r.json, { ok: false, error: `不允许的来源：${origin}` });
          if (method === 'OPTIONS' && status === 200) assert.deepEqual(r.json, { ok: true });
          for (const [k, v] of Object.entries(COMMON_HEADERS)) assert.equal(r.headers[k], v, `${k} on ${method} from ${origin}`);
        }
      });

      await t.test('a browser\'s request without an allowed Origin is turned away before anything happens', async () => {
        // The log is shared with earlier subtests, which did ask for restarts, so just the lines
        // added from here on are examined.
        const before = w.log().length;
        // The GET cases carry no Origin, as with an image or a typed address, and are recognised
        // by their Sec-Fetch headers. The first POST has neither, just a text/plain type, which a
        // page can send to another site without a preflight. The last one sends JSON but comes
        // from a loopback port that isn't allowed.
        const cases: [string, Record<string, string>, string][] = [
          ['GET', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' }, '/sidecar/restart'],
          ['GET', { 'Sec-Fetch-Site': 'same-site' }, '/sidecar/restart?key=card'],
          ['GET', { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' }, '/sidecar/restart'],
          ['POST', { 'Content-Type': 'text/plain;charset=UTF-8' }, '/sidecar/restart'],
          ['POST', { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'null' }, '/sidecar/restart'],
          ['POST', { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:5173' }, '/sidecar/restart'],
        ];
        for (const [method, headers, p] of cases) {
          const r = await rawResponse(port, method, p, headers, method === 'POST' ? '{"key":"card"}' : '');
          assert.equal(r.status, 403, `${method} ${p} ${JSON.stringify(headers)}`);
          assert.match(r.json.error, /^不允许的来源：/);
          assert.equal(r.headers['access-control-allow-origin'], undefined);
          for (const [k, v] of Object.entries(COMMON_HEADERS)) assert.equal(r.headers[k], v, k);
        }
        // A 403 alone wouldn't show that the restart was held back, so the log is searched for the
        // line a restart leaves.
        assert.deepEqual(w.log().slice(before).filter((l) => /手动重启侧车/.test(l)), [], 'no restart ran');
        // Reading is left to the person at the browser; local programs are served as before.
        assert.equal((await rawResponse(port, 'GET', '/sidecar/status', { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' })).status, 200);
        // A POST with neither an Origin nor Sec-Fetch headers passes when its type is JSON, which
        // is how a local program calls.
        assert.equal((await rawResponse(port, 'POST', '/ping', { 'Content-Type': 'application/json' }, '{}')).status, 200);
      });

      await t.test('the Host rule turns a rebinding page away before anything happens', async () => {
        const before = w.log().length;
        for (const host of ['evil.example:' + port, '127.0.0.1', `127.0.0.1.nip.io:${port}`]) {
          const r = await rawResponse(port, 'POST', '/sidecar/restart', { Host: host, 'Content-Type': 'application/json' }, '{"key":"card"}');
          assert.equal(r.status, 403, host);
          assert.equal(r.json.ok, false);
          assert.match(r.json.error, /^不允许的主机名：/);
          for (const [k, v] of Object.entries(COMMON_HEADERS)) assert.equal(r.headers[k], v, k);
        }
        assert.deepEqual(w.log().slice(before).filter((l) => /手动重启侧车/.test(l)), [], 'no restart ran');
        for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
          assert.equal((await rawResponse(port, 'GET', '/ping', { Host: host })).status, 200, host);
        }
      });

      await t.test('a body over 1 MiB gets 413 unread, a stalled one 408, and the bridge runs on', async () => {
        // Just the head is sent, announcing 2 MiB, so the 413 has to come from the declared length
        // without waiting for a body.
        const declared = await raw(port, `POST /psb/eval HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${2 * 1024 * 1024}\r\n\r\n`, 3000);
        assert.match(declared, /^HTTP\/1\.1 413 /);
        // Here the limit is passed while the body is still arriving, and the caller must still
        // receive a readable JSON answer.
        const streamed = await streamBody(port, 3 * 1024 * 1024);
        assert.equal(streamed.status, 413);
        assert.equal(streamed.json.ok, false);
        const started = Date.now();
        // 100 bytes are announced and 10 are sent, so the body never completes and the 400 ms
        // limit set at the start has to end the request.
        const stalled = await raw(port, `POST /psb/eval HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"script":`, 5000);
        assert.match(stalled, /^HTTP\/1\.1 408 /);
        // Below the 5000 ms after which raw() gives up by itself, so it was the bridge that ended
        // the connection.
        assert.ok(Date.now() - started < 4000, 'ended by the time limit');
        const garbage = await raw(port, 'NOT HTTP AT ALL\r\n\r\n', 2000);
        // The exact answer to such bytes is left open; it just must not be a success.
        assert.doesNotMatch(garbage, /^HTTP\/1\.1 200/);
        assert.equal((await request(`${url}/ping`)).status, 200);
      });

      await t.test('started a second time on a taken port, it logs and stays off', async () => {
        // A port already in use doesn't throw: the result is 0 instead of a port number, and the
        // reason goes to the log.
        assert.equal(await startBridgeServer({ port }), 0);
        assert.ok(messages(w.log()).some((m) => m.startsWith(`旅馆业桥监听失败（${port}）：`) && /EADDRINUSE/.test(m)), w.log().join('\n'));
        assert.equal((await request(`${url}/ping`)).status, 200, 'the first one still answers');
      });
    } finally {
      // Runs after a failed subtest too, as a server left listening would keep the port and the
      // process alive.
      await stopBridgeServer();
    }
  });
});

/** One request with exactly the given headers (Host included), read whole. */
async function rawResponse(port: number, method: string, p: string, headers: Record<string, string>, body = ''): Promise<{ status: number; headers: Record<string, string>; json: any }> {
  // Headers given by the caller replace the default Host, but can't replace Content-Length or
  // Connection, which come after them. "Connection: close" matters because raw() waits for the end
  // of the connection; a kept-alive one could hold each call until its time limit. The length is
  // counted in bytes, which differs from the number of characters for Chinese text.
  const all: Record<string, string> = { Host: `127.0.0.1:${port}`, ...headers, 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' };
  const text = await raw(port, `${method} ${p} HTTP/1.1\r\n${Object.entries(all).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n${body}`);
  // The first blank line ends the head. Later ones belong to the body and are put back when the
  // pieces are joined for parsing.
  const [head, ...rest] = text.split('\r\n\r\n');
  const lines = head.split('\r\n');
  const out: Record<string, string> = {};
  for (const l of lines.slice(1)) {
    const i = l.indexOf(':');
    out[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
  }
  let json: any;
  // A body that isn't JSON leaves json undefined instead of throwing, so the caller's check of the
  // status still gets its turn.
  try { json = JSON.parse(rest.join('\r\n\r\n')); } catch { json = undefined; }
  // "HTTP/1.1 403 Forbidden" gives 403. If nothing came back the status is NaN, which equals no
  // expected value.
  return { status: Number(lines[0].split(' ')[1]), headers: out, json };
}
