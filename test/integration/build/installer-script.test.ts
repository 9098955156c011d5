/*
 * Compiles the installer include with makensis into a tiny harness installer and runs it under
 * wine, to check what it makes of its command line. harnessScript builds the NSIS text around the
 * include, compile turns that text into an exe, and wine runs the exe and gives its exit code. The
 * harness reports through result.txt beside its exe: first the install folder, then the program it
 * was told to start. wineReady has to come before the first wine call, since the tests that run
 * programs share one wine prefix.
 */
import { strict as assert } from 'assert';
import { execFileSync, spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { REPO } from '../../support/paths';
import { makeTemp, waitFor } from '../../support/temp';

// The part of the installer this tree writes (build/installer.nsh, included into
// electron-builder's installer script) compiled by Debian's makensis into a small
// installer around it, and run under wine with the arguments the client hands a
// downloaded installer. electron-builder's own script needs its NSIS bundle and
// plugins, which only a build machine downloads; its macros are stood in for here:
// the app's start, and the --force-run flag.

const INCLUDE = path.join(REPO, 'build', 'installer.nsh');
const WINE_PREFIX = path.join(REPO, 'tools', 'node-win', 'wine-prefix');
const SKIP = process.env.OSTREL_TEST_RUNTIME === 'node16' ? 'makensis and wine are the same on every Node' : false;

/**
 * The overrides switch mscoree and mshtml off, so wine does not stop to offer Mono or Gecko while
 * nobody is there to answer.
 */
const wineEnv = () => ({ ...process.env, WINEPREFIX: WINE_PREFIX, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', LC_ALL: 'C.UTF-8' });

/**
 * Only the target and the include's path are filled in by TypeScript; the escaped ones reach NSIS
 * as its own variables and defines. The isForceRun used here compares an empty string with
 * --force-run and so takes the false branch, which means a start recorded in $launched does not
 * come from that flag.
 */
function harnessScript(target: string): string {
  return `Target ${target}
Name "ostrel-installer-test"
OutFile "harness.exe"
RequestExecutionLevel user
!include "LogicLib.nsh"
Var launchLink
Var launched
; electron-builder defines the flag test and the start as the user
!macro _isForceRun _a _b _t _f
  StrCmp "" "--force-run" \`\${_t}\` \`\${_f}\`
!macroend
!define isForceRun \`"" isForceRun ""\`
!macro testExecShellAsUser out file verb args
  StrCpy $launched "\${file}"
  StrCpy \${out} "ok"
!macroend
!define StdUtils.ExecShellAsUser "!insertmacro testExecShellAsUser"
!include "${INCLUDE}"
Function .onInit
  ; electron-builder's default folder, and its reading of /D= with the switches after it
  StrCpy $INSTDIR "C:\\ostrel-default"
  !insertmacro customInit
FunctionEnd
Section
  StrCpy $launchLink "$INSTDIR\\Ostrel-Rudaviv.exe"
  !insertmacro customInstall
  FileOpen $0 "$EXEDIR\\result.txt" w
  FileWriteUTF16LE /BOM $0 "$INSTDIR$\\n$launched$\\n"
  FileClose $0
SectionEnd
`;
}

/**
 * Returns the folder, not the exe: the script is named relative to cwd and its OutFile lands
 * beside it. When makensis exits non-zero, execFileSync throws and the test fails there.
 */
function compile(dir: string, script: string, name = 'setup.nsi'): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), script);
  // as electron-builder runs it: warnings are errors
  execFileSync('makensis', ['-V1', '-WX', '-INPUTCHARSET', 'UTF8', name], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  return dir;
}

/**
 * Resolves with the exit code, or with null when a signal ended the process. A wine that cannot be
 * started rejects instead of leaving the test waiting.
 */
function wine(exe: string, args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const cp = spawn('wine', [exe, ...args], { cwd: path.dirname(exe), env: wineEnv(), stdio: 'ignore' });
    cp.on('exit', resolve);
    cp.on('error', reject);
  });
}

function wineReady(): void {
  if (!fs.existsSync(path.join(WINE_PREFIX, 'system.reg'))) spawnSync('wineboot', ['-i'], { env: wineEnv(), stdio: 'ignore' });
}

const work = makeTemp('ostrel-installer-');
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

test('makensis compiles the installer part for both installer targets, warnings as errors', { skip: SKIP }, () => {
  for (const target of ['x86-unicode', 'amd64-unicode']) {
    const dir = compile(path.join(work, `compile-${target}`), harnessScript(target));
    assert.ok(fs.statSync(path.join(dir, 'harness.exe')).size > 0, target);
  }
});

/**
 * Each case pairs arguments with the folder and the start expected of them. In the first,
 * /D=C:\Ostrel is followed by /LAUNCH=1 and /FROM=1.0.0, and the folder must still come out as
 * C:\Ostrel, without the switches behind it.
 */
const CASES = [
  { name: 'the client\'s four switches', args: ['/S', '/D=C:\\Ostrel', '/LAUNCH=1', '/FROM=1.0.0'], dir: 'C:\\Ostrel', launch: true },
  { name: 'a folder with blanks, Chinese and parentheses', args: ['/S', '/D=C:\\Program Files\\Ostrel 前台 (x86)', '/LAUNCH=1', '/FROM=1.0.0'], dir: 'C:\\Program Files\\Ostrel 前台 (x86)', launch: true },
  { name: 'no /LAUNCH=1', args: ['/S', '/D=D:\\Ostrel', '/FROM=1.0.0'], dir: 'D:\\Ostrel', launch: false },
  { name: '/LAUNCH=0', args: ['/S', '/D=D:\\Ostrel', '/LAUNCH=0'], dir: 'D:\\Ostrel', launch: false },
  { name: 'no /D=', args: ['/S', '/LAUNCH=1'], dir: 'C:\\ostrel-default', launch: true },
];

// One case after another: wine processes started together in one prefix may fail
// at their start (seen here as an installer exiting 2 within a moment).
test('the installer takes the folder and the start from the client\'s arguments', { skip: SKIP, timeout: 120000 }, async (t) => {
  wineReady();
  const built = compile(path.join(work, 'run'), harnessScript('amd64-unicode'));
  for (const [i, c] of CASES.entries()) await t.test(c.name, async () => {
    const dir = path.join(work, `case-${i}`);
    fs.mkdirSync(dir);
    // The harness writes to $EXEDIR, so a copy in a folder of its own keeps one case from reading
    // the result of another.
    fs.copyFileSync(path.join(built, 'harness.exe'), path.join(dir, 'harness.exe'));
    assert.equal(await wine(path.join(dir, 'harness.exe'), c.args), 0);
    // The byte-order mark would otherwise stay at the front of the folder name. The two written
    // lines split into three parts, the last one empty and dropped; without a start the second is
    // empty too, because $launched was never set.
    const [installDir, launched] = fs.readFileSync(path.join(dir, 'result.txt'), 'utf16le').replace(/^\uFEFF/, '').split('\n');
    assert.equal(installDir, c.dir);
    assert.equal(launched, c.launch ? `${c.dir}\\Ostrel-Rudaviv.exe` : '');
  });
});

test('the installer ends the helper programs before it replaces their files', { skip: SKIP, timeout: 120000 }, async () => {
  wineReady();
  const helpers = ['Ostrel-Client.exe', 'Ostrel-PsbRelay.exe', 'PsbBot.exe'];
  // a program that says it runs and waits a minute, under each helper's name
  const sleeper = compile(path.join(work, 'sleeper'), `Target amd64-unicode
Name "sleeper"
OutFile "sleeper.exe"
RequestExecutionLevel user
SilentInstall silent
Section
  FileOpen $0 "$EXEDIR\\$EXEFILE.runs" w
  FileClose $0
  Sleep 60000
SectionEnd
`, 'sleeper.nsi');
  const running = helpers.map((name) => {
    fs.copyFileSync(path.join(sleeper, 'sleeper.exe'), path.join(sleeper, name));
    let ended = false;
    const started = Date.now();
    const cp = spawn('wine', [path.join(sleeper, name)], { cwd: sleeper, env: wineEnv(), stdio: 'ignore' });
    cp.on('exit', () => { ended = true; });
    // ended is handed out as a function because the exit event changes it later; a copied boolean
    // would stay false.
    return { name, started, ended: () => ended, cp };
  });
  try {
    // The marker files show that the sleepers are past wine's start-up, so the installer has
    // running programs to end.
    await waitFor(() => helpers.every((name) => fs.existsSync(path.join(sleeper, `${name}.runs`))), 30000, 'the helpers to run');
    assert.deepEqual(running.filter((h) => h.ended()).map((h) => h.name), [], 'the helpers run');
    const dir = compile(path.join(work, 'ends'), harnessScript('amd64-unicode'));
    assert.equal(await wine(path.join(dir, 'harness.exe'), ['/S', '/D=C:\\Ostrel', '/LAUNCH=1', '/FROM=1.0.0']), 0);
    await waitFor(() => running.every((h) => h.ended()), 15000, 'the helpers to end');
    // A sleeper leaves by itself after 60 seconds, so an end within 50 seconds of its start must
    // have another cause.
    assert.ok(running.every((h) => Date.now() - h.started < 50000), 'ended by the installer, not by their own minute');
  } finally {
    for (const h of running) if (!h.ended()) h.cp.kill();
  }
});
