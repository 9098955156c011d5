import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { engine, os } from '../../../../main/platform';
import { applyFolderFor, diskFreeMB, NO_STAGE_DIR_MSG, stageCandidates, updateStageDir } from '../../../../main/update/package/stage-dir';
import { configureUpdater } from '../../../../main/update/update-context';
import { readLines, withEnv, withTemp } from '../../../support/temp';
import { UNDER_WINE } from '../../../support/runtime';

test('the staging folder: the program own, the user-data one, the temporary one', () => withTemp((dir) => {
  const tmp = path.join(dir, 'tmp');
  const blocker = path.join(dir, 'a-file');
  fs.mkdirSync(tmp);
  fs.writeFileSync(blocker, 'folders cannot be made below a file');
  const prog = path.join(dir, '程序 目录', 'Ostrel-Rudaviv-win32-x64');
  const env = { APPDATA: path.join(dir, 'appdata'), TMPDIR: tmp, TEMP: tmp, TMP: tmp };
  return withEnv(env, () => {
    const userStage = path.join(engine().userDataDir(), 'Ostrel-Update');
    const tempStage = path.join(os().tempDir(), 'Ostrel-Update');
    try {
      assert.deepEqual(stageCandidates(), [userStage, tempStage], 'a development tree has no update_cache');
      configureUpdater({ programDir: prog });
      assert.deepEqual(stageCandidates(), [path.join(prog, 'update_cache'), userStage, tempStage]);
      assert.equal(updateStageDir(), path.join(prog, 'update_cache'));
      assert.deepEqual(fs.readdirSync(path.join(prog, 'update_cache')), [], 'the probe is deleted again');
      assert.equal(applyFolderFor(path.join(prog, 'update_cache')), engine().userDataDir(), 'never inside the folder the swap renames');
      assert.equal(applyFolderFor(userStage), engine().userDataDir());
      assert.equal(applyFolderFor(tempStage), os().tempDir());

      configureUpdater({ programDir: path.join(blocker, 'prog') });
      assert.equal(updateStageDir(), userStage);
      const log = () => readLines(path.join(engine().userDataDir(), 'sidecar.log')).join('\n');
      assert.ok(log().includes(`暂存目录不可用（不可写）：${path.join(blocker, 'prog', 'update_cache')}`));
    } finally {
      configureUpdater({ programDir: '' });
    }
  }).then(() => withEnv({ ...env, APPDATA: path.join(blocker, 'appdata'), TMPDIR: path.join(blocker, 'tmp'), TEMP: path.join(blocker, 'tmp'), TMP: path.join(blocker, 'tmp') }, () => {
    assert.throws(() => updateStageDir(), { message: NO_STAGE_DIR_MSG });
  }));
}));

test('the free space on the staging folder\'s disk', { skip: UNDER_WINE ? 'wine has no PowerShell to ask (Node 16 has no statfs)' : false }, () => {
  const free = diskFreeMB(os().tempDir());
  assert.ok(free !== null && free > 0, `free space is told (${free})`);
});
