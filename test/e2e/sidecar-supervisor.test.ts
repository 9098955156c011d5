// Binds the fixed ports of the local services: run isolated,
//   sh scripts/isolated.sh node scripts/run-tests.js e2e sidecar-supervisor
import { strict as assert } from 'assert';
import { ChildProcess, spawn } from 'child_process';
import * as net from 'net';
import * as path from 'path';
import { test } from 'node:test';
import { cardPort } from '../../main/services/card-service';
import { portOpen, stateOf, sidecarTick, startSidecarSupervisor, stopSidecars, stopSidecarSupervisor, supervisorRunning } from '../../main/services/supervisor';
import { withE2e } from '../support/e2e-fixture';
import { killAll, Part, standInPath } from '../support/hardware';
import { messages, servicesIn, ServicesWorld } from '../support/services';
import { waitFor } from '../support/temp';

/** The local services in this process, in a fresh profile of the e2e fixture (no world). */
const withServices = <T>(parts: Part[], env: Record<string, string>, fn: (w: ServicesWorld) => Promise<T>) =>
  withE2e({ world: false, hardware: parts }, (fx) => servicesIn(fx, env, fn));

/** A card service that this client did not start, on the given port. */
async function foreignCard(w: ServicesWorld, port: number): Promise<ChildProcess> {
  // Resolves only once the port answers, so a pass made afterwards finds the service. The caller
  // owns the process and has to kill it.
  const child = spawn(standInPath('card'), ['serve'], {
    env: { ...process.env, OSTREL_DEMO_CARD_PORT: String(port), OSTREL_CLIENT_CONFIG: path.join(w.dir, 'foreign', 'hw-client.json') },
    stdio: 'ignore',
  });
  await waitFor(() => portOpen(port), 10000, `a card service on ${port}`);
  return child;
}

function holdPort(port: number): Promise<net.Server> {
  // Connections are accepted and dropped at once. That is enough for the probe, which only needs
  // an open port and no real card service.
  const srv = net.createServer((s) => s.destroy());
  return new Promise((resolve) => srv.listen(port, '127.0.0.1', () => resolve(srv)));
}

/**
 * Counts whole, equal lines in the log so far, so the expected numbers grow from pass to pass.
 */
const count = (w: ServicesWorld, line: string) => messages(w.log()).filter((l) => l === line).length;

test('found on a second candidate port; a missing program is tried at every pass', { timeout: 60000 }, () => withServices(['card'], {}, async (w) => {
  const relayExe = path.join(w.hardware, 'psb_relay', 'Ostrel-PsbRelay.exe');
  const foreign = await foreignCard(w, 9911);
  try {
    await sidecarTick();
    const card = stateOf('card');
    assert.deepEqual({ ...card }, { running: true, pid: 0, starts: 0, lastOkAt: w.clock.now(), lastError: '', nextTry: 0, port: 9911 });
    assert.equal(cardPort(), 9911);
    const relay = stateOf('relay');
    // nextTry may be unset before a first start; || 0 treats that like no wait.
    assert.deepEqual({ running: relay.running, configured: relay.configured, lastError: relay.lastError, starts: relay.starts, nextTry: relay.nextTry || 0, pid: relay.pid },
      { running: false, configured: false, lastError: `本机未找到该程序：${relayExe}`, starts: 0, nextTry: 0, pid: 0 });
    assert.equal(count(w, 'card(9911) 探活 → 在线'), 1);
    assert.equal(count(w, 'relay(9902) 探活 → 不在线'), 1);

    // Only the test's clock moves. The supervisor is not started here, so a pass happens just
    // where sidecarTick is called.
    w.clock.advance(20000);
    await sidecarTick();
    // One line for each of the two passes.
    assert.equal(count(w, `未找到 relay：${relayExe}`), 2, 'no back-off for a missing program');
    assert.equal(count(w, 'card(9911) 探活 → 在线'), 1, 'an unchanged state is not logged again');

    // The foreign service goes away: the port is kept, and the client starts its own.
    foreign.kill('SIGKILL');
    // Process and port live in real time, so this wait is real; advancing the clock would not
    // close the port.
    await waitFor(async () => !(await portOpen(9911)), 5000, '9911 to close');
    w.clock.advance(20000);
    await sidecarTick();
    // The offline line names 9901, while the state keeps 9911 until a probe succeeds on another
    // port.
    assert.equal(count(w, 'card(9901) 探活 → 不在线'), 1);
    assert.equal(stateOf('card').port, 9911, 'the last port found stays while offline');
    assert.ok(stateOf('card').pid > 0, 'started by this client');
    await waitFor(() => portOpen(9901), 10000, 'the started card service');
    w.clock.advance(20000);
    await sidecarTick();
    assert.equal(stateOf('card').port, 9901);
    assert.equal(cardPort(), 9901);
    assert.equal(count(w, 'card(9901) 探活 → 在线'), 1);
  } finally {
    // Repeated for the case that a check failed before the kill above; signalling a child that has
    // exited does no harm.
    foreign.kill('SIGKILL');
    stopSidecars();
  }
}));

test('an immediate exit names its code and last line; the next successful probe clears it', { timeout: 60000 }, () => withServices(['card'], {
  OSTREL_DEMO_CARD_EXIT_CODE: '7', OSTREL_DEMO_CARD_EXIT_LINE: '  无法打开发卡器：COM3 被占用  ',
}, async (w) => {
  let held: net.Server | null = null;
  try {
    await sidecarTick();
    const pid = stateOf('card').pid;
    assert.ok(pid > 0);
    // The exit handler sets pid back to 0, so this shows that the exit has been processed and
    // lastError can be read.
    await waitFor(() => stateOf('card').pid === 0, 10000, 'the exit');
    // The blanks around the program's last line are trimmed before it goes into the message.
    assert.equal(stateOf('card').lastError, '启动后立即退出（退出码 7）：无法打开发卡器：COM3 被占用；详情见日志 sidecar-card.log');
    assert.ok(messages(w.log()).includes('card 已退出 code=7 sig=null'));
    held = await holdPort(9912);
    // One second is less than the 8 s wait after a first start. The pass still probes and finds
    // 9912, but starts nothing, so starts stays 1.
    w.clock.advance(1000);
    await sidecarTick();
    const s = stateOf('card');
    assert.deepEqual({ running: s.running, lastError: s.lastError, nextTry: s.nextTry, port: s.port, starts: s.starts }, { running: true, lastError: '', nextTry: 0, port: 9912, starts: 1 });
  } finally {
    if (held) held.close();
    stopSidecars();
  }
}));

test('repeated starts are spaced 8, 16, 24 … s, at most 120 s', { timeout: 120000 }, () => withServices(['card'], { OSTREL_DEMO_CARD_EXIT_CODE: '1' }, async (w) => {
  const t0 = w.clock.now();
  const startedAt: number[] = [];
  const pids: number[] = [];
  let held: net.Server | null = null;
  try {
    // One pass for each simulated second. The wait after start n is 8·n s, at most 120: the first
    // 15 gaps add up to 960 s, and one more of 120 puts start 17 at second 1080. The next is due
    // at 1200, just outside the loop.
    for (let sec = 0; sec < 1200; sec++) {
      w.clock.set(t0 + sec * 1000);
      const before = stateOf('card').starts;
      await sidecarTick();
      const s = stateOf('card');
      if (s.starts > before) {
        startedAt.push(sec);
        // pid can be 0 again already, as the program exits at once.
        if (s.pid) pids.push(s.pid);
        assert.equal(s.nextTry, w.clock.now() + Math.min(120000, 8000 * s.starts));
        assert.equal(s.lastStartAt, w.clock.now());
      }
    }
    // slice(1) shifts the index by one, so startedAt[i] is the start before t: for t = 24, i is 1
    // and the gap is 24 - 8 = 16.
    const gaps = startedAt.slice(1).map((t, i) => t - startedAt[i]);
    assert.deepEqual(gaps, [8, 16, 24, 32, 40, 48, 56, 64, 72, 80, 88, 96, 104, 112, 120, 120]);
    assert.equal(startedAt[0], 0, 'the first pass starts at once');

    // A successful probe clears the wait but not the count.
    held = await holdPort(9901);
    // The loop ended at second 1199, so this is second 1200, when start 18 would be due. The open
    // port prevents it, and starts stays 17.
    w.clock.advance(1000);
    await sidecarTick();
    assert.deepEqual({ running: stateOf('card').running, nextTry: stateOf('card').nextTry, starts: stateOf('card').starts }, { running: true, nextTry: 0, starts: 17 });
    // Waits for the close to finish, or the next probe could still find the port open.
    await new Promise<void>((r) => held!.close(() => r()));
    held = null;
    w.clock.advance(1000);
    await sidecarTick();
    assert.equal(stateOf('card').starts, 18, 'started again at the next pass');
    // The count went on from 17, so the wait is min(120, 8·18 = 144) = 120 s.
    assert.equal(stateOf('card').nextTry, w.clock.now() + 120000);
  } finally {
    if (held) held.close();
    killAll(pids);
    stopSidecars();
  }
}));

test('the supervisor: a pass at once, then every 20 s; a pass under way when stopped starts nothing', { timeout: 60000 }, () => withServices(['card'], { OSTREL_DEMO_CARD_EXIT_CODE: '1' }, async (w) => {
  try {
    startSidecarSupervisor();
    startSidecarSupervisor();
    assert.deepEqual(w.clock.pending(), [20000], 'one timer, however often it is started');
    // Stopped in the same turn as the start, while the first pass is still waiting for its probe.
    stopSidecarSupervisor();
    assert.equal(supervisorRunning(), false);
    // Real time for that pass to finish; the test's clock stands still.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(stateOf('card').starts, 0, 'the pass that was under way started nothing');
    // false and not undefined, which shows that the probe's result was stored although the start
    // was dropped.
    assert.equal(stateOf('card').running, false, 'but it recorded its probe');

    startSidecarSupervisor();
    await w.waitForLog(/已拉起 card pid=/);
    assert.equal(stateOf('card').starts, 1);
    // One millisecond short of the interval. At 20 s the 8 s wait after the first start is over,
    // so the next pass may start the program again.
    w.clock.advance(19999);
    // Gives a pass that came too early the time to show itself.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(stateOf('card').starts, 1);
    w.clock.advance(1);
    await waitFor(() => stateOf('card').starts === 2, 5000, 'the pass at 20 s');
  } finally {
    stopSidecars();
  }
}));
