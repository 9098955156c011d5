// The saved PSB account from the card service: the fill token in front of it, the
// card service's answers, and the 60 s the answer is kept (not when the card
// service could not be reached).
import { strict as assert } from 'assert';
import * as fs from 'fs';
import { test } from 'node:test';
import { CRED_CACHE_MS, fillTokenFile, getPsbCred, resetCredCache } from '../../../main/psb/cred-fetch';
import { linkServices } from '../../../main/psb/services-link';
import { stateOf } from '../../../main/services/supervisor';
import { startCardStandIn } from '../../support/card';
import { freePort, listen } from '../../support/net';
import { withServices } from '../../support/services';

const NO_TOKEN = '本机卡务客户端未启动或版本过旧（缺少填充令牌文件 psb_fill_token.txt）';

test('the fill token decides whether the card service is asked at all', { timeout: 30000 }, () => withServices([], {}, async (w) => {
  const seen: (string | undefined)[] = [];
  const srv = await listen((q, res) => {
    seen.push(q.headers['x-ostrel-fill-token'] as string | undefined);
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ ok: true, username: 'gd_hotel_0451', password: 'pw-1' }));
  });
  try {
    stateOf('card').port = srv.port;
    fs.mkdirSync(w.userData, { recursive: true });
    const cases: [string, string | null, boolean][] = [
      ['no file', null, false],
      ['3 characters', 'abc', false],
      ['15 characters', 'A'.repeat(15), false],
      ['65 characters', 'A'.repeat(65), false],
      ['not only letters and digits', `${'A'.repeat(20)}-${'B'.repeat(10)}`, false],
      ['16 characters with blanks around', `  ${'a1'.repeat(8)}\n`, true],
      ['64 characters', 'Z9'.repeat(32), true],
    ];
    for (const [name, content, asks] of cases) {
      resetCredCache();
      fs.rmSync(fillTokenFile(), { force: true });
      if (content !== null) fs.writeFileSync(fillTokenFile(), content);
      const before = seen.length;
      const r = await getPsbCred(false);
      if (asks) {
        assert.deepEqual(r, { ok: true, username: 'gd_hotel_0451', password: 'pw-1' }, name);
        assert.deepEqual(seen.slice(before), [String(content).trim()], `${name}: the token travels in its header`);
      } else {
        assert.deepEqual(r, { ok: false, msg: NO_TOKEN }, name);
        assert.equal(seen.length, before, `${name}: no request`);
      }
    }
  } finally {
    await srv.close();
  }
}));

test('what the card service answers', { timeout: 60000 }, () => withServices([], {}, async (w) => {
  fs.mkdirSync(w.userData, { recursive: true });
  const card = await startCardStandIn(w.userData);
  try {
    stateOf('card').port = card.port;
    const tricky = 'Pw"\'\\</script><script>alert(1)</script>\u2028end';
    const cases: [string, () => Promise<void>, unknown][] = [
      ['nothing saved yet', async () => undefined, { ok: false, msg: '还没在设置里保存旅馆业账号密码' }],
      ['an account with a password', () => card.saveLogin('gd_hotel_0451', tricky), { ok: true, username: 'gd_hotel_0451', password: tricky }],
      ['an account without a password', () => card.saveLogin('gd_hotel_0451', ''), { ok: true, username: 'gd_hotel_0451', password: '' }],
      ['a token the card service does not know', async () => { fs.writeFileSync(fillTokenFile(), 'Q'.repeat(32)); }, { ok: false, msg: '填充令牌不对，拒绝提供账号' }],
    ];
    for (const [name, arrange, want] of cases) {
      await arrange();
      resetCredCache();
      assert.deepEqual(await getPsbCred(false), want, name);
    }
    card.child.kill('SIGKILL');
    await card.stop();
    resetCredCache();
    const gone = await getPsbCred(false);
    assert.equal(gone.ok, false);
    assert.match((gone as { msg: string }).msg, new RegExp(`^连不上本机服务（端口 ${card.port}）`));
  } finally {
    await card.stop();
  }
}));

test('an answer, success or failure, is kept for 60 s; a forced fetch asks again', { timeout: 30000 }, () => withServices([], {}, async (w) => {
  let reply: Record<string, unknown> = { ok: true, username: 'u1', password: 'p1' };
  let asked = 0;
  const srv = await listen((_q, res) => {
    asked++;
    res.statusCode = reply.ok ? 200 : 403;
    res.end(JSON.stringify(reply));
  });
  try {
    stateOf('card').port = srv.port;
    fs.mkdirSync(w.userData, { recursive: true });
    fs.writeFileSync(fillTokenFile(), 'T'.repeat(32));
    resetCredCache();
    assert.deepEqual(await getPsbCred(false), { ok: true, username: 'u1', password: 'p1' });
    reply = { ok: false, msg: '令牌已更换' };
    w.clock.advance(CRED_CACHE_MS - 1);
    assert.deepEqual(await getPsbCred(false), { ok: true, username: 'u1', password: 'p1' }, 'still the kept answer');
    assert.equal(asked, 1);
    assert.deepEqual(await getPsbCred(true), { ok: false, msg: '令牌已更换' }, 'forced: asked again');
    reply = { ok: true, username: 'u2', password: 'p2' };
    w.clock.advance(CRED_CACHE_MS - 1);
    assert.deepEqual(await getPsbCred(false), { ok: false, msg: '令牌已更换' }, 'the failure is kept too');
    assert.equal(asked, 2);
    w.clock.advance(1);
    assert.deepEqual(await getPsbCred(false), { ok: true, username: 'u2', password: 'p2' });
    assert.equal(asked, 3);
    reply = { ok: 'yes' };
    assert.deepEqual(await getPsbCred(true), { ok: false, msg: '取本机旅馆业凭据失败' }, 'a reply whose ok is not true');
  } finally {
    await srv.close();
  }
}));

test('a fetch that did not reach the card service is not kept, nor a missing token while the services start', { timeout: 60000 }, () => withServices([], {}, async (w) => {
  let asked = 0;
  const srv = await listen((_q, res) => {
    asked++;
    res.end(JSON.stringify({ ok: true, username: 'u1', password: 'p1' }));
  });
  const silent = await listen(() => { /* accepts, never answers */ });
  let starting = false;
  linkServices({ starting: () => starting });
  try {
    fs.mkdirSync(w.userData, { recursive: true });
    fs.writeFileSync(fillTokenFile(), 'T'.repeat(32));
    resetCredCache();
    stateOf('card').port = await freePort();
    const refused = await getPsbCred(false);
    assert.match((refused as { msg: string }).msg, /^连不上本机服务（端口 \d+）/);
    stateOf('card').port = srv.port;
    assert.deepEqual(await getPsbCred(false), { ok: true, username: 'u1', password: 'p1' }, 'the next fetch asks again at once');
    assert.equal(asked, 1);

    resetCredCache();
    stateOf('card').port = silent.port;
    assert.deepEqual(await getPsbCred(false), { ok: false, msg: '本机服务响应超时' });
    stateOf('card').port = srv.port;
    assert.deepEqual(await getPsbCred(false), { ok: true, username: 'u1', password: 'p1' }, 'a time-out is not kept either');

    resetCredCache();
    fs.rmSync(fillTokenFile());
    starting = true;
    assert.deepEqual(await getPsbCred(false), { ok: false, msg: NO_TOKEN });
    fs.writeFileSync(fillTokenFile(), 'T'.repeat(32));
    assert.equal((await getPsbCred(false)).ok, true, 'while the services start, the token the card service writes is looked for again');
    resetCredCache();
    fs.rmSync(fillTokenFile());
    starting = false;
    assert.deepEqual(await getPsbCred(false), { ok: false, msg: NO_TOKEN });
    fs.writeFileSync(fillTokenFile(), 'T'.repeat(32));
    assert.deepEqual(await getPsbCred(false), { ok: false, msg: NO_TOKEN }, 'once they run, a missing token is kept like any failure');

    resetCredCache();
    const before = asked;
    const both = await Promise.all([getPsbCred(false), getPsbCred(false), getPsbCred(false)]);
    assert.deepEqual(both.map((r) => r.ok), [true, true, true]);
    assert.equal(asked - before, 1, 'callers meanwhile share the fetch under way');
  } finally {
    linkServices({ starting: () => false });
    await srv.close();
    await silent.close();
  }
}));
