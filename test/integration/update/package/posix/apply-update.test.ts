/*
 * Drives the client's side of applying an update, from a "ready" state to the script or installer
 * taking over, the lock passing on and the client being asked to quit. Each test runs inside
 * installed, which lays out a program with a staged 2.0.0, swaps in an engine whose quit is only
 * recorded and resets the module-wide updater state, lock and countdown around the body. Since
 * that state is shared, the tests depend on this reset and on running one after another.
 * Wall-clock time is the variable now, while timers run in real time, so the countdown tests move
 * now and then wait for a real tick.
 */
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { realClock, useClock } from '../../../../../main/core/clock';
import { usePlatform, engine, os } from '../../../../../main/platform';
import { posixOs } from '../../../../../main/platform/os/posix';
import { applyUpdate, NOT_INSTALLED_MSG } from '../../../../../main/update/package/apply-update';
import { applyScriptFor } from '../../../../../main/update/package/apply-script';
import { deferAutoApply, scheduleAutoApply } from '../../../../../main/update/package/auto-apply';
import { clearAutoApply } from '../../../../../main/update/package/countdown';
import { clientVersion, configureUpdater } from '../../../../../main/update/update-context';
import { forgetUpdateLock, lockOwner, processAlive, tryLockUpdate, updateLockHeld } from '../../../../../main/update/package/update-lock';
import { readUpdateResult } from '../../../../../main/update/package/update-result';
import { pushUpdaterState, resetUpdaterState, updaterState } from '../../../../../main/update/package/update-state';
import { readLines, waitFor, withEnv, withTemp } from '../../../../support/temp';
import { writeTree } from '../../../../support/tree';

// the stand-in engine as the program chooses it (with its operating system)
const standIn = engine();
const T0 = 1766570000000;
/**
 * Assigning this moves the deadline arithmetic at once but fires no timer; a test still has to
 * wait for the next tick to see the effect.
 */
let now = T0;
// the real timers, on a wall clock the test sets
useClock({ ...realClock, now: () => now });

/** A program of its own with a main executable that notes its start, and what the engine was asked to quit. */
interface Install {
  dir: string;
  prog: string;
  stage: string;
  quits: number[];
  started: () => string[];
  log: () => string;
}

function exe(dir: string, version: string): void {
  writeTree(dir, { 'version.txt': version, 'resources/app.txt': `app ${version}` });
  const file = path.join(dir, 'Ostrel-Rudaviv.exe');
  // "$*" records the arguments after the version, so a start without arguments leaves "2.0.0 "
  // with a trailing blank. The commented padding lifts the file above the minimum size of 1000 set
  // for the script.
  fs.writeFileSync(file, `#!/bin/sh\necho "${version} $*" >> "$OSTREL_TEST_STARTED"\n#${'x'.repeat(2000)}\n`);
  fs.chmodSync(file, 0o755);
}

async function installed(fn: (i: Install) => Promise<void>, osOverride: Partial<typeof posixOs> = {}): Promise<void> {
  await withTemp((dir) => withEnv({ APPDATA: path.join(dir, 'appdata'), OSTREL_MIN_EXE: '1000', OSTREL_TEST_STARTED: path.join(dir, 'started.txt'), OSTREL_UPDATE_MODE: undefined }, async () => {
    const prog = path.join(dir, 'programs', 'Ostrel-Rudaviv-win32-x64');
    // The staging folder lies inside the program folder here, so a swap that moves the old folder
    // away takes the stage and its lock along.
    const stage = path.join(prog, 'update_cache');
    exe(prog, '1.0.0');
    exe(path.join(stage, 'stage', 'Ostrel-Rudaviv-win32-x64'), '2.0.0');
    const quits: number[] = [];
    // Taken from the real clock, because the test clock stands still while the quit delay is
    // measured.
    const t0 = Date.now();
    // quit only notes the time, so the test can go on past the point where the client would end.
    // osOverride comes last and replaces single functions of the POSIX system.
    usePlatform({ engine: { ...standIn, quit: () => { quits.push(Date.now() - t0); } }, os: { ...posixOs, ...osOverride } });
    configureUpdater({ programDir: prog });
    resetUpdaterState();
    forgetUpdateLock();
    now = T0;
    try {
      await fn({
        dir, prog, stage, quits,
        started: () => readLines(path.join(dir, 'started.txt')),
        log: () => readLines(path.join(engine().userDataDir(), 'sidecar.log')).join('\n'),
      });
    } finally {
      clearAutoApply();
      forgetUpdateLock();
      configureUpdater({ programDir: '' });
      usePlatform({ engine: standIn, os: posixOs });
    }
  }));
}

/**
 * The later fields win, so a test describes its case by what differs from a complete zip-mode
 * state, such as an empty srcFolder or another status.
 */
const ready = (i: Install, fields: Record<string, unknown> = {}) => pushUpdaterState({
  status: 'ready', latest: '2.0.0', stageRoot: i.stage, srcFolder: path.join(i.stage, 'stage', 'Ostrel-Rudaviv-win32-x64'), ...fields,
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('zip mode: the apply script takes over, swaps, and the next start reads the result', { timeout: 60000 }, () => installed(async (i) => {
  fs.mkdirSync(engine().userDataDir(), { recursive: true });
  // A leftover script under another name, planted to see that the apply removes it.
  fs.writeFileSync(path.join(engine().userDataDir(), 'Ostrel-apply_update.ps1'), 'old script');
  // The lock starts out with this process, so the different process number read after the apply
  // shows a real handover.
  assert.equal(tryLockUpdate(i.stage), true);
  ready(i);
  assert.deepEqual(await applyUpdate(), { ok: true });
  // Read straight after the apply returns, while the script is still at work; the swap later takes
  // the lock file away.
  const holder = Number(fs.readFileSync(path.join(i.stage, 'update.lock'), 'utf8'));
  assert.notEqual(holder, process.pid, 'the lock is passed on to the script');
  assert.equal(processAlive(holder), true, 'whose process holds it while it works');
  assert.equal(lockOwner(i.stage), holder, 'so no other instance takes it over meanwhile');
  const script = path.join(engine().userDataDir(), applyScriptFor(os().kind, 'swap').name);
  assert.ok(fs.existsSync(script), 'written outside the program folder');
  assert.equal(fs.existsSync(path.join(engine().userDataDir(), 'Ostrel-apply_update.ps1')), false);
  await waitFor(() => i.quits.length, 3000, 'the quit');
  // The measure begins before applyUpdate, so it can only come out longer than the delay itself.
  // That makes a lower bound with some slack the fitting check.
  assert.ok(i.quits[0] >= 350, `about 400 ms later (${i.quits[0]})`);
  const result = path.join(engine().userDataDir(), 'Ostrel-Update-result.json');
  await waitFor(() => fs.existsSync(result), 20000, 'the result file');
  await waitFor(() => i.started().length, 5000, 'the new version to start');
  // The trailing blank is the empty argument list as the test executable prints it.
  assert.deepEqual(i.started(), ['2.0.0 '], 'started without arguments');
  assert.equal(fs.readFileSync(path.join(i.prog, 'version.txt'), 'utf8'), '2.0.0');
  assert.equal(fs.existsSync(i.stage), false, 'the lock and the staging folder went with the old folder');
  assert.deepEqual(readUpdateResult(), { ok: true, version: '2.0.0', mode: 'swap' });
  // The first read consumes the result, so an outcome is reported on one start and not again on
  // the next.
  assert.equal(readUpdateResult(), null, 'read once');
}));

test('copy mode is chosen by OSTREL_UPDATE_MODE in any letter case', { timeout: 60000 }, () => installed(async (i) => {
  // Set inside the body, because installed puts its own value for this variable in place first.
  process.env.OSTREL_UPDATE_MODE = 'Copy';
  ready(i);
  assert.deepEqual(await applyUpdate(), { ok: true });
  const result = path.join(engine().userDataDir(), 'Ostrel-Update-result.json');
  await waitFor(() => fs.existsSync(result), 20000, 'the result file');
  assert.deepEqual(readUpdateResult(), { ok: true, version: '2.0.0' });
  // the script goes on after the result (the new version starts): its folder stays until it is done
  const applyLog = () => fs.readFileSync(path.join(engine().userDataDir(), 'Ostrel-Update-apply.log'), 'utf8');
  // The pattern wants "done" as the last word of the log, so the temporary folder is not removed
  // under a script that is still running.
  await waitFor(() => /\bdone\s*$/.test(applyLog()), 20000, 'the end of the script');
  assert.match(applyLog(), /=== apply start \(copy mode\)/);
}));

test('installer mode: started with its four arguments, then the client quits', () => installed(async (i) => {
  const setup = path.join(i.stage, 'setup.exe');
  fs.writeFileSync(setup, `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > "${i.dir}/installer-args.txt"\npwd > "${i.dir}/installer-cwd.txt"\n`);
  fs.chmodSync(setup, 0o755);
  ready(i, { srcFolder: '', installerPath: setup, mode: 'installer' });
  assert.deepEqual(await applyUpdate(), { ok: true, mode: 'installer' });
  await waitFor(() => fs.existsSync(path.join(i.dir, 'installer-cwd.txt')), 5000, 'the installer');
  // The arguments are compared as separate lines, which also shows that the program path arrived
  // as one argument.
  assert.deepEqual(readLines(path.join(i.dir, 'installer-args.txt')), ['/S', `/D=${i.prog}`, '/LAUNCH=1', `/FROM=${clientVersion()}`]);
  assert.equal(fs.readFileSync(path.join(i.dir, 'installer-cwd.txt'), 'utf8').trim(), i.stage, "in the installer's own folder");
  assert.match(i.log(), new RegExp(`启动安装包：.*setup\\.exe 参数 /S /D=.* /LAUNCH=1 /FROM=`));
  await waitFor(() => i.quits.length, 3000, 'the quit');
  assert.ok(i.quits[0] >= 1100, `about 1200 ms later (${i.quits[0]})`);
}));

test('installer mode: a missing installer is never started', () => installed(async (i) => {
  assert.equal(tryLockUpdate(i.stage), true);
  // The path names a setup.exe that was never written, which is the case under test.
  ready(i, { srcFolder: '', installerPath: path.join(i.stage, 'setup.exe'), mode: 'installer' });
  assert.deepEqual(await applyUpdate(), { ok: false, msg: 'installer-missing' });
  assert.equal(updaterState().status, 'error');
  assert.equal(updaterState().msg, '安装包不见了（可能被杀软清理），请点【重试】重新下载');
  assert.equal(updateLockHeld(), false, 'the lock is given up');
  // Longer than the installer mode's delay of about 1200 ms, so an empty list shows that no quit
  // was scheduled at all.
  await sleep(1400);
  assert.deepEqual(i.quits, []);
}));

test('an apply script that cannot start: the lock goes, a fresh copy of the client follows, this one quits', () => {
  const later: { exe: string; args: string[] }[] = [];
  return installed(async (i) => {
    assert.equal(tryLockUpdate(i.stage), true);
    ready(i);
    const r = await applyUpdate();
    assert.equal(r.ok, false);
    assert.match(r.msg || '', /ENOENT/);
    assert.match(updaterState().msg, /^应用更新失败：.*ENOENT/);
    assert.equal(updaterState().status, 'error');
    assert.equal(updateLockHeld(), false);
    // The override records the request instead of starting anything, so the launch command can be
    // compared without a second client running.
    assert.deepEqual(later, [engine().launchCommand()], 'the same executable, no arguments of its own');
    // Leaves room for the quit that follows after about 400 ms, and an exact count of one also
    // rules out a second request.
    await sleep(500);
    assert.equal(i.quits.length, 1);
  }, {
    // The executable does not exist, so the spawn fails with ENOENT, the error expected in the
    // returned message and in the state.
    applyCommand: () => ({ exe: '/nonexistent/sh', args: [], cwd: '/' }),
    startDetachedLater: (spec) => { later.push({ exe: spec.exe, args: spec.args }); return { ok: false, msg: 'recorded' }; },
  });
});

test('nothing is applied that is not ready, nor from a development tree', () => installed(async (i) => {
  // Each step breaks one condition and keeps the others: first no unpacked folder, then a status
  // other than "ready", then a complete state without a program folder.
  ready(i, { srcFolder: '' });
  assert.deepEqual(await applyUpdate(), { ok: false, msg: '更新尚未就绪' });
  ready(i, { status: 'extracting' });
  assert.deepEqual(await applyUpdate(), { ok: false, msg: '更新尚未就绪' });
  ready(i);
  configureUpdater({ programDir: '' });
  assert.deepEqual(await applyUpdate(), { ok: false, msg: NOT_INSTALLED_MSG });
  assert.equal(updaterState().msg, `应用更新失败：${NOT_INSTALLED_MSG}`);
  await sleep(500);
  assert.deepEqual(i.quits, []);
}));

test('the countdown', async (t) => {
  await t.test('zip mode: 12 s, then the apply, which refuses a state without an unpacked folder', () => installed(async (i) => {
    ready(i, { srcFolder: '' });
    scheduleAutoApply();
    assert.equal(updaterState().applyAt, T0 + 12000);
    assert.equal(updaterState().countdown, 12);
    // 12000 - 4200 leaves 7800 ms, which shows as 8 because a started second counts as whole.
    now = T0 + 4200;
    await waitFor(() => updaterState().countdown === 8, 2000, 'the countdown to move');
    now = T0 + 12000;
    await waitFor(() => updaterState().msg === '正在自动重启更新…', 2000, 'the apply');
    assert.equal(updaterState().countdown, 0);
    assert.equal(updaterState().applyAt, 0);
    // The empty srcFolder makes the apply refuse, and that refusal leaves the status alone; the
    // message above is the proof that the countdown did reach the apply.
    assert.equal(updaterState().status, 'ready');
    await sleep(600);
    assert.deepEqual(i.quits, [], 'nothing started');
  }));
  await t.test('installer mode: 5 s', () => installed(async (i) => {
    ready(i, { srcFolder: '', installerPath: path.join(i.stage, 'setup.exe'), mode: 'installer' });
    scheduleAutoApply();
    assert.equal(updaterState().applyAt, T0 + 5000);
    assert.equal(updaterState().countdown, 5);
    now = T0 + 5000;
    // The missing setup.exe turns the apply into an error state, which serves as the visible sign
    // that the deadline triggered it.
    await waitFor(() => updaterState().status === 'error', 2000, 'the apply');
    assert.equal(updaterState().msg, '安装包不见了（可能被杀软清理），请点【重试】重新下载');
  }));
  await t.test('a deferral stops it for the run', () => installed(async (i) => {
    ready(i);
    scheduleAutoApply();
    now = T0 + 3000;
    const s = deferAutoApply();
    assert.equal(s.status, 'ready');
    assert.equal(s.msg, '已推迟更新，稍后可从右上角「更新」手动重启');
    assert.equal(s.applyAt, 0);
    assert.equal(s.countdown, 0);
    // Far past the deadline of T0 + 12000, so a countdown that had survived the deferral would
    // apply during the real wait that follows.
    now = T0 + 60000;
    await sleep(1100);
    assert.equal(updaterState().msg, '已推迟更新，稍后可从右上角「更新」手动重启');
    assert.deepEqual(i.quits, []);
  }));
  await t.test('a state that leaves "ready" stops it', () => installed(async (i) => {
    ready(i);
    scheduleAutoApply();
    // No explicit cancel is called here; the change of status alone has to end the countdown and
    // clear applyAt.
    pushUpdaterState({ status: 'checking' });
    now = T0 + 60000;
    await sleep(1100);
    assert.deepEqual(i.quits, []);
    assert.equal(updaterState().applyAt, 0);
  }));
});
