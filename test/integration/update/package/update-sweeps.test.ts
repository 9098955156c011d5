/*
 * Checks the cleaning done at start on real folders: leftovers of a folder swap beside the program
 * folder, and the contents of the staging folder. The tests build a tree, run sweepUpdateDirs or
 * sweepStageDirs, and compare both the returned count and what is left on disk, so a wrong
 * deletion shows as much as a missed one. The staging sweep yields to a lock held by another
 * living process and spares the folders it is given, which the tests show by sweeping a second
 * time without that protection.
 */
import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { engine } from '../../../../main/platform';
import { STAGE_NAME } from '../../../../main/update/package/stage-dir';
import { isSwapLeftover, sweepStageDirs, sweepUpdateDirs } from '../../../../main/update/package/sweeps';
import { configureUpdater } from '../../../../main/update/update-context';
import { readLines, withEnv, withTemp } from '../../../support/temp';

const log = () => readLines(path.join(engine().userDataDir(), 'sidecar.log')).join('\n');

test('swap leftovers beside the program folder', () => withTemp((dir) => withEnv({ APPDATA: path.join(dir, 'appdata') }, () => {
  const prog = path.join(dir, 'Ostrel-Rudaviv-win32-x64');
  // A leftover is the program folder's exact name, then .old_ or .new_, then a long run of digits
  // to the end. The ten digits of 1766570000 are enough, the nine of 123456789 are not. The kept
  // names each break one part of this: a letter among the digits, a suffix, another prefix or
  // another tag.
  const names = {
    gone: ['Ostrel-Rudaviv-win32-x64.old_1766570000123', 'Ostrel-Rudaviv-win32-x64.new_1766570000', 'Ostrel-Rudaviv-win32-x64.old_99999999999999'],
    kept: ['Ostrel-Rudaviv-win32-x64', 'Ostrel-Rudaviv-win32-x64.old_123456789', 'Ostrel-Rudaviv-win32-x64.old_17665x0000123',
      'Ostrel-Rudaviv-win32-x64.old_1766570000123.bak', 'Other.old_1766570000123', 'Ostrel-Rudaviv-win32-x64.tmp_1766570000123',
      'xOstrel-Rudaviv-win32-x64.old_1766570000123', 'appdata'],
  };
  // The inner folder makes each of them non-empty, so a sweep that used a plain rmdir would remove
  // none.
  for (const n of [...names.gone, ...names.kept]) fs.mkdirSync(path.join(dir, n, 'resources'), { recursive: true });
  fs.writeFileSync(path.join(dir, names.gone[0], 'resources', 'app.asar'), 'x');
  configureUpdater({ programDir: prog });
  try {
    assert.equal(sweepUpdateDirs(), 3);
    assert.deepEqual(fs.readdirSync(dir).sort(), [...names.kept].sort());
    for (const n of names.gone) assert.match(log(), new RegExp(`已清理更新残留目录：${n.replace(/\./g, '\\.')}`));
    assert.equal(isSwapLeftover('Ostrel-Rudaviv-win32-x64.new_1766570000123', 'Ostrel-Rudaviv-win32-x64'), true);
    configureUpdater({ programDir: path.join(dir, 'missing', 'prog') });
    assert.equal(sweepUpdateDirs(), 0, 'a parent that cannot be listed');
  } finally {
    // The updater's settings are shared by the whole process, so the folder set here must not stay
    // for the next test.
    configureUpdater({ programDir: '' });
  }
})));

test('the staging folder is emptied at start, except while another living process holds its lock', () => withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
  const stage = path.join(engine().userDataDir(), STAGE_NAME);
  const fill = () => {
    fs.mkdirSync(path.join(stage, 'stage', 'Ostrel-Rudaviv-win32-x64'), { recursive: true });
    fs.mkdirSync(path.join(stage, 'patches'), { recursive: true });
    fs.writeFileSync(path.join(stage, 'pkg.zip'), 'zip');
    fs.writeFileSync(path.join(stage, 'pkg.zip.part'), 'part');
  };
  fill();
  const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  try {
    fs.writeFileSync(path.join(stage, 'update.lock'), String(other.pid));
    assert.equal(sweepStageDirs(), 0);
    assert.deepEqual(fs.readdirSync(stage).sort(), ['patches', 'pkg.zip', 'pkg.zip.part', 'stage', 'update.lock']);
  } finally {
    await new Promise((r) => { other.once('exit', r); other.kill(); });
  }
  // The four are patches, pkg.zip, pkg.zip.part and stage. The lock file is neither removed nor
  // counted, even though its owner has ended.
  assert.equal(sweepStageDirs(), 4, 'the lock of an ended process no longer protects anything');
  assert.deepEqual(fs.readdirSync(stage), ['update.lock']);
  assert.match(log(), new RegExp(`已清理更新暂存目录（4 项）：`));
  assert.ok(fs.existsSync(path.join(engine().userDataDir(), 'sidecar.log')), 'the folder above is never touched');
})));

test('the start-up cleaning keeps a folder it is told to keep, wherever it lies, and what leads to it', () => withTemp((dir) => withEnv({ APPDATA: dir }, () => {
  const stage = path.join(engine().userDataDir(), STAGE_NAME);
  const kept = path.join(stage, 'patches', 'patch-cut');
  fs.mkdirSync(path.join(kept, 'backup'), { recursive: true });
  fs.writeFileSync(path.join(kept, 'backup', '0.bak'), 'old card');
  fs.writeFileSync(path.join(kept, '0-Ostrel-Client.exe'), 'new card');
  fs.mkdirSync(path.join(stage, 'patches', 'patch-other', 'backup'), { recursive: true });
  fs.writeFileSync(path.join(stage, 'patches', 'patch-cut.txt'), 'a name that begins the same');
  fs.mkdirSync(path.join(stage, 'stage'), { recursive: true });
  fs.writeFileSync(path.join(stage, 'pkg.zip'), 'zip');
  // The four are patches/patch-other, patches/patch-cut.txt, stage and pkg.zip: a folder counts
  // once, whatever it holds. The parent patches is not counted, because it leads to the kept
  // folder, and patch-cut.txt shows that paths are not compared by their beginning alone.
  assert.equal(sweepStageDirs([kept, '']), 4);
  assert.deepEqual(fs.readdirSync(stage).sort(), ['patches']);
  assert.deepEqual(fs.readdirSync(path.join(stage, 'patches')), ['patch-cut']);
  assert.equal(fs.readFileSync(path.join(kept, 'backup', '0.bak'), 'utf8'), 'old card');
  assert.equal(fs.readFileSync(path.join(kept, '0-Ostrel-Client.exe'), 'utf8'), 'new card');
  // Now patches goes as a whole and counts as one, with patch-cut inside it.
  assert.equal(sweepStageDirs(), 1, 'once nothing is to be kept, it goes too');
  assert.deepEqual(fs.readdirSync(stage), []);
})));
