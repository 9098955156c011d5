import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { usePlatform } from '../../../main/platform';
import { posixOs } from '../../../main/platform/os/posix';
import { chromiumEngine } from '../../../main/platform/engine/chromium';
import { answerBridge } from '../../../main/psb/bridge-routes';
import { RESTART_WINDOW_MS, restartSidecar, sidecarSnapshot, sidecarStatus, sidecarSpawn, peekState, stateOf } from '../../../main/services/supervisor';
import { SIDECARS } from '../../../main/services/sidecars';
import { alive, killAll } from '../../support/hardware';
import { messages, withServices } from '../../support/services';
import { waitFor } from '../../support/temp';

// The bridge's two sidecar paths, as their routes answer them.
const bridgeStatus = () => answerBridge('GET', '/sidecar/status', {});
const bridgeRestart = (body: unknown) => answerBridge('POST', '/sidecar/restart', body as Record<string, unknown>);

const CARD_NAME = '门店一体化客户端（制卡 / 卡务）';
// The stand-ins listen on free ports here, never on the fixed ones.
const FREE_PORTS = { OSTREL_DEMO_CARD_PORT: '0', OSTREL_DEMO_RELAY_PORT: '0' };

test('a snapshot before the first pass carries the sidecar table with running null and creates no state', () => withServices([], {}, async (w) => {
  const want = {
    client: 'unified',
    log: path.join(w.userData, 'sidecar.log'),
    items: [
      { key: 'card', name: CARD_NAME, port: 9901, running: null },
      { key: 'relay', name: '旅馆业回读服务（回读 / 定时对账）', port: 9902, running: null },
    ],
  };
  assert.deepEqual(sidecarSnapshot(), want);
  assert.deepEqual(sidecarStatus(), want);
  assert.deepEqual(await bridgeStatus(), { status: 200, body: { ok: true, ...want } });
  assert.equal(peekState('card'), undefined);
  const s = stateOf('card');
  s.port = 9911;
  s.running = true;
  assert.deepEqual(sidecarSnapshot().items[0], { key: 'card', name: CARD_NAME, port: 9911, running: true, pid: 0, starts: 0 });
}));

test('manual restarts of unknown and missing programs', () => withServices(['card'], {}, async (w) => {
  const relayExe = path.join(w.hardware, 'psb_relay', 'Ostrel-PsbRelay.exe');
  assert.deepEqual(restartSidecar('nope'), { ok: false, msg: '未知服务 nope' });
  assert.deepEqual(await bridgeRestart({ key: 'nope' }), { status: 404, body: { ok: false, error: '没有这个侧车：nope' } });
  assert.equal(peekState('nope'), undefined);
  const missing = `启动失败：本机未找到该程序：${relayExe}`;
  for (const body of [null, {}, { key: '' }, { key: 'relay' }, 'garbage']) {
    assert.deepEqual(await bridgeRestart(body), { status: 200, body: { ok: false, key: 'relay', msg: missing } }, JSON.stringify(body));
    w.clock.advance(RESTART_WINDOW_MS);
  }
  assert.deepEqual(restartSidecar('relay'), { ok: false, msg: missing });
  const s = stateOf('relay');
  assert.equal(s.configured, false);
  assert.equal(s.running, false);
  assert.equal(s.starts, 0);
  assert.equal(s.nextTry, 0, 'a missing program sets no back-off');
  assert.equal(s.exe, relayExe);
  const log = messages(w.log());
  assert.equal(log.filter((l) => l === '手动重启侧车 relay（来自前台按钮）').length, 5);
  assert.equal(log.filter((l) => l === `未找到 relay：${relayExe}`).length, 6);

  // Within the window after a bridge restart, another one tries nothing and answers the last result.
  assert.deepEqual((await bridgeRestart({ key: 'relay' })).body.msg, missing);
  w.clock.advance(RESTART_WINDOW_MS - 1);
  const again = await bridgeRestart({});
  assert.deepEqual(again, { status: 200, body: { ok: false, key: 'relay', msg: `旅馆业回读服务（回读 / 定时对账）刚刚重启过，5 秒内不再重复重启；上次的结果：${missing}` } });
  assert.equal(messages(w.log()).filter((l) => l === '手动重启侧车 relay（来自前台按钮）').length, 6, 'no second attempt');

  // A hardware folder that cannot be told gives an empty path.
  usePlatform({ engine: { ...chromiumEngine, isPackaged: () => { throw new Error('no engine'); } } });
  try {
    assert.deepEqual(restartSidecar('card'), { ok: false, msg: '启动失败：本机未找到该程序：(路径为空)' });
    assert.ok(messages(w.log()).includes('未找到 card：(路径为空)'));
    // Each key has a window of its own.
    assert.deepEqual(await bridgeRestart({ key: 'card' }), { status: 200, body: { ok: false, key: 'card', msg: '启动失败：本机未找到该程序：(路径为空)' } });
    assert.ok(messages(w.log()).includes('手动重启侧车 card（来自前台按钮）'));
  } finally {
    usePlatform({ engine: chromiumEngine });
  }
}));

test('a start that fails at once waits 20 s and leaves the count', () => withServices(['card'], {}, async (w) => {
  usePlatform({ os: { ...posixOs, startAttached: () => ({ ok: false, msg: 'spawn EINVAL' }) } });
  try {
    stateOf('card').starts = 3;
    assert.equal(sidecarSpawn(SIDECARS[0]), false);
    const s = stateOf('card');
    assert.deepEqual({ lastError: s.lastError, nextTry: s.nextTry, starts: s.starts, pid: s.pid, configured: s.configured },
      { lastError: 'spawn EINVAL', nextTry: w.clock.now() + 20000, starts: 3, pid: 0, configured: true });
    assert.ok(messages(w.log()).includes('拉起 card 失败：spawn EINVAL'));
  } finally {
    usePlatform({ os: posixOs });
  }
}));

test('restarts keep the new process; the exit of a replaced one is only logged', { timeout: 60000 }, () => withServices(['card'], FREE_PORTS, async (w) => {
  const pids: number[] = [];
  const outLog = path.join(w.userData, 'sidecar-card.log');
  const firstExitLine = () => messages(w.log()).findIndex((l) => l.startsWith('card 已退出'));
  const startedLine = (pid: number) => messages(w.log()).findIndex((l) => l.startsWith(`已拉起 card pid=${pid} exe=`));
  try {
    // Nothing of this client's ran: the answer says so.
    assert.deepEqual(restartSidecar('card'), { ok: true, msg: `已启动：${CARD_NAME}（原来没有本客户端启动的进程）` });
    const a = stateOf('card').pid;
    pids.push(a);
    assert.ok(a > 0);
    await waitFor(() => fs.existsSync(outLog) && /listening on/.test(fs.readFileSync(outLog, 'utf8')), 10000, 'the first card service');
    // The card service got its configuration file and wrote its fill token beside it.
    const hw = JSON.parse(fs.readFileSync(path.join(w.userData, 'hw-client.json'), 'utf8'));
    assert.equal(hw.portal_open, false);
    assert.ok(fs.existsSync(path.join(w.userData, 'psb_fill_token.txt')));
    assert.ok(messages(w.log()).includes(`已拉起 card pid=${a} exe=${path.join(w.hardware, 'Ostrel-Client.exe')}`));

    // Host page: the old process is force-ended without waiting, the new one starts at once.
    assert.deepEqual(restartSidecar('card'), { ok: true, msg: `已重启：${CARD_NAME}` });
    const b = stateOf('card').pid;
    pids.push(b);
    assert.ok(b > 0 && b !== a);
    assert.equal(stateOf('card').starts, 1);
    await w.waitForLog(/card 已退出 code=null sig=SIGKILL/);
    assert.ok(startedLine(b) >= 0 && startedLine(b) < firstExitLine(), 'the old process ended after the new one started');
    assert.equal(stateOf('card').pid, b, 'the new process stays recorded');
    assert.equal(stateOf('card').lastError, '', 'an immediate exit of the replaced process is not recorded');

    // Bridge: the tree is ended and waited for.
    await waitFor(() => (fs.readFileSync(outLog, 'utf8').match(/listening on/g) || []).length >= 2, 10000, 'the second card service');
    assert.deepEqual(await bridgeRestart({ key: 'card' }), { status: 200, body: { ok: true, key: 'card', msg: `已重启${CARD_NAME}` } });
    assert.equal(alive(b), false, 'ended before the reply');
    const c = stateOf('card').pid;
    pids.push(c);
    assert.ok(c > 0 && c !== b);
    await waitFor(() => messages(w.log()).filter((l) => l.startsWith('card 已退出')).length >= 2, 10000, 'the second exit');
    assert.equal(stateOf('card').pid, c);
    assert.equal(stateOf('card').lastError, '');
    assert.ok(messages(w.log()).includes('手动重启侧车 card（来自前台按钮）'));

    // The recorded process ending soon after its start is an immediate exit, with its last line.
    await waitFor(() => (fs.readFileSync(outLog, 'utf8').match(/listening on/g) || []).length >= 3, 10000, 'the third card service');
    const last = fs.readFileSync(outLog, 'utf8').trim().split('\n').pop()!.trim();
    process.kill(c, 'SIGKILL');
    await waitFor(() => stateOf('card').pid === 0, 10000, 'the exit of the recorded process');
    assert.equal(stateOf('card').lastError, `启动后立即退出（退出码 ?）：${last.slice(0, 160)}；详情见日志 sidecar-card.log`);
  } finally {
    killAll(pids);
  }
}));

test('a bridge restart ends every process of the key this client started, and says what it did', { timeout: 60000 }, () => withServices(['card'], FREE_PORTS, async (w) => {
  const pids: number[] = [];
  const outLog = path.join(w.userData, 'sidecar-card.log');
  const listening = () => (fs.existsSync(outLog) ? fs.readFileSync(outLog, 'utf8').match(/listening on/g) || [] : []).length;
  try {
    assert.deepEqual(await bridgeRestart({ key: 'card' }), { status: 200, body: { ok: true, key: 'card', msg: `已启动${CARD_NAME}（原来没有本客户端启动的进程）` } },
      'nothing of this client\'s ran: nothing was ended');
    const first = stateOf('card').pid;
    pids.push(first);
    w.clock.advance(8000);
    assert.equal(sidecarSpawn(SIDECARS[0]), true, 'a pass starts another one beside a slow one');
    const second = stateOf('card').pid;
    pids.push(second);
    await waitFor(() => listening() >= 2, 10000, 'both to run');
    assert.deepEqual(await bridgeRestart({ key: 'card' }), { status: 200, body: { ok: true, key: 'card', msg: `已重启${CARD_NAME}` } });
    assert.equal(alive(second), false, 'the recorded one ended before the reply');
    assert.equal(alive(first), false, 'and the one it had replaced, which still held on');
    const third = stateOf('card').pid;
    pids.push(third);
    assert.ok(third > 0 && third !== second && third !== first);
  } finally {
    killAll(pids);
  }
}));

test('a program the system refuses to start: both restarts answer the failure', () => withServices([], {}, async (w) => {
  const exe = path.join(w.hardware, 'psb_relay', 'Ostrel-PsbRelay.exe');
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  fs.writeFileSync(exe, 'not a program', { mode: 0o644 });
  const bridge = await bridgeRestart({ key: 'relay' });
  assert.equal(bridge.body.ok, false);
  assert.match(String(bridge.body.msg), /^启动失败：/);
  assert.equal(stateOf('relay').pid, 0);
  assert.equal(stateOf('relay').starts, 0, 'no start is counted');
  await waitFor(() => /EACCES/.test(stateOf('relay').lastError || ''), 5000, 'the reason the system gave');
  assert.ok(messages(w.log()).some((l) => /^relay 启动错误：spawn .* EACCES$/.test(l)));
  const host = restartSidecar('relay');
  assert.equal(host.ok, false);
  assert.match(host.msg, /^启动失败：/);
}));
