// The patch channel against a real hotel server and real files; the sidecars'
// stop and restart are counted here (the e2e tier runs them for real).
import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { useClock } from '../../../../main/core/clock';
import { resetDeploymentCache } from '../../../../main/core/deployment';
import { sideLog } from '../../../../main/core/side-log';
import { configurePatchUpdate, patchStatus } from '../../../../main/update/patch-client';
import { emptyState, patchConfig } from '../../../../main/update/patch/patch-config';
import { journalFile } from '../../../../main/update/patch/patch-journal';
import { checkAndApply, configure, readState, recoverPatches, writeState } from '../../../../main/update/patch/patch-update';
import { updaterState } from '../../../../main/update/package/update-state';
import { makeLink, md5, PatchWorld, snapshot, withPatchWorld } from '../../../support/patch-world';
import { fakeClock } from '../../../support/fake-clock';
import { freePort } from '../../../support/net';
import { withEnv } from '../../../support/temp';

/**
 * The two counts are compared as a pair. Equal counts mean that each stop was followed by a
 * restart; one more stop than starts means that the sidecars were left down.
 */
interface Hooks { stops: number; starts: number }

/** The client's configuration of the channel, with the sidecars' stop and restart counted. */
function configured(): Hooks {
  const hooks = { stops: 0, starts: 0 };
  // Download retries wait on the clock: here they pass at once.
  useClock(fakeClock());
  configurePatchUpdate();
  // This comes after configurePatchUpdate, so that the counters take the place of the client's own
  // hooks. configure changes the settings it is given and leaves the others, which is why later
  // tests can call it again for a single one.
  configure({ beforeReplace: () => { hooks.stops += 1; }, afterReplace: () => { hooks.starts += 1; } });
  return hooks;
}

/**
 * Counts requests for patch files alone: the manifest at /downloads/patches.json does not match,
 * because the prefix ends in a slash.
 */
const downloadsOf = (w: PatchWorld) => w.requests.filter((r) => r.startsWith('/downloads/patches/'));

test('a patch of one file: downloaded once, stopped and restarted once, recorded; the next check applies nothing', () => withPatchWorld(async (w) => {
  const hooks = configured();
  // Kept as text, so that a change made inside the state object later cannot alter both sides of
  // the comparison.
  const before = JSON.stringify(updaterState());
  const card = '#!/usr/bin/env node\nconsole.log("card build 2");\n';
  w.publish('2026.01-card', { 'Ostrel-Client.exe': card });
  const r = await checkAndApply();
  assert.deepEqual(r, { ok: true, applied: ['2026.01-card'], error: '' });
  assert.equal(fs.readFileSync(w.at('Ostrel-Client.exe'), 'utf8'), card);
  // The mask drops the file type bits and leaves the permissions. A freshly downloaded file would
  // not normally be executable, so the mode has to be carried over from the old program.
  if (process.platform !== 'win32') assert.equal(fs.statSync(w.at('Ostrel-Client.exe')).mode & 0o777, 0o755, 'the replaced program keeps its permissions');
  assert.deepEqual(hooks, { stops: 1, starts: 1 });
  assert.equal(downloadsOf(w).length, 1);
  const state = JSON.parse(fs.readFileSync(path.join(w.userData, 'patch-state.json'), 'utf8'));
  assert.deepEqual(Object.keys(state), ['schema', 'applied']);
  assert.equal(state.schema, 1);
  assert.deepEqual(state.applied['2026.01-card'].files, ['hardware/Ostrel-Client.exe']);
  assert.equal(state.applied['2026.01-card'].already, false);
  assert.ok(!Number.isNaN(Date.parse(state.applied['2026.01-card'].at)));
  // The text itself is checked here, because parsing would hide the indentation and the place of
  // the schema field at the top.
  assert.match(fs.readFileSync(path.join(w.userData, 'patch-state.json'), 'utf8'), /^\{\n {2}"schema": 1,/);
  assert.equal(fs.existsSync(journalFile()), false, 'no journal once recorded');
  assert.ok(w.log().includes('[patch] 补丁 2026.01-card 已应用：hardware/Ostrel-Client.exe'));
  assert.deepEqual(patchStatus(), { enabled: true, applied: state.applied });

  // Having nothing to do is told by skipped, with no error field, although ok is false. Callers
  // have to tell this apart from a failure.
  assert.deepEqual(await checkAndApply(), { ok: false, skipped: 'nothing-to-apply' });
  assert.deepEqual(hooks, { stops: 1, starts: 1 });
  assert.equal(downloadsOf(w).length, 1);
  assert.equal(JSON.stringify(updaterState()), before, 'the update state is never touched');
}));

test('a target that already holds the file: recorded as already, nothing downloaded, nothing stopped', () => withPatchWorld(async (w) => {
  const hooks = configured();
  // Publishes the very bytes that are on disk, so the checksum in the manifest matches the target
  // before anything is fetched.
  w.publish('same', { 'psb_bot/PsbBot.exe': fs.readFileSync(w.at('psb_bot/PsbBot.exe')) });
  assert.deepEqual(await checkAndApply(), { ok: true, applied: ['same'], error: '' });
  // The patch is recorded although no file was replaced, and the already flag keeps that
  // difference visible in the state.
  assert.equal(readState().applied.get('same')?.already, true);
  assert.deepEqual(hooks, { stops: 0, starts: 0 });
  assert.equal(downloadsOf(w).length, 0);
}));

test('a file that fails its check: nothing replaced, nothing recorded, sidecars never stopped', async (t) => {
  const cases: [string, (w: PatchWorld) => void, RegExp][] = [
    ['a wrong MD5 on the only file', (w) => {
      w.publish('bad', { 'Ostrel-Client.exe': 'new card' });
      // The manifest still has the MD5 of 'new card'. 'tampered' is also 8 bytes long, so the size
      // check passes and the checksum alone has to find the change.
      fs.writeFileSync(path.join(w.downloads, 'patches', 'bad', 'Ostrel-Client.exe'), 'tampered');
    }, /^MD5 不符 hardware\/Ostrel-Client\.exe（[0-9a-f]{32}）$/],
    ['the second of two files fails its checksum', (w) => {
      w.publish('bad', { 'Ostrel-Client.exe': 'new card', 'psb_bot/PsbBot.exe': 'new bot' });
      // The first file is good and the second is not. With the unchanged folder checked below,
      // this shows that all files are verified before the first one is replaced.
      w.editManifest((m) => { m.patches[0].files[1].md5 = md5('something else'); });
    }, /^MD5 不符 hardware\/psb_bot\/PsbBot\.exe/],
    ['a file smaller than its size', (w) => {
      w.publish('bad', { 'Ostrel-Client.exe': 'new card' });
      // 'new card' has 8 bytes, so the message must give 8 received of 100 expected.
      w.editManifest((m) => { m.patches[0].files[0].size = 100; });
    }, /^大小不符 hardware\/Ostrel-Client\.exe（8\/100）$/],
    ['a file larger than its size: the download stops there', (w) => {
      w.publish('bad', { 'Ostrel-Client.exe': 'new card' });
      // The server sends 8 bytes where 3 are announced. The download has to give up as soon as it
      // passes 3, so this is a different message from the one for a short file.
      w.editManifest((m) => { m.patches[0].files[0].size = 3; });
    }, /^下载内容超过应有的 3 字节，已停止下载并删除未完成的文件/],
    ['a file the server does not have', (w) => {
      w.publish('bad', { 'Ostrel-Client.exe': 'new card' });
      // The manifest still lists the file, so the failure comes from the download itself and not
      // from reading the manifest.
      fs.rmSync(path.join(w.downloads, 'patches', 'bad', 'Ostrel-Client.exe'));
    }, /^HTTP 404$/],
  ];
  for (const [what, prepare, want] of cases) {
    await t.test(what, () => withPatchWorld(async (w) => {
      const hooks = configured();
      // Taken before prepare, which changes the server's folder but not the hardware folder, so
      // any difference afterwards comes from the check.
      const before = snapshot(w.hw);
      prepare(w);
      const r = await checkAndApply();
      assert.equal(r.ok, false);
      assert.match(r.error || '', want);
      assert.deepEqual(snapshot(w.hw), before);
      assert.deepEqual(readState().applied, new Map());
      // Both counts stay at 0 because downloading and verifying come before the sidecars are
      // stopped: a bad patch must not interrupt them.
      assert.deepEqual(hooks, { stops: 0, starts: 0 });
      assert.ok(w.log().some((l) => l.startsWith('[patch] 补丁 bad 未应用')), w.log().join('\n'));
    }));
  }
});

test('a replacement that fails halfway: the replaced file is put back, sidecars restarted, nothing recorded; the retry reuses the download', () => withPatchWorld(async (w) => {
  const hooks = configured();
  const before = snapshot(w.hw);
  w.publish('two', { 'Ostrel-Client.exe': 'new card', 'psb_bot/PsbBot.exe': 'new bot' });
  // The second target cannot be written beside: a folder holds the place of its copy.
  fs.mkdirSync(path.join(w.at('psb_bot/PsbBot.exe.part'), 'x'), { recursive: true });
  const r = await checkAndApply();
  assert.equal(r.ok, false);
  assert.deepEqual(r.applied, []);
  assert.match(r.error || '', /PsbBot\.exe\.part/);
  // The obstacle was made after the snapshot, so it has to go before the two can be compared.
  fs.rmSync(w.at('psb_bot/PsbBot.exe.part'), { recursive: true });
  assert.deepEqual(snapshot(w.hw), before, 'every file as it was');
  // The failure came after the stop, so a restart is due, and it is allowed because the rollback
  // put everything back.
  assert.deepEqual(hooks, { stops: 1, starts: 1 });
  assert.deepEqual(readState().applied, new Map());
  assert.equal(fs.existsSync(journalFile()), false, 'the rollback completed');
  assert.ok(w.log().some((l) => l.startsWith('[patch] 补丁 two 失败，已回滚：')));

  // The count includes the downloads of the failed try. If it is still the same after the second
  // check, that check fetched no patch file.
  const fetched = downloadsOf(w).length;
  assert.deepEqual(await checkAndApply(), { ok: true, applied: ['two'], error: '' });
  assert.equal(downloadsOf(w).length, fetched, 'the verified downloads of the first try are used again');
  assert.equal(fs.readFileSync(w.at('psb_bot/PsbBot.exe'), 'utf8'), 'new bot');
}));

test('a rollback removes the folders the patch made, innermost first, and only empty ones', () => withPatchWorld(async (w) => {
  configured();
  const before = snapshot(w.hw);
  // An empty folder made by the test and not by the patch. After the rollback takes z.dll out, it
  // is as empty as the patch's own folders, so emptiness alone cannot decide what is removed.
  fs.mkdirSync(w.at('psb_relay/plugins'));
  w.publish('folders', {
    'Ostrel-Client.exe': 'new card', 'new/deep/x.dll': 'x', 'new/y.dll': 'y', 'psb_relay/plugins/z.dll': 'z', 'psb_bot/PsbBot.exe': 'new bot',
  });
  // The last file cannot be written beside: a folder holds the place of its copy.
  fs.mkdirSync(path.join(w.at('psb_bot/PsbBot.exe.part'), 'x'), { recursive: true });
  const r = await checkAndApply();
  assert.equal(r.ok, false);
  // Proves that the patch got as far as making new/deep. Without this, the missing folder below
  // could just mean that the patch failed before it began.
  assert.ok(w.log().includes('[patch] folders 已替换 hardware/new/deep/x.dll'), w.log().join('\n'));
  fs.rmSync(w.at('psb_bot/PsbBot.exe.part'), { recursive: true });
  assert.equal(fs.existsSync(w.at('new')), false, 'the folders it made are gone');
  assert.ok(fs.statSync(w.at('psb_relay/plugins')).isDirectory(), 'a folder that was there before stays');
  // The test's own folder was made after the snapshot, so it is removed before the comparison.
  fs.rmdirSync(w.at('psb_relay/plugins'));
  assert.deepEqual(snapshot(w.hw), before);
}));

test('a rollback that cannot complete: the sidecars stay stopped until the journal is replayed', () => withPatchWorld(async (w) => {
  const hooks = configured();
  w.publish('two', { 'Ostrel-Client.exe': 'new card', 'psb_bot/PsbBot.exe': 'new bot' });
  const old = fs.readFileSync(w.at('Ostrel-Client.exe'));
  fs.mkdirSync(path.join(w.at('psb_bot/PsbBot.exe.part'), 'x'), { recursive: true });
  // Once the first file is replaced, a folder takes its place: it cannot be put back.
  configure({
    // The log callback serves as a way into the middle of the replacement: the line it waits for
    // is written after the first file is in place and before the second one fails. Each line is
    // still passed to sideLog, because the assertions below read the log.
    log: (line) => {
      sideLog(line);
      if (line !== '[patch] two 已替换 hardware/Ostrel-Client.exe') return;
      fs.rmSync(w.at('Ostrel-Client.exe'));
      // The folder has something in it, so neither a rename over it nor a plain delete can clear
      // the place for the old file.
      fs.mkdirSync(path.join(w.at('Ostrel-Client.exe'), 'x'), { recursive: true });
    },
  });
  const r = await checkAndApply();
  assert.equal(r.ok, false);
  // Puts the client's own log function back. With the callback above still set, the later try
  // would have its first file destroyed again. The counting hooks are then set anew on the same
  // object, so the counts go on.
  configurePatchUpdate();
  configure({ beforeReplace: () => { hooks.stops += 1; }, afterReplace: () => { hooks.starts += 1; } });
  assert.deepEqual(hooks, { stops: 1, starts: 0 }, 'not restarted on a mixed folder');
  assert.ok(fs.existsSync(journalFile()));
  // The check replays the journal before it looks for new patches. While the folder is still in
  // the way this fails again, and the answer is an error, not a skip.
  assert.deepEqual(await checkAndApply(), { ok: false, error: '上次中断的补丁替换尚未恢复，暂不应用新补丁' });
  assert.deepEqual(hooks, { stops: 1, starts: 0 });
  assert.equal(w.log().some((l) => l.includes('已回滚') || l.includes('已恢复原文件')), false, w.log().join('\n'));
  assert.ok(w.log().some((l) => l.startsWith('[patch] 补丁 two 回滚未完成，侧车暂不重启')), w.log().join('\n'));

  fs.rmSync(w.at('Ostrel-Client.exe'), { recursive: true });
  fs.rmSync(w.at('psb_bot/PsbBot.exe.part'), { recursive: true });
  // With both obstacles gone, this one call does two things: it replays the journal, then applies
  // the patch anew.
  assert.deepEqual(await checkAndApply(), { ok: true, applied: ['two'], error: '' });
  assert.ok(w.log().some((l) => l.startsWith('[patch] 补丁 two 上次替换中断，已恢复原文件：')));
  // The first try gave 1 stop and 0 starts. The recovery adds a start without a stop, making 1 and
  // 1, and the new try adds one of each.
  assert.deepEqual(hooks, { stops: 2, starts: 2 }, 'restarted once the files were back, then around the new try');
  // The failed first try wrote the same "开始替换" line, so the search for it begins at the recovery
  // line. If none came after that, indexOf would give -1 and the comparison would fail.
  assert.ok(w.log().indexOf('[patch] 补丁 two 的文件已恢复，侧车已恢复') < w.log().indexOf('[patch] 补丁 two 开始替换（2 个文件），停止侧车', w.log().indexOf('[patch] 补丁 two 的文件已恢复，侧车已恢复')));
  assert.notDeepEqual(fs.readFileSync(w.at('Ostrel-Client.exe')), old);
  assert.equal(fs.readFileSync(w.at('Ostrel-Client.exe'), 'utf8'), 'new card');
}));

// On a plain object, a lookup of "constructor" finds something inherited, so a patch with that id
// would seem to be recorded already, and assigning to "__proto__" sets the prototype instead of an
// entry. These ids must survive the manifest, the state in memory and the state file.
test('patch ids and file keys that are names of every object are ids like any other', () => withPatchWorld(async (w) => {
  const hooks = configured();
  w.publish('__proto__', { 'Ostrel-Client.exe': 'card by __proto__' });
  w.publish('constructor', { 'psb_bot/PsbBot.exe': 'bot by constructor' });
  // (a computed name: a plain "__proto__" in a literal would set the prototype)
  w.publish('hasOwnProperty', { ['__proto__']: 'a file named __proto__', 'constructor/hasOwnProperty': 'and one in a folder' });
  assert.deepEqual(await checkAndApply(), { ok: true, applied: ['__proto__', 'constructor', 'hasOwnProperty'], error: '' });
  assert.equal(fs.readFileSync(w.at('Ostrel-Client.exe'), 'utf8'), 'card by __proto__');
  assert.equal(fs.readFileSync(w.at('__proto__'), 'utf8'), 'a file named __proto__');
  assert.equal(fs.readFileSync(w.at('constructor/hasOwnProperty'), 'utf8'), 'and one in a folder');
  // JSON.parse makes "__proto__" an ordinary own property, so Object.keys lists it if it was
  // really written to the file.
  const file = JSON.parse(fs.readFileSync(patchConfig().stateFile, 'utf8'));
  assert.deepEqual(Object.keys(file.applied), ['__proto__', 'constructor', 'hasOwnProperty']);
  // hasOwnProperty is here the recorded patch of that name, not the inherited method.
  assert.deepEqual(file.applied.hasOwnProperty.files, ['hardware/__proto__', 'hardware/constructor/hasOwnProperty']);
  assert.deepEqual([...readState().applied.keys()], ['__proto__', 'constructor', 'hasOwnProperty']);
  assert.deepEqual(Object.keys(patchStatus().applied), ['__proto__', 'constructor', 'hasOwnProperty']);
  // Three patches, each with its own stop and restart: they are not gathered into one.
  assert.deepEqual(hooks, { stops: 3, starts: 3 });
  // Recorded: nothing applies again, whatever the order of the manifest.
  w.editManifest((m) => { m.patches.reverse(); });
  assert.deepEqual(await checkAndApply(), { ok: false, skipped: 'nothing-to-apply' });
  assert.deepEqual(hooks, { stops: 3, starts: 3 });
}));

test('a program that did not stop holds its file: the patch fails and rolls back, and applies once the program is gone', {
  skip: process.platform !== 'win32' && 'only Windows refuses to replace a running program (the win32 tier runs this)',
}, () => withPatchWorld(async (w) => {
  const hooks = configured();
  // Not one of the images the apply script ends by name: under wine the processes of
  // every test share one wineserver, and another test's apply script would end it.
  const exe = w.at('psb_bot/BotHelper.exe');
  // A copy of the Node program, run from inside the hardware folder, so that the target of the
  // patch is the image of a running process.
  fs.copyFileSync(process.execPath, exe);
  const running = spawn(exe, ['-e', 'console.log("up"); setTimeout(() => {}, 60000)'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  running.stderr!.on('data', (d) => { errors += d; });
  // Set up before anything can end the program, so its exit is not missed even if it comes early.
  const ended = new Promise((r) => running.once('exit', r));
  try {
    // Its first output: it runs, and holds its file, from then on; an end before it fails the test plainly.
    await new Promise((r, j) => {
      running.stdout!.once('data', r);
      running.once('error', j);
      running.once('exit', (code, signal) => j(new Error(`the program ended before it ran: ${code ?? signal} ${errors}`)));
    });
    // Taken after the copy was made, so it includes BotHelper.exe and shows that the running file
    // was left as it was.
    const before = snapshot(w.hw);
    w.publish('locked', { 'Ostrel-Client.exe': 'new card', 'psb_bot/BotHelper.exe': 'new helper' });
    const r = await checkAndApply();
    assert.equal(r.ok, false);
    assert.match(r.error || '', /EPERM|EBUSY|EACCES/);
    assert.deepEqual(snapshot(w.hw), before, 'the first file is back, the running one untouched');
    assert.deepEqual(hooks, { stops: 1, starts: 1 });
    assert.deepEqual(readState().applied, new Map());
  } finally {
    running.kill();
    // Killing only asks for the end. Windows keeps the file locked until the process is gone, so
    // the next check has to wait for the exit.
    await ended;
  }
  assert.deepEqual(await checkAndApply(), { ok: true, applied: ['locked'], error: '' });
  assert.equal(fs.readFileSync(exe, 'utf8'), 'new helper');
}));

test('why a check does nothing', async (t) => {
  // [what, the change, the answer, the line that tells the operator (checked when given)]
  const cases: [string, (w: PatchWorld) => Promise<void> | void, Record<string, unknown>, string?][] = [
    ['switched off in the configuration', () => configure({ enabled: false }), { ok: false, skipped: 'disabled' }],
    ['switched off by OSTREL_PATCH=0', () => { process.env.OSTREL_PATCH = '0'; }, { ok: false, skipped: 'disabled' }],
    ['no server address', () => configure({ base: () => '' }), { ok: false, skipped: 'no-base' }],
    ['an update manifest that is no object', (w) => { fs.writeFileSync(path.join(w.downloads, 'latest.json'), '[1]'); }, { ok: false, skipped: 'no-feed' }],
    ['a newer client version', (w) => { writeLatest(w, { client_version: 'v99.0', patch: { url: '/downloads/patches.json' } }); }, { ok: false, skipped: 'full-update' }],
    ['no pointer', (w) => { writeLatest(w, { client_version: '1.0.0' }); }, { ok: false, skipped: 'no-patch-channel' }],
    ['a pointer switched off', (w) => { writeLatest(w, { patch: { url: '/downloads/patches.json', enabled: false } }); }, { ok: false, skipped: 'no-patch-channel' }],
    ['a pointer without url', (w) => { writeLatest(w, { patch: { enabled: true } }); }, { ok: false, skipped: 'no-patch-channel' }],
    ['a pointer to another host', (w) => { writeLatest(w, { patch: { url: 'http://evil.test/patches.json' } }); }, { ok: false, skipped: 'bad-patch-url' }],
    ['a pointer with ".."', (w) => { writeLatest(w, { patch: { url: '/downloads/../patches.json' } }); }, { ok: false, skipped: 'bad-patch-url' }],
    ['a patch manifest switched off', (w) => { w.editManifest((m) => { m.enabled = false; }); }, { ok: false, skipped: 'disabled-server' }],
    ['a patch manifest that is no object', (w) => { fs.writeFileSync(path.join(w.downloads, 'patches.json'), 'null'); }, { ok: false, skipped: 'disabled-server' }],
    ['a file on another host', (w) => { w.editManifest((m) => { m.patches[0].files[0].url = 'http://evil.test/a.exe'; }); }, { ok: false, skipped: 'nothing-to-apply' },
      '[patch] 跳过补丁 p1：非法下载地址 http://evil.test/a.exe'],
    ['a key out of the folder', (w) => { w.editManifest((m) => { m.patches[0].files[0].key = 'hardware/../app.asar'; }); }, { ok: false, skipped: 'nothing-to-apply' },
      '[patch] 跳过补丁 p1：非法文件键 hardware/../app.asar'],
    ['a patch for another channel, said nowhere', (w) => { w.editManifest((m) => { m.patches[0].channels = ['ia32']; }); }, { ok: false, skipped: 'nothing-to-apply' }, ''],
    ['no update manifest', (w) => { fs.rmSync(path.join(w.downloads, 'latest.json')); }, { ok: false, error: 'HTTP 404' }],
  ];
  for (const [what, prepare, want, line] of cases) {
    await t.test(what, () => withPatchWorld(async (w) => {
      const hooks = configured();
      const before = snapshot(w.hw);
      // Published before prepare runs: several cases edit this patch in the manifest, and the
      // others show that a patch that could be applied is held back by the reason under test.
      w.publish('p1', { 'Ostrel-Client.exe': 'new card' });
      // Each case begins with the variable unset, so neither a value from the surrounding shell
      // nor the '0' set by one case can turn the other answers into 'disabled'.
      await withEnv({ OSTREL_PATCH: undefined }, async () => {
        await prepare(w);
        assert.deepEqual(await checkAndApply(), want);
      });
      assert.deepEqual(snapshot(w.hw), before);
      assert.equal(downloadsOf(w).length, 0, 'nothing downloaded');
      assert.deepEqual(hooks, { stops: 0, starts: 0 });
      // The fourth element has three meanings: left out, the log is not checked; a text, exactly
      // that one skip line must be there; empty, there must be no skip line at all, as for a patch
      // meant for another channel.
      if (line !== undefined) assert.deepEqual(w.log().filter((l) => l.startsWith('[patch] 跳过补丁')), line ? [line] : []);
    }));
  }
  await t.test('a server that does not answer', () => withPatchWorld(async (w) => {
    configured();
    // Nothing listens on the port just found free, so the connection is refused at once instead of
    // running into a time-out.
    configure({ base: `http://127.0.0.1:${await freePort()}` });
    const r = await checkAndApply();
    assert.equal(r.ok, false);
    assert.match(r.error || '', /ECONNREFUSED/);
  }));
  await t.test('a second check while one runs', () => withPatchWorld(async (w) => {
    configured();
    w.publish('p1', { 'Ostrel-Client.exe': 'new card' });
    // Not awaited on purpose, so this check is still under way when the second one is called. The
    // second must answer at once and leave the first undisturbed, which the last assertion
    // confirms.
    const first = checkAndApply();
    assert.deepEqual(await checkAndApply(), { ok: false, skipped: 'busy' });
    assert.equal((await first).ok, true);
  }));
});

/**
 * Replaces the whole update manifest and merges nothing: a case that gives only patch also leaves
 * out client_version, and one that gives only client_version has no pointer.
 */
function writeLatest(w: PatchWorld, doc: unknown): void {
  fs.writeFileSync(path.join(w.downloads, 'latest.json'), JSON.stringify(doc));
}

test('the state file: unreadable counts as empty, other fields stay, a state that cannot be written fails the check', () => withPatchWorld(async (w) => {
  configured();
  const file = patchConfig().stateFile;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Four ways to be unusable: no JSON, an array in place of the object, applied as an array, and
  // applied missing. All give the empty state and none throws, so a damaged file does not stop the
  // patches.
  for (const text of ['not json', '[]', '{"applied": []}', '{"schema": 1}']) {
    fs.writeFileSync(file, text);
    assert.deepEqual(readState(), emptyState(), text);
  }
  // An earlier patch and a field that the code does not know. Recording p1 must add to this
  // content and not write the file from nothing.
  fs.writeFileSync(file, JSON.stringify({ schema: 1, applied: { old: { at: 'x', files: [], already: true } }, note: 'kept' }));
  w.publish('p1', { 'Ostrel-Client.exe': 'new card' });
  assert.equal((await checkAndApply()).ok, true);
  const state = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(state.note, 'kept');
  assert.deepEqual(Object.keys(state.applied), ['old', 'p1']);

  // A write that cannot be made (here a folder in the place of "{file}.tmp") leaves the file as it was.
  const kept = fs.readFileSync(file);
  // The folder is not empty, so it can be neither written as a file nor replaced by one.
  fs.mkdirSync(path.join(`${file}.tmp`, 'x'), { recursive: true });
  assert.throws(() => writeState(emptyState()), /补丁状态文件写入失败/);
  assert.deepEqual(fs.readFileSync(file), kept, 'the state file is deleted only when the rename is refused');
  fs.rmSync(`${file}.tmp`, { recursive: true });

  // A folder where the state file should be: the patch is in place, the check fails, the journal keeps it.
  fs.rmSync(file);
  fs.mkdirSync(path.join(file, 'x'), { recursive: true });
  assert.throws(() => writeState(emptyState()), /补丁状态文件写入失败/);
  w.publish('p2', { 'Ostrel-Client.exe': 'card 3' });
  // With a folder in its place the state reads as empty, so p1 would count as not applied and be
  // tried as well. Leaving just p2 in the manifest keeps the check to one patch.
  w.editManifest((m) => { m.patches = m.patches.filter((p) => p.id === 'p2'); });
  const r = await checkAndApply();
  assert.equal(r.ok, false);
  assert.match(r.error || '', /补丁状态文件写入失败/);
  // A failure to record does not roll the files back: the replacement was complete, and what is
  // missing is only the entry in the state.
  assert.equal(fs.readFileSync(w.at('Ostrel-Client.exe'), 'utf8'), 'card 3');
  fs.rmSync(file, { recursive: true });
  // The recovery finds the finished patch in the journal and writes the missing entry. old and p1
  // are absent from the result because the test deleted the file that held them.
  assert.equal(recoverPatches(), true);
  assert.deepEqual([...readState().applied.keys()], ['p2'], 'the completed patch is recorded at the next start');
}));

test('with a public key in the deployment, the patch manifests count only when signed', () => withPatchWorld(async (w) => {
  const pair = crypto.generateKeyPairSync('ed25519');
  const keyFile = path.join(w.dir, 'update-key.pem');
  fs.writeFileSync(keyFile, pair.privateKey.export({ format: 'pem', type: 'pkcs8' }));
  const deploy = path.join(w.dir, 'ostrel-deploy.json');
  // The DER form of an Ed25519 public key is a short fixed header followed by the key itself, so
  // the last 32 bytes are the raw key, which the deployment file holds in base64.
  const raw = (pair.publicKey.export({ format: 'der', type: 'spki' }) as Buffer).subarray(-32).toString('base64');
  fs.writeFileSync(deploy, JSON.stringify({ updatePublicKey: raw }));
  await withEnv({ OSTREL_DEPLOY_FILE: deploy }, async () => {
    // The deployment is cached, so a copy read earlier, without the key, would hide the new file.
    // It is reset again at the end, so that later tests do not go on demanding signatures.
    resetDeploymentCache();
    try {
      const hooks = configured();
      w.publish('unsigned', { 'Ostrel-Client.exe': 'new card' });
      const r = await checkAndApply();
      assert.equal(r.ok, false);
      assert.match(r.error || '', /更新清单缺少签名/);
      w.publish('signed', { 'psb_bot/PsbBot.exe': 'new bot' }, { signKey: keyFile });
      // The first manifest's files are signed along with the second: both apply.
      assert.deepEqual(await checkAndApply(), { ok: true, applied: ['signed', 'unsigned'], error: '' });
      // Changes the manifest after it was signed and does not sign it again. The signature is
      // present but no longer fits, which is a different error from a missing one.
      w.editManifest((m) => { m.patches[0].files[0].md5 = md5('x'); });
      assert.match((await checkAndApply()).error || '', /签名校验不通过/);
      // One stop for each of the two applied patches. The unsigned and the altered manifest were
      // refused before the sidecars were touched.
      assert.equal(hooks.stops, 2);
    } finally {
      resetDeploymentCache();
    }
  });
}));

test('a journal left by a replacement cut short, as the next start finds it', async (t) => {
  const card = 'hardware/Ostrel-Client.exe';
  // Writes a journal of patch "cut" whose first file was replaced ('new card') after its backup ('old card').
  const leave = (w: PatchWorld, over: Record<string, unknown> = {}, backup = true) => {
    // The folder's name is made from the patch id. A journal that names any other folder is not
    // followed, as one of the ignored cases below shows.
    const stage = path.join(patchConfig().stageDir, 'patch-cut');
    fs.mkdirSync(path.join(stage, 'backup'), { recursive: true });
    if (backup) fs.writeFileSync(path.join(stage, 'backup', '0.bak'), 'old card');
    fs.writeFileSync(w.at('Ostrel-Client.exe'), 'new card');
    fs.writeFileSync(w.at('psb_relay/extra.dll'), 'new file');
    // Half of a copy written beside its target, as it stays behind when the process ends during
    // the write.
    fs.writeFileSync(w.at('Ostrel-Client.exe.part'), 'half');
    // The number n names the backup: 0 stands for backup/0.bak. The file that did not exist before
    // has no backup and gets -1, so rolling it back means deleting it. over is spread last, so a
    // case can replace any of these fields.
    fs.writeFileSync(journalFile(), JSON.stringify({
      schema: 1, id: 'cut', phase: 'replacing', at: new Date().toISOString(), stage, keys: [card, 'hardware/psb_relay/extra.dll'],
      files: [{ key: card, existed: true, n: 0 }, { key: 'hardware/psb_relay/extra.dll', existed: false, n: -1 }], ...over,
    }));
  };
  await t.test('rolled back: the old file back, the new one gone, no copy left beside', () => withPatchWorld(async (w) => {
    configured();
    leave(w);
    // True means that nothing is left to recover, so new patches may follow. False means that the
    // journal is still needed.
    assert.equal(recoverPatches(), true);
    assert.equal(fs.readFileSync(w.at('Ostrel-Client.exe'), 'utf8'), 'old card');
    assert.equal(fs.existsSync(w.at('psb_relay/extra.dll')), false);
    assert.equal(fs.existsSync(w.at('Ostrel-Client.exe.part')), false);
    assert.equal(fs.existsSync(journalFile()), false);
    // A patch that was rolled back must not be recorded, or later checks would pass over it as
    // applied.
    assert.deepEqual(readState().applied, new Map());
  }));
  await t.test('a file that cannot be put back keeps the journal, and no new patch is applied meanwhile', () => withPatchWorld(async (w) => {
    configured();
    leave(w);
    // A folder in the file's place.
    fs.rmSync(w.at('Ostrel-Client.exe'));
    fs.mkdirSync(path.join(w.at('Ostrel-Client.exe'), 'x'), { recursive: true });
    // A good patch for a different file, so the refusal below comes from the open journal and not
    // from a clash over the same target.
    w.publish('next', { 'psb_bot/PsbBot.exe': 'new bot' });
    assert.equal(recoverPatches(), false);
    assert.deepEqual(await checkAndApply(), { ok: false, error: '上次中断的补丁替换尚未恢复，暂不应用新补丁' });
    assert.ok(w.log().some((l) => l.startsWith(`[patch] 回滚失败 ${w.at('Ostrel-Client.exe')}：`)), w.log().join('\n'));
    assert.equal(w.log().some((l) => l.includes('已恢复原文件')), false);
    assert.ok(fs.existsSync(journalFile()) && fs.existsSync(path.join(patchConfig().stageDir, 'patch-cut', 'backup', '0.bak')), 'the journal and the backup stay');
    fs.rmSync(w.at('Ostrel-Client.exe'), { recursive: true });
    // The check first replays the journal, which now succeeds, and then applies the new patch in
    // the same call.
    assert.deepEqual(await checkAndApply(), { ok: true, applied: ['next'], error: '' });
    assert.equal(fs.readFileSync(w.at('Ostrel-Client.exe'), 'utf8'), 'old card');
  }));
  await t.test('a file whose folder went away is put back into a new one', () => withPatchWorld(async (w) => {
    configured();
    // The journal lists one file in a folder that does not exist. Its backup is the same 0.bak, so
    // the recovery has to make the folder before it can copy 'old card' there.
    leave(w, { files: [{ key: 'hardware/gone/x.exe', existed: true, n: 0 }] });
    assert.equal(recoverPatches(), true);
    assert.equal(fs.readFileSync(w.at('gone/x.exe'), 'utf8'), 'old card');
  }));
  await t.test('a backup that is gone is a failure, never told as restored: the journal stays and later patches wait', () => withPatchWorld(async (w) => {
    configured();
    // No backup is written, while the target holds 'new card' and the journal has no checksum of
    // the original. Nothing then shows what the old file was.
    leave(w, {}, false);
    w.publish('next', { 'psb_bot/PsbBot.exe': 'new bot' });
    assert.equal(recoverPatches(), false);
    assert.ok(w.log().some((l) => l.startsWith('[patch] 回滚失败 ') && l.includes('0.bak 不见了')), w.log().join('\n'));
    assert.ok(w.log().includes('[patch] 补丁 cut 上次替换中断，1 个文件未能恢复，替换记录和备份都保留，下次再试'));
    assert.equal(w.log().some((l) => l.includes('已恢复原文件')), false);
    // One file that fails does not end the rollback: the entries that can be undone are undone,
    // and the journal stays for the rest.
    assert.equal(fs.existsSync(w.at('psb_relay/extra.dll')), false, 'the rest is still rolled back');
    assert.ok(fs.existsSync(journalFile()));
    assert.deepEqual(await checkAndApply(), { ok: false, error: '上次中断的补丁替换尚未恢复，暂不应用新补丁' });
    assert.equal(fs.readFileSync(w.at('psb_bot/PsbBot.exe'), 'utf8') === 'new bot', false);
  }));
  await t.test('no backup, but the original in place (the process ended before setting it aside): restored', () => withPatchWorld(async (w) => {
    configured();
    // Here the journal carries the MD5 of the original. The file in place matches it, so it counts
    // as restored although there is no backup, unlike in the case before.
    leave(w, { files: [{ key: card, existed: true, n: 0, md5: md5('old card') }] }, false);
    // leave has just written 'new card' to this place, so the original is put back by hand to
    // match a process that ended before it moved anything.
    fs.writeFileSync(w.at('Ostrel-Client.exe'), 'old card');
    assert.equal(recoverPatches(), true);
    assert.ok(w.log().some((l) => l.startsWith('[patch] 补丁 cut 上次替换中断，已恢复原文件：')));
    assert.equal(fs.readFileSync(w.at('Ostrel-Client.exe'), 'utf8'), 'old card');
    assert.equal(fs.existsSync(w.at('Ostrel-Client.exe.part')), false);
  }));
  // Each entry spoils one field of an otherwise good journal, so the refusal can be traced to that
  // field.
  const ignored: [string, Record<string, unknown>][] = [
    ['a journal of another folder than the patch\'s', { stage: path.join('/tmp', 'elsewhere') }],
    ['a journal with a bad id', { id: '../x' }],
  ];
  for (const [what, over] of ignored) {
    await t.test(`${what} is ignored`, () => withPatchWorld(async (w) => {
      configured();
      leave(w, over);
      // An ignored journal counts as nothing to recover and is deleted. If it stayed, it would
      // block every later patch, as an open journal does.
      assert.equal(recoverPatches(), true);
      assert.equal(fs.readFileSync(w.at('Ostrel-Client.exe'), 'utf8'), 'new card', 'nothing copied from it');
      assert.equal(fs.existsSync(journalFile()), false);
      assert.ok(w.log().some((l) => l.startsWith('[patch] 补丁替换记录无法读取，已忽略')));
    }));
  }
  await t.test('a key of the journal that now leads out of the folder is not written', (tt) => withPatchWorld(async (w) => {
    configured();
    // The key is well formed and would pass a check of its text alone. It leads outside only once
    // "out" is a link, so the real path has to be looked at when writing.
    leave(w, { files: [{ key: 'hardware/out/x.exe', existed: true, n: 0 }] });
    // Where links cannot be made there is nothing to test, so the case ends with a note instead of
    // a failure.
    if (!makeLink(w.dir, w.at('out'))) {
      tt.diagnostic('this system makes no links');
      return;
    }
    // The link points to w.dir, so hardware/out/x.exe is this very file. Had the rollback followed
    // the link, it would now hold 'old card'.
    fs.writeFileSync(path.join(w.dir, 'x.exe'), 'outside');
    assert.equal(recoverPatches(), false, 'a file not put back keeps the journal');
    assert.equal(fs.readFileSync(path.join(w.dir, 'x.exe'), 'utf8'), 'outside');
    assert.equal(w.log().some((l) => l.includes('已恢复原文件')), false);
  }));
});
