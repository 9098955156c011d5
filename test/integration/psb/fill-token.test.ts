// The fill token when the card service that runs was started by another program
// (the standalone endpoint client starts it without this client's configuration):
// the token comes from the file that service names, never over loopback; a service
// that names none is told plainly.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { getPsbCred, resetCredCache } from '../../../main/psb/cred-fetch';
import { FOREIGN_CARD_MSG, fillTokenFile, resetFillToken } from '../../../main/psb/fill-token';
import { psbFillState } from '../../../main/psb/manual-fill';
import { stateOf } from '../../../main/services/supervisor';
import { startCardStandIn } from '../../support/card';
import { listen } from '../../support/net';
import { withServices } from '../../support/services';

/**
 * The answer wanted when there is no token file of our own and the service isn't known to belong
 * to another program.
 */
const NO_TOKEN = '本机卡务客户端未启动或版本过旧（缺少填充令牌文件 psb_fill_token.txt）';

/** The card service as the supervisor sees one that another program started: listening, no process of ours. */
function foreignCard(port: number): void {
  // Running with pid 0 is the combination that marks a service as another program's. The
  // assignment changes the supervisor's live state object, which the code under test reads.
  Object.assign(stateOf('card'), { port, running: true, pid: 0 });
}

/**
 * Credentials and token are each remembered between calls, so both have to be dropped or a case
 * would be answered from the one before it.
 */
function fresh(): void {
  resetCredCache();
  resetFillToken();
}

test('a card service another program started: the token of the file it names', { timeout: 60000 }, () => withServices([], {}, async (w) => {
  fs.mkdirSync(w.userData, { recursive: true });
  // This client's own token, left by a card service of its own that has ended since.
  fs.writeFileSync(fillTokenFile(), 'S'.repeat(32));
  const card = await startCardStandIn('', undefined, { APPDATA: path.join(w.dir, 'appdata') });
  try {
    await card.saveLogin('gd_hotel_0451', 'pw-1');
    fresh();
    // Just the port is set here. Without the running and pid marks the service isn't taken for
    // another program's, so the token of 32 S is sent and refused.
    stateOf('card').port = card.port;
    assert.deepEqual(await getPsbCred(false), { ok: false, msg: '填充令牌不对，拒绝提供账号' }, 'not yet known as another program\'s: our token, refused');
    // No fresh() comes before this change: the refusal kept a moment ago must give way by itself
    // once the service is known to be foreign.
    foreignCard(card.port);
    assert.deepEqual(await getPsbCred(false), { ok: true, username: 'gd_hotel_0451', password: 'pw-1' }, 'the kept refusal is stale once the service is known');
    assert.equal((await psbFillState()).hasToken, true);
    const theirs = path.join(w.dir, 'appdata', 'Ostrel-Client', 'psb_fill_token.txt');
    assert.ok(w.log().some((l) => l.endsWith(`本机卡务服务不是本次运行拉起的，填充令牌改用它指明的文件：${theirs}`)));
    assert.equal(fs.readFileSync(fillTokenFile(), 'utf8'), 'S'.repeat(32), 'our own file is left as it is');
  } finally {
    await card.stop();
  }
}));

test('a card service another program started that names no usable token file', { timeout: 60000 }, () => withServices([], {}, async (w) => {
  fs.mkdirSync(w.userData, { recursive: true });
  // Decides what the server below answers: empty gives a 404 on the file question, anything else
  // is returned as the path of the token file.
  let named = '';
  const seen: string[] = [];
  const srv = await listen((q, res) => {
    seen.push(q.url || '');
    res.setHeader('Content-Type', 'application/json');
    if (q.url === '/psb/fill-token-file') {
      if (!named) { res.statusCode = 404; res.end(JSON.stringify({ ok: false, msg: '没有这个接口' })); return; }
      res.end(JSON.stringify({ ok: true, file: named }));
      return;
    }
    // Every other request is refused, so a token that does get sent can't turn a case into a
    // success.
    res.statusCode = 403;
    res.end(JSON.stringify({ ok: false, msg: '填充令牌不对，拒绝提供账号' }));
  });
  try {
    const other = path.join(w.dir, 'secret.txt');
    fs.writeFileSync(other, 'K'.repeat(40));
    // Each case holds a name, the file the service names, our own token or null, and the requests
    // expected in order. With a token of ours the credentials are still asked for after the file
    // question; with null there is nothing to send and the list ends there. The final message is
    // the same in all four.
    const cases: [string, string, string | null, string[]][] = [
      ['no token of ours, the service names none', '', null, ['/psb/fill-token-file']],
      ['our token, the service names none', '', 'S'.repeat(32), ['/psb/fill-token-file', '/psb/fill-cred']],
      ['a file of another name is never read', other, 'S'.repeat(32), ['/psb/fill-token-file', '/psb/fill-cred']],
      ['a token file that is not there', path.join(w.dir, 'gone', 'psb_fill_token.txt'), null, ['/psb/fill-token-file']],
    ];
    for (const [name, file, ours, requests] of cases) {
      fresh();
      named = file;
      fs.rmSync(fillTokenFile(), { force: true });
      if (ours) fs.writeFileSync(fillTokenFile(), ours);
      foreignCard(srv.port);
      // Emptied in place, because the server's handler keeps pushing to this same array.
      seen.length = 0;
      assert.deepEqual(await getPsbCred(false), { ok: false, msg: FOREIGN_CARD_MSG }, name);
      assert.deepEqual(seen, requests, `${name}: what was asked`);
    }
  } finally {
    await srv.close();
  }
}));

test('a card service of this client is never asked for its file', { timeout: 30000 }, () => withServices([], {}, async (w) => {
  fs.mkdirSync(w.userData, { recursive: true });
  const seen: string[] = [];
  const srv = await listen((q, res) => {
    seen.push(q.url || '');
    res.end(JSON.stringify({ ok: true, username: 'u1', password: 'p1' }));
  });
  try {
    // Neither state counts as another program's: the first has a process id, the second has
    // running still null.
    for (const [name, state] of [['started here', { running: true, pid: 4242 }], ['not probed yet', { running: null, pid: 0 }]] as const) {
      fresh();
      Object.assign(stateOf('card'), { port: srv.port, ...state });
      fs.rmSync(fillTokenFile(), { force: true });
      seen.length = 0;
      // Without a token file the answer is given before any request goes out, which the list of
      // requests at the end confirms.
      assert.deepEqual(await getPsbCred(false), { ok: false, msg: NO_TOKEN }, name);
      fs.writeFileSync(fillTokenFile(), 'T'.repeat(32));
      // Nothing is reset between the two calls, so the call with true has to get past the failure
      // just answered and find the new token file.
      assert.deepEqual(await getPsbCred(true), { ok: true, username: 'u1', password: 'p1' }, name);
      assert.deepEqual(seen, ['/psb/fill-cred'], name);
    }
  } finally {
    await srv.close();
  }
}));
