import { strict as assert } from 'assert';
import * as net from 'net';
import { test } from 'node:test';
import { httpJson } from '../../../main/services/token-handoff';
import { freePort, listen } from '../../support/net';

test('httpJson: headers, body and the one answer', async (t) => {
  let seen: Record<string, unknown> = {};
  let reply = '{"ok":true,"user":"前台"}';
  let status = 200;
  const srv = await listen((q, res) => {
    let body = '';
    q.on('data', (c) => { body += c; });
    q.on('end', () => {
      seen = { method: q.method, url: q.url, type: q.headers['content-type'], accept: q.headers.accept, length: q.headers['content-length'], body };
      res.statusCode = status;
      res.end(reply);
    });
  });
  try {
    await t.test('a JSON body with its length', async () => {
      const r = await httpJson(srv.port, 'POST', '/auth/adopt', { token: '令牌abc' });
      assert.deepEqual(r, { ok: true, reply: { ok: true, user: '前台' } });
      const sent = JSON.stringify({ token: '令牌abc' });
      assert.deepEqual(seen, { method: 'POST', url: '/auth/adopt', type: 'application/json', accept: 'application/json', length: String(Buffer.byteLength(sent)), body: sent });
    });
    const cases: [string, number, string, unknown][] = [
      ['an empty body is an empty object', 200, '', { ok: true, reply: {} }],
      ['a refusal is still a reply', 403, '{"ok":false,"msg":"no"}', { ok: true, reply: { ok: false, msg: 'no' } }],
    ];
    for (const [name, st, body, want] of cases) {
      await t.test(name, async () => {
        status = st;
        reply = body;
        assert.deepEqual(await httpJson(srv.port, 'GET', '/x'), want);
      });
    }
    await t.test('a body that does not parse is an error', async () => {
      status = 200;
      reply = '<html>';
      const r = await httpJson(srv.port, 'GET', '/x');
      assert.equal(r.ok, false);
    });
  } finally {
    await srv.close();
  }
  await t.test('a refused connection is an error', async () => {
    const r = await httpJson(await freePort(), 'GET', '/x');
    assert.equal(r.ok, false);
    assert.match((r as { error: string }).error, /ECONNREFUSED/);
  });
  await t.test('a silent service times out with "timeout", once', async () => {
    const conns: net.Socket[] = [];
    let closed = 0;
    const silent = net.createServer((s) => { conns.push(s); s.resume(); s.on('close', () => closed++); });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    try {
      let answers = 0;
      const r = await httpJson((silent.address() as net.AddressInfo).port, 'POST', '/auth/adopt', { token: 'x' }, 300).then((v) => { answers++; return v; });
      assert.deepEqual(r, { ok: false, error: 'timeout' });
      await new Promise((res) => setTimeout(res, 100));
      assert.equal(answers, 1);
      await new Promise((res) => setTimeout(res, 100));
      assert.equal(conns.length, 1);
      assert.equal(closed, 1, 'the request was aborted');
    } finally {
      for (const s of conns) s.destroy();
      silent.close();
    }
  });
});
