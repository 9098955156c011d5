/*
 * Runs the generated apply script in a real process and checks what it leaves behind: the program
 * folder, the result file, the log and the version that was started. layout builds an installed
 * 1.0.0, an unpacked 2.0.0 and the environment that carries the paths to the script; runScript
 * writes the script, waits for its end and hands log lines to a callback meanwhile. The cases run
 * side by side, which works because each has a temporary root and an environment of its own. The
 * last two tests start no script and look at the choice of form and the text alone.
 */
import { strict as assert } from 'assert';
import { spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { os } from '../../../../main/platform';
import { applyEnv } from '../../../../main/update/package/apply-env';
import { applyScriptFor } from '../../../../main/update/package/apply-script';
import { applyScriptCmd, cmdExpansionFor } from '../../../../main/update/package/apply-script-win32';
import { readTree, Tree, writeTree } from '../../../support/tree';
import { makeTemp, readLines, waitFor } from '../../../support/temp';
import { ON_WINDOWS } from '../../../support/runtime';

// The apply script of this system (the batch file under cmd on Windows, the shell
// script elsewhere) run for real on folders of its own. The main executable of
// each version, once started, writes that version's name to a file: on Windows it
// is a copy of this node.exe with a preloaded script, elsewhere a shell script.

const EXE = 'Ostrel-Rudaviv.exe';
const STARTED = 'started.txt';

/**
 * src lies inside stage, so a script that removes the staging folder removes the unpacked version
 * with it. The log, result, new-folder and old-folder paths are read from env under their OSTREL_
 * names.
 */
interface Layout {
  root: string;
  dst: string;
  stage: string;
  src: string;
  applyFolder: string;
  env: NodeJS.ProcessEnv;
}

/**
 * A size above 100 yields something that can really be started; anything smaller is plain filler
 * that only has a size. On Windows the number merely picks between the two, since the copy is as
 * large as node.exe.
 */
function exeFile(dir: string, version: string, bytes: number): void {
  const file = path.join(dir, EXE);
  if (ON_WINDOWS && bytes > 100) {
    // a copy of its own: Windows keeps a running program's file, under every name, from being moved or deleted
    fs.copyFileSync(process.execPath, file);
    return;
  }
  // The closing "#" opens a shell comment, so the padding appended to it is never run as a
  // command.
  const body = `#!/bin/sh\necho ${version} >> "$OSTREL_TEST_STARTED"\n#`;
  // The padding brings the file to exactly the size asked for: body, then bytes - body - 1
  // characters, then one newline, 4000 in all by default. Math.max matters because repeat throws
  // on a negative count, which a size just above 100 could give.
  fs.writeFileSync(file, bytes > 100 ? body + 'x'.repeat(Math.max(0, bytes - body.length - 1)) + '\n' : 'x'.repeat(bytes));
  fs.chmodSync(file, 0o755);
}

/** One version's program folder: its executable, its version file and its resources. */
function version(dir: string, name: string, files: Tree, exeBytes = 4000): void {
  writeTree(dir, { 'version.txt': name, ...files });
  exeFile(dir, name, exeBytes);
}

/**
 * Each version has one resource the other lacks, and both have app.txt with different text. That
 * is what lets a test tell a whole replacement from a copy over the old files.
 */
function layout(base: string, opts: { newExeBytes?: number; mode?: 'swap' | 'copy' } = {}): Layout {
  const root = path.join(makeTemp('ostrel-apply-'), base);
  const dst = path.join(root, 'programs', 'Ostrel-Rudaviv-win32-x64');
  const stage = path.join(root, 'appdata', 'Ostrel-Update');
  const src = path.join(stage, 'stage', 'Ostrel-Rudaviv-win32-x64');
  const applyFolder = path.join(root, 'appdata');
  version(dst, '1.0.0', { 'resources/app.txt': 'old app', 'resources/only-old.txt': 'old only', 'locales/': '' });
  version(src, '2.0.0', { 'resources/app.txt': 'new app', 'resources/only-new.txt': 'new only' }, opts.newExeBytes);
  fs.writeFileSync(path.join(stage, 'pkg.zip'), 'the package');
  fs.writeFileSync(path.join(stage, 'update.lock'), '4242');
  // The marker sits above the root, so the special characters of the base name stay out of the
  // NODE_OPTIONS value, which Node parses by its own quoting rules.
  const marker = path.join(path.dirname(root), 'marker.js');
  // Node runs a preloaded script first, so the copied executable notes the version.txt lying
  // beside it and exits before doing anything else.
  fs.writeFileSync(marker, `const fs = require('fs'), path = require('path');
fs.appendFileSync(process.env.OSTREL_TEST_STARTED, fs.readFileSync(path.join(path.dirname(process.execPath), 'version.txt'), 'utf8') + '\\n');
process.exit(0);\n`);
  // The minimum of 1000 lies between the 4000 bytes of a normal test executable and the 10 of the
  // undersized one. The stamp ends up in the names of the sibling folders, such as
  // .new_1766570000123. Backslashes in the marker path become slashes because a quoted
  // NODE_OPTIONS value treats a backslash as an escape.
  const env = applyEnv({ srcFolder: src, programDir: dst, stageRoot: stage, applyFolder, version: '2.0.0', stamp: 1766570000123 }, {
    ...process.env,
    OSTREL_MIN_EXE: '1000',
    OSTREL_TEST_STARTED: path.join(root, STARTED),
    ...(ON_WINDOWS ? { NODE_OPTIONS: `--require "${marker.replace(/\\/g, '/')}"` } : {}),
  });
  return { root, dst, stage, src, applyFolder, env };
}

/** Writes the script for the mode and runs it to its end, as the client starts it. */
async function runScript(l: Layout, mode: 'swap' | 'copy', onLog?: (line: string) => void): Promise<void> {
  const script = applyScriptFor(os().kind, mode, l.env);
  const file = path.join(l.applyFolder, script.name);
  fs.writeFileSync(file, script.text);
  const cmd = os().applyCommand(file);
  // The child's output is discarded, so the log and result files are the only account of what it
  // did.
  const cp = spawn(cmd.exe, cmd.args, { cwd: cmd.cwd, env: l.env, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: cmd.verbatim === true });
  // The listeners are attached in the same turn as the spawn, so even a very short run cannot exit
  // unnoticed; a command that cannot start rejects instead of hanging.
  const ended = new Promise<number | null>((resolve, reject) => { cp.on('exit', resolve); cp.on('error', reject); });
  let seen = 0;
  const watch = setInterval(() => {
    const lines = readLines(l.env.OSTREL_LOG as string);
    for (; seen < lines.length; seen++) onLog?.(lines[seen]);
  }, 50);
  try {
    // A failed update ends with 0 as well, which is why the tests take the outcome from the result
    // file.
    assert.equal(await ended, 0, 'the script always ends with 0');
  } finally {
    // A running interval would keep the test process alive.
    clearInterval(watch);
  }
}


function logText(l: Layout): string {
  return readLines(l.env.OSTREL_LOG as string).join('\n');
}

function resultText(l: Layout): string {
  return fs.readFileSync(l.env.OSTREL_RES as string, 'utf8').trim();
}

/**
 * The script may end before the program it launched has written its line, so the file is waited
 * for. want only words the timeout message and does not filter the versions.
 */
async function startedVersions(l: Layout, want: string): Promise<string[]> {
  const file = path.join(l.root, STARTED);
  await waitFor(() => fs.existsSync(file), 15000, `${want} to start`);
  return readLines(file).map((s) => s.trim());
}

/**
 * Has to be called before runScript: a successful run changes dst and removes the staging folder
 * that holds src.
 */
function keepCopies(l: Layout): { before: Tree; next: Tree } {
  return { before: readTree(l.dst) as Tree, next: readTree(l.src) as Tree };
}

/** Makes the move of the new folder onto the program folder's path fail, once it exists. */
function blockMove(dir: string): () => void {
  // The ping serves only as a process with this working folder; it lasts about half a minute
  // unless the returned function kills it sooner.
  if (ON_WINDOWS) {
    // a folder that is some process's working folder cannot be moved
    const holder = spawn('ping', ['-n', '30', '127.0.0.1'], { cwd: dir, stdio: 'ignore', windowsHide: true });
    return () => { holder.kill(); };
  }
  // A folder with the immutable attribute cannot be renamed. The flag also prevents deletion, so
  // the returned function must be called before any cleanup.
  spawnSync('chattr', ['+i', dir]);
  return () => { spawnSync('chattr', ['-i', dir]); };
}

/**
 * Tried once at load, since setting the flag needs both the privilege and a file system that
 * supports it. It is cleared again before rmSync, which would otherwise fail on the probe folder.
 */
const chattrWorks = (() => {
  if (ON_WINDOWS) return true;
  const probe = makeTemp('ostrel-chattr-');
  const ok = spawnSync('chattr', ['+i', probe]).status === 0;
  spawnSync('chattr', ['-i', probe]);
  fs.rmSync(probe, { recursive: true, force: true });
  return ok;
})();

test('the apply script in every outcome', { concurrency: 8, timeout: 120000 }, async (t) => {
  // The subtests are started together and awaited as a group; awaiting them one by one would leave
  // the concurrency setting without effect.
  await Promise.all([
    t.test('swap: the new version replaces the program folder as a whole', async () => {
      const l = layout('swap');
      const { next } = keepCopies(l);
      await runScript(l, 'swap');
      assert.deepEqual(readTree(l.dst), next, 'exactly the new files: what only the old version had is gone');
      assert.equal(resultText(l), '{"ok":true,"version":"2.0.0","mode":"swap"}');
      assert.equal(fs.existsSync(l.env.OSTREL_NEW as string), false);
      assert.equal(fs.existsSync(l.env.OSTREL_OLD as string), false);
      assert.equal(fs.existsSync(l.stage), false, 'the staging folder and its lock are gone');
      const log = logText(l);
      for (const line of ['=== apply start (swap mode)', 'new dir ready', 'old dir moved aside', 'swap ok, relaunch new version', 'done']) {
        assert.ok(log.includes(line), `log has "${line}"\n${log}`);
      }
      assert.match(log, /^\[[^\]]+\] dst=.* new=.*\.new_1766570000123 old=.*\.old_1766570000123 src=/m);
      assert.deepEqual(await startedVersions(l, 'the new version'), ['2.0.0']);
    }),
    t.test('swap: a new executable below the minimum leaves the old program untouched', async () => {
      // Ten bytes give a filler file below the minimum of 1000, so the script has to refuse the
      // new folder before it touches the old one.
      const l = layout('small', { newExeBytes: 10 });
      const { before } = keepCopies(l);
      await runScript(l, 'swap');
      assert.deepEqual(readTree(l.dst), before);
      assert.equal(resultText(l), '{"ok":false,"error":"swap-failed","mode":"swap"}');
      assert.equal(fs.existsSync(l.env.OSTREL_NEW as string), false, 'the new sibling is deleted');
      assert.equal(fs.existsSync(path.join(l.stage, 'update.lock')), false, 'the lock is given up');
      assert.equal(fs.existsSync(path.join(l.stage, 'pkg.zip')), true, 'the staging folder stays');
      const log = logText(l);
      assert.match(log, /new exe size=10 \(min 1000\)/);
      assert.match(log, /new dir invalid \(missing or too small exe\)/);
      assert.match(log, /FAILED, relaunch old version/);
      assert.deepEqual(await startedVersions(l, 'the old version'), ['1.0.0']);
    }),
    t.test('swap: a move that fails half-way is rolled back to the complete old program', { skip: chattrWorks ? false : 'chattr +i does not work on this file system' }, async () => {
      const l = layout('midway');
      const { before } = keepCopies(l);
      let unblock: (() => void) | null = null;
      try {
        await runScript(l, 'swap', (line) => {
          // The block has to land after the new sibling exists and before it is moved into place,
          // hence the trigger on this log line. The check on unblock keeps a second block from
          // replacing the first undo function.
          if (!unblock && line.includes('new dir ready')) unblock = blockMove(l.env.OSTREL_NEW as string);
        });
      } finally {
        // Undone even when the run fails, or the folder could not be cleaned up. The cast is
        // needed because TypeScript does not follow the assignment inside the callback and would
        // narrow the variable to null.
        (unblock as (() => void) | null)?.();
      }
      assert.deepEqual(readTree(l.dst), before, 'the old program is back, complete');
      assert.equal(resultText(l), '{"ok":false,"error":"swap-failed","mode":"swap"}');
      const log = logText(l);
      assert.match(log, /old dir moved aside/, 'the program folder had been moved aside');
      assert.match(log, /swap failed, rollback to old dir/);
      assert.equal(fs.existsSync(l.env.OSTREL_OLD as string), false, 'the old folder went back');
      assert.deepEqual(await startedVersions(l, 'the old version'), ['1.0.0']);
    }),
    t.test('copy: the new files are copied over the old ones', async () => {
      const l = layout('copy');
      const { before, next } = keepCopies(l);
      await runScript(l, 'copy');
      // On shared paths the later spread wins: version.txt and app.txt are the new ones, while
      // only-old.txt remains from before.
      assert.deepEqual(readTree(l.dst), { ...before, ...next }, 'replaced and added files; one only in the old version survives');
      assert.equal(resultText(l), '{"ok":true,"version":"2.0.0"}');
      assert.equal(fs.existsSync(l.stage), false);
      const log = logText(l);
      for (const line of ['=== apply start (copy mode)', 'terminating client processes', 'xcopy start', 'relaunch', 'done']) {
        assert.ok(log.includes(line), `log has "${line}"\n${log}`);
      }
      assert.deepEqual(await startedVersions(l, 'the new version'), ['2.0.0']);
    }),
    t.test('copy: an unpacked folder that is gone ends in the failure record', async () => {
      const l = layout('copy-gone');
      const { before } = keepCopies(l);
      // Removed after keepCopies has read it and before the script starts, so the copy finds no
      // source at all.
      fs.rmSync(l.src, { recursive: true });
      await runScript(l, 'copy');
      assert.deepEqual(readTree(l.dst), before);
      assert.equal(resultText(l), '{"ok":false,"error":"copy-failed-or-size-mismatch"}');
      assert.equal(fs.existsSync(path.join(l.stage, 'update.lock')), false);
      assert.deepEqual(await startedVersions(l, 'the old version'), ['1.0.0']);
    }),
    // The program, staging and user-data folders all lie below the named folder.
    ...([
      ['blanks, Chinese, "&" and parentheses', '程序 目录 (x86) & 前台', 'swap'],
      ['a variable\'s name between "%" (one the script itself is given)', '%OSTREL_VER% & desk', 'swap'],
      ['"%" alone and "^"', '50% off ^ & desk', 'swap'],
      ['"!" alone and "^"', 'desk! ^ & a', 'swap'],
      ['a variable\'s name between "!"', '!OSTREL_DST! & desk', 'swap'],
      ['a variable\'s name between "%", copied over', '%OSTREL_VER% a & b', 'copy'],
      ['"!", copied over', 'a!b & c', 'copy'],
      // Windows' cmd reads either form; wine's expands a value again, so one
      // holding both "%" and "!" has no form that survives it.
      ['both "%" and "!"', '%OSTREL_VER%! a & b', 'swap', process.env.OSTREL_TEST_RUNTIME === 'wine' ? 'wine\'s cmd expands a value a second time' : false],
    ] as [string, string, 'swap' | 'copy', (string | false)?][]).map(([what, base, mode, skip]) => t.test(`${mode} in folders whose names hold ${what}`, { skip: skip || false }, async () => {
      // The base name becomes the root's own folder name, so it occurs in the program, staging,
      // log and result paths alike.
      const l = layout(base);
      const { before, next } = keepCopies(l);
      await runScript(l, mode);
      assert.deepEqual(readTree(l.dst), mode === 'swap' ? next : { ...before, ...next }, logText(l));
      assert.equal(resultText(l), mode === 'swap' ? '{"ok":true,"version":"2.0.0","mode":"swap"}' : '{"ok":true,"version":"2.0.0"}');
      assert.equal(fs.existsSync(l.stage), false);
      const log = logText(l);
      // The log is written in the system's code page: names in ASCII come out as they are.
      const ascii = /^[\x20-\x7e]*$/.test(base);
      if (ascii) assert.ok(log.includes(mode === 'swap' ? `dst=${l.dst} new=` : `dst=${l.dst}`), `the log names the folders as they are\n${log}`);
      assert.deepEqual(await startedVersions(l, 'the new version'), ['2.0.0']);
    })),
  ]);
});

test('the batch file\'s form follows the characters of its paths', () => {
  const env = (p: string) => applyEnv({ srcFolder: `${p}\\s`, programDir: `${p}\\prog`, stageRoot: `${p}\\st`, applyFolder: p, version: '2.0.0', stamp: 1 }, {});
  // A "!" without any "%" selects the percent form. The other cases stay with the delayed form,
  // including the last, which holds both characters.
  const cases: [string, string][] = [
    ['C:\\Users\\desk', 'delayed'], ['C:\\Users\\50% & x', 'delayed'], ['C:\\Users\\a!b', 'percent'],
    ['C:\\Users\\a!b%c', 'delayed'],
  ];
  for (const [p, want] of cases) assert.equal(cmdExpansionFor(env(p)), want, p);
  for (const mode of ['swap', 'copy'] as const) {
    for (const form of ['delayed', 'percent'] as const) {
      const text = applyScriptCmd(mode, form);
      assert.ok(!/[^\x00-\x7f]/.test(text), `${mode}/${form}: pure ASCII`);
      // Splitting at newlines leaves a last piece with no newline after it, so that piece is
      // dropped before the carriage returns are checked.
      assert.ok(text.split('\n').slice(0, -1).every((line) => line.endsWith('\r')), `${mode}/${form}: CR LF line ends`);
      assert.equal(/!OSTREL_/.test(text), form === 'delayed', `${mode}/${form}: values read one way only`);
      // Only the listed path variables count here; another value, such as OSTREL_VER, is outside
      // this pattern.
      assert.equal(/%OSTREL_(SRC|DST|NEW|OLD|STAGE|LOG|RES|XLOG)%/.test(text), form === 'percent', `${mode}/${form}`);
    }
  }
});

test('the script text', () => {
  for (const mode of ['swap', 'copy'] as const) {
    const s = applyScriptFor(os().kind, mode);
    assert.ok(!/[^\x00-\x7f]/.test(s.text), 'pure ASCII');
    // A byte order mark would be read as part of the first command.
    assert.notEqual(s.text.charCodeAt(0), 0xfeff);
    if (os().kind === 'win32') {
      assert.equal(s.name, 'Ostrel-apply_update.cmd');
      assert.ok(s.text.split('\n').slice(0, -1).every((line) => line.endsWith('\r')), 'CR LF line ends');
    }
    // The folders have to reach the script through its environment, so neither an assignment of
    // the target nor a drive path may appear in the text.
    assert.ok(!/OSTREL_DST=|[A-Za-z]:\\/.test(s.text), 'no path inside the text');
  }
});
