import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';
import { test } from 'node:test';
import { localJson, psbLoginGet, psbLoginSave, cardSelfcheck } from '../../../main/services/card-service';
import { hwClientConfigFile, writeHwClientConfig } from '../../../main/services/sidecars';
import { stateOf, resetStates } from '../../../main/services/supervisor';
import { freePort, listen } from '../../support/net';
import { readLines, withEnv, withTemp } from '../../support/temp';
import { engine } from '../../../main/platform';

test('localJson always resolves one record', async (t) => {
  await t.test('a refused port', async () => {
    const port = await freePort();
    const r = await localJson(port, '/x', 'GET');
    assert.equal(r!.ok, false);
    assert.match(r!.msg, new RegExp(`^连不上本机服务（端口 ${port}）：.*ECONNREFUSED`));
  });
  await t.test('a body that is not JSON', async () => {
    const srv = await listen((_q, res) => { res.end('<html>' + 'x'.repeat(500)); });
    try {
      const r = await localJson(srv.port, '/x');
      assert.deepEqual(r, { ok: false, msg: '本机服务返回异常（非 JSON）', raw: ('<html>' + 'x'.repeat(500)).slice(0, 200) });
    } finally { await srv.close(); }
  });
  await t.test('a 403 with a JSON body is the parsed body', async () => {
    let seen: { method?: string; type?: string; token?: string; body?: string } = {};
    const srv = await listen((q, res) => {
      let body = '';
      q.on('data', (c) => { body += c; });
      q.on('end', () => {
        seen = { method: q.method, type: q.headers['content-type'], token: q.headers['x-ostrel-fill-token'] as string, body };
        res.statusCode = 403;
        res.end(JSON.stringify({ ok: false, msg: 'bad token' }));
      });
    });
    try {
      const r = await localJson(srv.port, '/psb/fill-cred', 'POST', { a: 1 }, { 'X-OSTREL-Fill-Token': 'tok' });
      assert.deepEqual(r, { ok: false, msg: 'bad token' });
      assert.deepEqual(seen, { method: 'POST', type: 'application/json', token: 'tok', body: '{"a":1}' });
    } finally { await srv.close(); }
  });
  await t.test('a JSON null body resolves null', async () => {
    const srv = await listen((_q, res) => { res.end('null'); });
    try {
      assert.equal(await localJson(srv.port, '/x'), null);
    } finally { await srv.close(); }
  });
  await t.test('a service that goes silent times out after 8 s', { timeout: 20000 }, async () => {
    const silent = net.createServer(() => { /* accept, never answer */ });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as net.AddressInfo).port;
    const started = Date.now();
    try {
      const r = await localJson(port, '/x');
      assert.deepEqual(r, { ok: false, msg: '本机服务响应超时' });
      assert.ok(Date.now() - started >= 7900, 'not before the idle time');
    } finally { silent.close(); }
  });
});

test('card service calls', async (t) => {
  await withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
    const calls: string[] = [];
    let reply: unknown = { ok: true, cfg: { username: 'u1', has_password: true, keepalive_enabled: false }, keep: true };
    const srv = await listen((q, res) => {
      let body = '';
      q.on('data', (c) => { body += c; });
      q.on('end', () => { calls.push(`${q.method} ${q.url} ${body}`); res.end(JSON.stringify(reply)); });
    });
    resetStates();
    stateOf('card').port = srv.port;
    try {
      await t.test('psbLoginGet passes cfg and keep, never more', async () => {
        reply = { ok: true, cfg: { username: 'u1', has_password: true, keepalive_enabled: false }, keep: true, extra: 1 };
        assert.deepEqual(await psbLoginGet(), { ok: true, cfg: { username: 'u1', has_password: true, keepalive_enabled: false }, keep: true });
        reply = { ok: false };
        assert.deepEqual(await psbLoginGet(), { ok: false, msg: '本机卡务客户端未运行，稍后重试（制卡服务起来后再打开设置）' });
      });
      await t.test('psbLoginSave logs the account, never the password', async () => {
        reply = { ok: true, msg: '已保存' };
        assert.deepEqual(await psbLoginSave({ username: 'clerk', password: 'S3cret!' }), { ok: true, msg: '已保存' });
        await psbLoginSave({ clear_password: true });
        reply = null;
        assert.deepEqual(await psbLoginSave({ username: 'x' }), { ok: false, msg: '保存失败' });
        const log = readLines(path.join(engine().userDataDir(), 'sidecar.log')).join('\n');
        assert.match(log, /旅馆业账号密码已保存（账号 clerk，密码已更新）/);
        assert.match(log, /旅馆业账号密码已保存（账号 —，密码未改）/);
        assert.doesNotMatch(log, /S3cret/);
      });
      await t.test('cardSelfcheck sends deep and mends a null reply', async () => {
        reply = null;
        assert.deepEqual(await cardSelfcheck(true), { ok: false, msg: '本机卡务服务没有响应' });
        assert.ok(calls.includes('POST /selfcheck/card {"deep":true}'));
      });
    } finally {
      await srv.close();
      resetStates();
    }
  }));
});

test('hw-client.json is rewritten for each start', () => withTemp((dir) => withEnv({ APPDATA: dir }, () => {
  const file = hwClientConfigFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ keep_me: 1, portal_open: true, sidecar: { port: 5, relay: { enabled: true, x: 1 } } }));
  assert.equal(writeHwClientConfig('http://10.0.0.5:8060'), file);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {
    keep_me: 1, portal_open: false, open_browser: false,
    sidecar: { port: 5, relay: { enabled: false }, enabled: true }, backend_base_url: 'http://10.0.0.5:8060',
  });
  fs.writeFileSync(file, 'garbage{');
  writeHwClientConfig('');
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { portal_open: false, open_browser: false, sidecar: { enabled: true, relay: { enabled: false } } });
  assert.ok(fs.readFileSync(file, 'utf8').includes('\n  "portal_open"'));
})));
