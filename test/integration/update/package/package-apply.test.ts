import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { os } from '../../../../main/platform';
import { applyEnv } from '../../../../main/update/package/apply-env';
import { patchIdentity, readMarker } from '../../../../main/update/patch/patch-identity';
import { unpack, verifiedAppFolder } from '../../../../main/update/package/stage-zip';
import { applyScriptFor } from '../../../../main/update/package/apply-script';
import { layOutProgram, MAIN_EXE, PACKAGE_FILES as PF, programLayout } from '../../../support/program-layout';
import { makeTemp, readLines, waitFor } from '../../../support/temp';
import { writeZip } from '../../../support/zip-writer';

// A package of the Windows build (its program folder laid out as electron-builder
// lays it out, package-files.test.ts checks that) goes the whole way of a zip-mode
// update: the staging unpacks and checks it, and the apply script swaps it in and
// starts it, with the script's own minimum size of the main executable. Under wine
// (the win32 tier) that is the batch file under cmd and a PE executable; elsewhere
// the shell script and an ELF one. The main executable is a copy of the Node that
// runs the test (above 50 MiB), which reports the version its folder's marker names.

const WRAP = 'Ostrel-Rudaviv-win32-x64';

function program(dir: string, version: string): void {
  layOutProgram(dir, { version, arch: 'x64', win7compat: false, runtime: '45.8.2' }, (file) => fs.copyFileSync(process.execPath, file));
}

/** The package: the program folder inside the wrapper folder, as the build publishes it. */
function packageZip(file: string, version: string): void {
  const src = makeTemp('ostrel-pkg-src-');
  try {
    program(src, version);
    writeZip(file, [
      { name: `${WRAP}/` },
      ...programLayout().map((rel) => ({ name: `${WRAP}/${rel}`, data: fs.readFileSync(path.join(src, ...rel.split('/'))), stored: true })),
    ]);
  } finally {
    fs.rmSync(src, { recursive: true, force: true });
  }
}

test('a package of the Windows build is staged, swapped in by the apply script and started', { timeout: 180000 }, async () => {
  const root = makeTemp('ostrel-package-apply-');
  process.env.APPDATA = path.join(root, 'appdata');
  const dst = path.join(root, 'programs', WRAP);
  const stage = path.join(root, 'appdata', 'Ostrel-Update');
  program(dst, '1.0.0');
  fs.mkdirSync(stage, { recursive: true });
  const pkg = path.join(stage, 'pkg.zip');
  packageZip(pkg, '2.0.0');
  fs.writeFileSync(path.join(stage, 'update.lock'), '4242');

  // the staging: the built-in reader, the program folder, its main executable
  const extracted = path.join(stage, 'stage');
  const reasons = await unpack(pkg, extracted, stage);
  assert.deepEqual(reasons, []);
  const src = verifiedAppFolder(extracted, 'x64', stage, reasons);
  assert.equal(src, path.join(extracted, WRAP));
  assert.ok(fs.statSync(path.join(src, MAIN_EXE)).size > 50 * 1048576);
  assert.deepEqual(patchIdentity(src), { arch: 'x64', channel: 'win10-x64' });

  // the apply, with the script's own minimum (OSTREL_MIN_EXE empty)
  const started = path.join(root, 'started.txt');
  const marker = path.join(root, 'report-version.js');
  fs.writeFileSync(marker, `const fs = require('fs'), path = require('path');
const text = fs.readFileSync(path.join(path.dirname(process.execPath), ${JSON.stringify(PF.VERSION_MARKER)}), 'utf8');
fs.appendFileSync(process.env.OSTREL_TEST_STARTED, /^version=(.*)$/m.exec(text)[1].trim() + '\\n');
process.exit(0);\n`);
  const applyFolder = path.join(root, 'appdata');
  const env = applyEnv({ srcFolder: src, programDir: dst, stageRoot: stage, applyFolder, version: '2.0.0', stamp: 1766570000456 }, {
    ...process.env, OSTREL_MIN_EXE: '', OSTREL_TEST_STARTED: started, NODE_OPTIONS: `--require "${marker.replace(/\\/g, '/')}"`,
  });
  const script = applyScriptFor(os().kind, 'swap', env);
  const file = path.join(applyFolder, script.name);
  fs.writeFileSync(file, script.text);
  const cmd = os().applyCommand(file);
  const code = await new Promise<number | null>((resolve, reject) => {
    const cp = spawn(cmd.exe, cmd.args, { cwd: cmd.cwd, env, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: cmd.verbatim === true });
    cp.on('exit', resolve);
    cp.on('error', reject);
  });
  assert.equal(code, 0);
  const log = readLines(env.OSTREL_LOG as string).join('\n');
  assert.equal(fs.readFileSync(env.OSTREL_RES as string, 'utf8').trim(), '{"ok":true,"version":"2.0.0","mode":"swap"}', log);
  assert.match(log, /new exe size=\d+ \(min 30000000\)/, 'the script\'s own minimum');
  assert.equal(readMarker(dst).version, '2.0.0', 'the new program folder, with its marker, is in place');
  for (const rel of programLayout()) assert.ok(fs.existsSync(path.join(dst, ...rel.split('/'))), rel);
  assert.equal(fs.existsSync(stage), false, 'the staging folder is gone');
  await waitFor(() => fs.existsSync(started), 30000, 'the new version to start');
  assert.deepEqual(readLines(started).map((s) => s.trim()), ['2.0.0']);
  fs.rmSync(root, { recursive: true, force: true });
});
