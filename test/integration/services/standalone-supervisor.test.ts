/*
 * Covers the sidecar table of the standalone client and how the supervisor treats sidecars it
 * starts detached. The table test only compares parsed settings with expected entries. The process
 * tests install their own specs with useSupervisorMode, let sidecarTick do the starting, and read
 * the outcome from stateOf, the log and the answers of restartSidecar. The mode is shared state,
 * so both put the SIDECARS table back in their finally block.
 */
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { portOpen, restartSidecar, sidecarSnapshot, sidecarTick, stateOf, useSupervisorMode } from '../../../main/services/supervisor';
import { SIDECARS } from '../../../main/services/sidecars';
import { builtInSidecars, sidecarTable } from '../../../main/standalone/sidecar-table';
import { alive, killAll, standInPath } from '../../support/hardware';
import { freePort } from '../../support/net';
import { messages, withServices } from '../../support/services';
import { waitFor, withTemp } from '../../support/temp';

/**
 * These names appear in the answers of restartSidecar, while the log lines asserted below use the
 * key, such as card.
 */
const CARD = '门店一体化客户端（制卡 / 卡务）';
const RELAY = '旅馆业回读服务（回读 / 定时对账）';
const standalone = (specs: ReturnType<typeof sidecarTable>) => useSupervisorMode({ specs, client: 'desk', detached: true });
const multiEntry = () => useSupervisorMode({ specs: SIDECARS, client: 'unified', detached: false });

test('the standalone sidecar table', () => {
  const hw = '/opt/ostrel/hardware';
  const builtIn = [
    { key: 'card', name: CARD, port: 9901, ports: [9901], exe: path.join(hw, 'Ostrel-Client.exe'), args: ['serve', '--no-browser'] },
    { key: 'relay', name: RELAY, port: 9902, ports: [9902], exe: path.join(hw, 'psb_relay', 'Ostrel-PsbRelay.exe'), args: ['run', '--port', '9902'] },
  ];
  assert.deepEqual(builtInSidecars(hw), builtIn);
  // Each case is a label, the raw JSON setting and the table it must give.
  const cases: [string, string | undefined, unknown][] = [
    ['no setting', undefined, builtIn],
    ['text that does not parse', '[{"key":', builtIn],
    ['an empty array', '[]', builtIn],
    ['an object', '{"key":"card","port":1}', builtIn],
    ['elements without key or port', '[{"name":"x"},{"key":"a","port":"none"},7]', builtIn],
    ['an array that replaces the table', '[{"key":"scan","name":"扫码服务","port":9920,"exe":"/opt/scan","args":["--serve",3]},{"key":"x","port":"9921"}]', [
      { key: 'scan', name: '扫码服务', port: 9920, ports: [9920], exe: '/opt/scan', args: ['--serve', '3'] },
      { key: 'x', name: 'x', port: 9921, ports: [9921], exe: '', args: [] },
    ]],
  ];
  // A setting that gives no usable entry falls back to the whole built-in table. A usable one
  // replaces it without merging: the port "9921" becomes a number, the argument 3 becomes "3", a
  // missing name takes the key, and a missing exe or args becomes empty.
  for (const [name, json, want] of cases) assert.deepEqual(sidecarTable(json, hw), want, name);
});

test('detached sidecars: no output log, no port kept, no exit reason, the restart messages', { timeout: 60000 }, async () => {
  const port = await freePort();
  // The card service keeps its data beside its configuration file: the test's own folder.
  await withTemp((data) => withServices([], { OSTREL_DEMO_CARD_PORT: String(port), OSTREL_CLIENT_CONFIG: path.join(data, 'hw-client.json') }, async (w) => {
    const exe = standInPath('card');
    const pids: number[] = [];
    standalone([{ key: 'card', name: CARD, port, ports: [port], exe, args: ['serve', '--no-browser'] }]);
    try {
      await sidecarTick();
      const s = stateOf('card');
      pids.push(s.pid);
      assert.ok(s.pid > 0 && s.starts === 1 && s.lastError === '');
      assert.ok(messages(w.log()).includes(`已拉起 card pid=${s.pid} exe=${exe}`));
      await waitFor(() => portOpen(port), 10000, 'the card service');
      // Its own session: it does not go down with the client's process group or terminal.
      const stat = fs.readFileSync(`/proc/${s.pid}/stat`, 'utf8');
      // The command name in /proc stat is in parentheses and may itself hold spaces or ")", so
      // splitting starts two characters after the last ")". The fields from there are state,
      // parent, process group and session, which makes index 3 the session id. It equals the pid
      // only for a session leader.
      assert.equal(Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3]), s.pid, 'a session of its own');
      assert.equal(fs.existsSync(path.join(w.userData, 'sidecar-card.log')), false, 'no output log');
      assert.equal(fs.existsSync(path.join(w.userData, 'hw-client.json')), false, 'no configuration file written for it');
      await sidecarTick();
      assert.equal(stateOf('card').running, true);
      // The test is for the key itself, as a port property set to undefined would still be
      // reported by "in".
      assert.equal('port' in stateOf('card'), false, 'the state keeps no found port');
      assert.deepEqual(sidecarSnapshot().client, 'desk');
      assert.deepEqual(sidecarSnapshot().items.map((i) => [i.key, i.port, i.running]), [['card', port, true]]);

      assert.deepEqual(restartSidecar('nope'), { ok: false, msg: '未知服务 nope' });
      // The old id must be read first, because restartSidecar has already put the new process into
      // the state when it returns.
      const before = stateOf('card').pid;
      assert.deepEqual(restartSidecar('card'), { ok: true, msg: `已重启：${CARD}` });
      pids.push(stateOf('card').pid);
      await waitFor(() => !alive(before), 10000, 'the old process force-ended');
      // A process ended by a signal has no exit code, hence code=null beside the signal name.
      await w.waitForLog(new RegExp(`card 已退出 code=null sig=SIGKILL`));
      assert.equal(stateOf('card').lastError, '');

      // The recorded process exits at once: pid 0, logged, and no reason in lastError.
      const now = stateOf('card').pid;
      process.kill(now, 'SIGKILL');
      // The state learns of the exit through an event, so pid drops to 0 some time after the kill.
      // The restart below must wait for that to get the "nothing was running" answer.
      await waitFor(() => stateOf('card').pid === 0, 10000, 'the exit');
      assert.equal(stateOf('card').lastError, '', 'exit reasons are not written into lastError');
      assert.deepEqual(restartSidecar('card'), { ok: true, msg: `已启动：${CARD}（原来没有本客户端启动的进程）` },
        'no process is ended, a new one is started, and the answer says so');
      pids.push(stateOf('card').pid);
    } finally {
      // Three processes may have been started here, and detached ones would outlive the test run.
      killAll(pids);
      multiEntry();
    }
  }));
});

test('detached start errors and missing programs', { timeout: 30000 }, () => withServices([], {}, async (w) => {
  // The file exists but has no execute permission, so it passes a check for existence and fails
  // only in spawn, with EACCES.
  const plain = path.join(w.dir, 'not-a-program.exe');
  fs.writeFileSync(plain, 'no program', { mode: 0o644 });
  standalone([
    { key: 'card', name: CARD, port: 1, ports: [1], exe: plain, args: [] },
    { key: 'relay', name: RELAY, port: 2, ports: [2], exe: path.join(w.dir, 'gone.exe'), args: [] },
    { key: 'scan', name: 'x', port: 3, ports: [3], exe: '', args: [] },
  ]);
  try {
    await sidecarTick();
    // Node reports a failed spawn through a later error event, not as an exception, so lastError
    // has to be awaited.
    await waitFor(() => stateOf('card').lastError !== '', 10000, 'the start error');
    assert.equal(stateOf('card').pid, 0);
    assert.equal(stateOf('card').lastError, `spawn ${plain} EACCES`);
    assert.ok(messages(w.log()).includes(`card 启动错误：spawn ${plain} EACCES`));
    // A program that does not exist is refused in the answer itself, with its path in the message.
    // An empty path gets a placeholder text instead.
    assert.deepEqual(restartSidecar('relay'), { ok: false, msg: `启动失败：本机未找到该程序：${path.join(w.dir, 'gone.exe')}` });
    assert.deepEqual(restartSidecar('scan'), { ok: false, msg: '启动失败：本机未找到该程序：(路径为空)' });
    assert.equal(stateOf('relay').configured, false);
  } finally {
    multiEntry();
  }
}));
