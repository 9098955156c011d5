// A file-level patch of the running demo sidecars: the real supervisor, the demo
// stand-ins copied into an installation's hardware folder, the demo hotel server.
// Binds the sidecars' fixed ports: run isolated,
//   sh scripts/isolated.sh node scripts/run-tests.js e2e patch-apply
import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { portOpen, startSidecarSupervisor, stateOf, stopSidecars } from '../../main/services/supervisor';
import { configurePatchUpdate } from '../../main/update/patch-client';
import { checkAndApply, readState } from '../../main/update/patch/patch-update';
import { withE2e } from '../support/e2e-fixture';
import { alive, killAll, STAND_INS } from '../support/hardware';
import { REPO } from '../support/paths';
import { md5, PatchWorld, patchWorldIn, snapshot } from '../support/patch-world';
import { readLines, waitFor } from '../support/temp';

/** The patch channel in this process, in a fresh profile of the e2e fixture: its installation root and hotel server. */
const withPatchWorld = (fn: (w: PatchWorld) => Promise<void>) => withE2e({ hardware: 'installed' }, (fx) => patchWorldIn({
  dir: fx.dir, appData: fx.appData, root: fx.root, hw: fx.hardware, downloads: fx.downloads, base: fx.world.url, requests: fx.world.requests, env: fx.env,
}, fn));

/**
 * The child is run from the compiled output under dist, so that must be built first. A separate
 * process is needed because the kill test ends it with SIGKILL, which would otherwise end the test
 * run itself.
 */
const CHILD = path.join(REPO, 'dist', 'test', 'support', 'patch-child.js');

/** The four files of the patch: the three stand-ins, each marked as the new build, and a new file. */
function newBuild(w: PatchWorld, tag: string): Record<string, string> {
  // Each new file is the present one plus one console.log line, so its MD5 changes and its own
  // output later proves which build ran. Key order matters: psb_bot/PsbBot.exe is the third entry
  // and extra.dll the fourth, and the failure tests count on that.
  const out: Record<string, string> = {};
  for (const rel of STAND_INS) out[rel] = `${fs.readFileSync(w.at(rel), 'utf8')}\nconsole.log('[demo-patch] ${tag} ${rel}');\n`;
  out['psb_relay/extra.dll'] = `extra ${tag}\n`;
  return out;
}

/**
 * An open port only shows that something listens, not which build or process it is. Callers check
 * process ids or output afterwards.
 */
const sidecarsUp = () => waitFor(async () => (await portOpen(9901)) && (await portOpen(9902)), 15000, 'both sidecars to listen');
/**
 * These ids come from the supervisor's state in this process, so they are of no use for sidecars
 * started by the child.
 */
const pids = () => ({ card: stateOf('card').pid, relay: stateOf('relay').pid });
const outputOf = (w: PatchWorld, key: string) => readLines(path.join(w.userData, `sidecar-${key}.log`));
/**
 * Takes the first line that matches, from the raw log, because the lines of w.log() are matched
 * without a time stamp. The first 24 characters are the length of an ISO time with milliseconds
 * and Z. No match gives NaN, and any comparison with NaN is false, so a missing line fails the
 * assertion using it.
 */
const stampOf = (w: PatchWorld, re: RegExp) => {
  const line = readLines(path.join(w.userData, 'sidecar.log')).find((l) => re.test(l));
  return line ? Date.parse(line.slice(0, 24)) : NaN;
};
/** Every sidecar process the log names as started, for the clean-up. */
const startedPids = (w: PatchWorld) => w.log().map((l) => /^已拉起 .*?pid=(\d+)/.exec(l)).filter(Boolean).map((m) => Number(m![1]));

/** Runs `fn` with the channel configured as the client does and the sidecars running. */
function withRunningSidecars(fn: (w: PatchWorld) => Promise<void>): Promise<void> {
  return withPatchWorld(async (w) => {
    try {
      configurePatchUpdate();
      startSidecarSupervisor();
      await sidecarsUp();
      // A port can be open before the supervisor's record is read as complete, and the tests
      // compare ids before and after. An id of 0 here would make "started anew" meaningless.
      await waitFor(() => pids().card > 0 && pids().relay > 0, 5000, 'the recorded processes');
      await fn(w);
    } finally {
      // Runs even when the start-up or the test body throws. The second step goes by the log
      // rather than by the current state, so it also reaches processes started before a restart.
      stopSidecars();
      killAll(startedPids(w));
    }
  });
}

test('a patch of four files: in place, the sidecars run the new files, recorded once', { timeout: 90000 }, (t) => withRunningSidecars(async (w) => {
  const old = pids();
  const files = newBuild(w, 'build-2');
  w.publish('2026.02-sidecars', files);
  const r = await checkAndApply();
  assert.deepEqual(r, { ok: true, applied: ['2026.02-sidecars'], error: '' }, w.log().join('\n'));
  for (const [rel, content] of Object.entries(files)) assert.equal(md5(fs.readFileSync(w.at(rel))), md5(content), rel);
  await sidecarsUp();
  const now = pids();
  assert.ok(now.card && now.card !== old.card && now.relay && now.relay !== old.relay, 'both started anew');
  assert.ok(!alive(old.card) && !alive(old.relay), 'the old processes are gone');
  await waitFor(() => outputOf(w, 'card').some((l) => l.includes('[demo-patch] build-2 Ostrel-Client.exe')), 10000, 'the new card service');
  await waitFor(() => outputOf(w, 'relay').some((l) => l.includes('[demo-patch] build-2 psb_relay/Ostrel-PsbRelay.exe')), 10000, 'the new relay service');
  assert.deepEqual(readState().applied.get('2026.02-sidecars')?.files, Object.keys(files).map((rel) => `hardware/${rel}`));

  const stop = stampOf(w, /\[patch\] 已停止侧车/);
  const restart = stampOf(w, /\[patch\] 已重新开始守护侧车/);
  const listening = Date.now();
  t.diagnostic(`sidecars stopped for the replacement: ${restart - stop} ms from the stop to the supervisor's restart, ${listening - stop} ms until both listened again (includes the 700 ms wait for file locks)`);
  assert.ok(stampOf(w, /\[patch\] 2026\.02-sidecars 已校验 hardware\/psb_relay\/extra\.dll/) <= stop, 'every download was verified before the stop');

  const downloads = () => w.requests.filter((u) => u.startsWith('/downloads/patches/')).length;
  const fetched = downloads();
  assert.deepEqual(await checkAndApply(), { ok: false, skipped: 'nothing-to-apply' });
  assert.equal(downloads(), fetched, 'nothing downloaded again');
  assert.deepEqual(pids(), now, 'nothing stopped');
  assert.equal(w.log().filter((l) => l.startsWith('[patch] 已停止侧车')).length, 1);
}));

test('a digest mismatch on the third of four files: nothing replaced, the sidecars never stopped', { timeout: 60000 }, () => withRunningSidecars(async (w) => {
  const old = pids();
  const before = snapshot(w.hw);
  w.publish('bad-third', newBuild(w, 'build-3'));
  fs.writeFileSync(path.join(w.downloads, 'patches', 'bad-third', 'psb_bot', 'PsbBot.exe'), 'not what the manifest says');
  const r = await checkAndApply();
  assert.equal(r.ok, false);
  assert.match(r.error || '', /^MD5 不符 hardware\/psb_bot\/PsbBot\.exe/);
  assert.deepEqual(snapshot(w.hw), before);
  assert.deepEqual(pids(), old);
  assert.ok(alive(old.card) && alive(old.relay));
  assert.equal(w.log().some((l) => l.startsWith('[patch] 已停止侧车')), false);
  assert.deepEqual(readState().applied, new Map());
}));

test('a failure after two of four files were replaced: all four back byte for byte, the sidecars restarted', { timeout: 60000 }, () => withRunningSidecars(async (w) => {
  const old = pids();
  const before = snapshot(w.hw);
  w.publish('fails-third', newBuild(w, 'build-4'));
  // The third file's copy cannot be written beside it.
  fs.mkdirSync(path.join(w.at('psb_bot/PsbBot.exe.part'), 'x'), { recursive: true });
  const r = await checkAndApply();
  assert.equal(r.ok, false);
  assert.deepEqual(r.applied, []);
  assert.ok(w.log().includes('[patch] fails-third 已替换 hardware/psb_relay/Ostrel-PsbRelay.exe'), 'two files were replaced first');
  fs.rmSync(w.at('psb_bot/PsbBot.exe.part'), { recursive: true });
  assert.deepEqual(snapshot(w.hw), before, 'every file as it was, the new one gone');
  await sidecarsUp();
  const now = pids();
  assert.ok(now.card !== old.card && now.relay !== old.relay, 'restarted');
  assert.equal(outputOf(w, 'card').some((l) => l.includes('[demo-patch]')), false, 'running the old file');
  assert.deepEqual(readState().applied, new Map());
}));

/**
 * Reads the file from disk, since here the patch is applied by the child and not by this process.
 */
const stateFile = (w: PatchWorld) => JSON.parse(fs.readFileSync(path.join(w.userData, 'patch-state.json'), 'utf8'));

/**
 * `code` is null when a signal ended the child, `stoppedAt` is empty if it never reported a stop,
 * and `last` is the final output line parsed as JSON, or null if it is not JSON.
 */
interface ChildRun { code: number | null; out: string; stoppedAt: string; last: any }

/** Runs the child; with `stopAt` it is killed with SIGKILL once it stands at that log line. */
function runChild(w: PatchWorld, args: string[], stopAt = ''): Promise<ChildRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CHILD, ...args, ...(stopAt ? [stopAt] : [])], {
      env: { ...process.env, APPDATA: w.appData, OSTREL_HARDWARE_DIR: w.hw, OSTREL_APP_ROOT: w.root }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let stoppedAt = '';
    // Output arrives in chunks that can split a line, so the search runs over everything so far
    // and needs the closing newline. The same line matches again on later chunks; the check on
    // `stoppedAt` keeps the kill to one.
    child.stdout.on('data', (c) => {
      out += c;
      const m = /STOPPED-AT (.*)\n/.exec(out);
      if (m && !stoppedAt) {
        stoppedAt = m[1];
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (c) => { out += c; });
    child.on('exit', (code) => {
      const lines = out.trim().split('\n');
      let last: any = null;
      try { last = JSON.parse(lines[lines.length - 1]); } catch { /* killed */ }
      resolve({ code, out, stoppedAt, last });
    });
  });
}

const journalAt = (w: PatchWorld) => path.join(w.userData, 'patch-journal.json');
const backupsOf = (w: PatchWorld) => {
  const journal = JSON.parse(fs.readFileSync(journalAt(w), 'utf8'));
  return fs.readdirSync(path.join(journal.stage, 'backup')).sort();
};

test('killed with SIGKILL during the replacement: the next start finds every file old, or the patch complete and recorded', { timeout: 300000 }, async (t) => {
  // [where the process dies, whether the patch counts as complete then, what the next start logs,
  //  and whether a folder then stands in the place of the replaced card service, so that it cannot be put back]
  const cases: [string, boolean, string, boolean?][] = [
    // Before the journal: nothing was touched yet.
    ['开始替换', false, ''],
    ['已替换 hardware/Ostrel-Client.exe', false, '[patch] 补丁 killed 上次替换中断，已恢复原文件：'],
    // The relay service set aside, not yet replaced: its place is empty.
    ['已备份 hardware/psb_relay/Ostrel-PsbRelay.exe', false, '[patch] 补丁 killed 上次替换中断，已恢复原文件：'],
    ['已替换 hardware/psb_bot/PsbBot.exe', false, '[patch] 补丁 killed 上次替换中断，已恢复原文件：'],
    ['已应用：', true, '[patch] 补丁 killed 上次已替换完成，已补记状态'],
    ['已替换 hardware/Ostrel-Client.exe', false, '[patch] 补丁 killed 上次替换中断，已恢复原文件：', true],
  ];
  for (const [stopAt, complete, told, blocked] of cases) {
    await t.test(`killed at "${stopAt}"${blocked ? ', and the file cannot be put back for three starts' : ''}`, () => withPatchWorld(async (w) => {
      try {
        const before = snapshot(w.hw);
        const files = newBuild(w, 'build-5');
        w.publish('killed', files);
        const after = { ...before };
        for (const [rel, content] of Object.entries(files)) after[rel] = md5(content);

        const killed = await runChild(w, ['apply'], stopAt);
        assert.ok(killed.stoppedAt.includes(stopAt), killed.out);
        assert.equal(killed.code, null, 'ended by the signal');
        // Killed before the stop, its sidecars outlive it: a crash of the client leaves them so too.
        killAll(startedPids(w));

        if (blocked) {
          const card = w.at('Ostrel-Client.exe');
          fs.rmSync(card);
          fs.mkdirSync(path.join(card, 'x'), { recursive: true });
          const backups = backupsOf(w);
          const { ['Ostrel-Client.exe']: _card, ...others } = before;
          // The staging folder's own cleaning runs at each start: what else lies there goes.
          const leftover = path.join(path.dirname(path.dirname(JSON.parse(fs.readFileSync(journalAt(w), 'utf8')).stage)), 'pkg.zip.part');
          for (let start = 1; start <= 3; start++) {
            fs.writeFileSync(leftover, 'left');
            const logged = w.log().length;
            const run = await runChild(w, ['recover']);
            assert.equal(fs.existsSync(leftover), false, 'the cleaning ran');
            assert.equal(run.code, 0, run.out);
            const lines = w.log().slice(logged);
            assert.ok(lines.includes('[patch] 补丁 killed 上次替换中断，1 个文件未能恢复，替换记录和备份都保留，下次再试'), lines.join('\n'));
            assert.ok(lines.some((l) => l.startsWith(`[patch] 回滚失败 ${card}：`)), lines.join('\n'));
            assert.deepEqual(snapshot(w.hw), others, `start ${start}: every other file old`);
            assert.deepEqual(Object.keys(run.last.state.applied), []);
            assert.deepEqual(backupsOf(w), backups, `start ${start}: the journal and its backups stay`);
          }
          assert.equal(w.log().some((l) => l.includes('已恢复原文件')), false, 'never told as restored');
          fs.rmSync(card, { recursive: true });
        }

        const logged = w.log().length;
        const start = await runChild(w, ['recover']);
        assert.equal(start.code, 0, start.out);
        const recovery = w.log().slice(logged).filter((l) => /上次/.test(l));
        assert.deepEqual(recovery.map((l) => l.slice(0, told.length)), told ? [told] : []);
        assert.deepEqual(snapshot(w.hw), complete ? after : before, w.log().join('\n'));
        assert.deepEqual(Object.keys(start.last.state.applied), complete ? ['killed'] : []);
        assert.equal(fs.existsSync(journalAt(w)), false);

        // The run after: the patch is applied (or was), and the sidecars run the new files.
        const next = await runChild(w, ['apply']);
        assert.equal(next.code, 0, next.out);
        assert.equal(next.last.up && next.last.upAgain, true, next.out);
        assert.deepEqual(next.last.result, complete ? { ok: false, skipped: 'nothing-to-apply' } : { ok: true, applied: ['killed'], error: '' });
        assert.deepEqual(snapshot(w.hw), after);
        assert.ok(outputOf(w, 'card').some((l) => l.includes('[demo-patch] build-5 Ostrel-Client.exe')));
        assert.deepEqual(Object.keys(stateFile(w).applied), ['killed']);
      } finally {
        killAll(startedPids(w));
      }
    }));
  }
});
