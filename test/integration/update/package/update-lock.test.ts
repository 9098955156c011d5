/*
 * Runs the update lock against a real file, update.lock in a temporary folder, with real child
 * processes as the other owners. inDir gives each case its own folder, points APPDATA there so
 * that the log it reads back is that case's own, and calls forgetUpdateLock before and after so
 * that no case begins with a lock still held from an earlier one. The cases go from a free lock,
 * through one held by a living process, to leftovers that are taken over and a lock that cannot be
 * read.
 */
import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { engine } from '../../../../main/platform';
import { forgetUpdateLock, lockOwner, processAlive, releaseUpdateLock, tryLockUpdate, updateLockHeld } from '../../../../main/update/package/update-lock';
import { readLines, withEnv, withTemp } from '../../../support/temp';

/** A process that runs until the returned stop is called. */
function liveProcess(): { pid: number; stop: () => Promise<void> } {
  const cp = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  // The exit listener is set before the kill, so the promise settles once the process has really
  // ended, not when the signal is sent.
  return { pid: cp.pid as number, stop: () => new Promise((r) => { cp.once('exit', () => r()); cp.kill(); }) };
}

/** The id of a process that has ended. */
function deadPid(): Promise<number> {
  return new Promise((resolve) => {
    const cp = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // Resolving at exit, not at spawn, is what makes the id that of an ended process.
    cp.once('exit', () => resolve(cp.pid as number));
  });
}

async function inDir(fn: (dir: string, lock: string, log: () => string) => Promise<void>): Promise<void> {
  await withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
    forgetUpdateLock();
    try {
      await fn(dir, path.join(dir, 'update.lock'), () => readLines(path.join(engine().userDataDir(), 'sidecar.log')).join('\n'));
    } finally {
      forgetUpdateLock();
    }
  }));
}

test('the update lock', async (t) => {
  await t.test('no lock yet: taken, the file holds our id, released again', () => inDir(async (dir, lock) => {
    assert.equal(tryLockUpdate(dir), true);
    assert.equal(fs.readFileSync(lock, 'utf8'), String(process.pid));
    assert.equal(tryLockUpdate(dir), true, 'held already');
    releaseUpdateLock();
    assert.equal(fs.existsSync(lock), false);
    assert.equal(updateLockHeld(), false);
  }));
  await t.test('held by a living process: refused, the file stays', () => inDir(async (dir, lock) => {
    const other = liveProcess();
    try {
      fs.writeFileSync(lock, String(other.pid));
      assert.equal(processAlive(other.pid), true);
      assert.equal(lockOwner(dir), other.pid);
      assert.equal(tryLockUpdate(dir), false);
      assert.equal(fs.readFileSync(lock, 'utf8'), String(other.pid));
      releaseUpdateLock();
      assert.equal(fs.existsSync(lock), true, 'a release without the lock deletes nothing');
    } finally {
      await other.stop();
    }
  }));
  const takeOver: [string, () => Promise<string>, RegExp][] = [
    ['left by a process that has ended', async () => String(await deadPid()), /更新锁残留（pid=\d+ 已不在）→ 接管/],
    ['holding our own id', async () => String(process.pid), /更新锁残留（pid=\d+ 已不在）→ 接管/],
    ['holding no number', async () => 'garbage', /更新锁残留（pid=\? 已不在）→ 接管/],
    ['empty', async () => '', /更新锁残留/],
  ];
  for (const [name, content, line] of takeOver) {
    await t.test(`${name}: taken over`, () => inDir(async (dir, lock, log) => {
      fs.writeFileSync(lock, await content());
      // All four contents read as owner 0, which means that no other living process has to be
      // respected.
      assert.equal(lockOwner(dir), 0);
      assert.equal(tryLockUpdate(dir), true);
      assert.equal(fs.readFileSync(lock, 'utf8'), String(process.pid));
      assert.match(log(), line);
    }));
  }
  await t.test('a lock that cannot be read: refused while fresh, broken when older than 30 minutes', () => inDir(async (dir, lock) => {
    // A folder with a file in it cannot be read as a file, nor removed by a plain unlink or rmdir,
    // so taking it over needs a recursive delete.
    fs.mkdirSync(lock);
    fs.writeFileSync(path.join(lock, 'inside'), 'x');
    assert.equal(tryLockUpdate(dir), false);
    // utimesSync takes seconds, hence the division: 31 minutes is 1860 seconds back, one minute
    // past the limit.
    const old = (Date.now() - 31 * 60 * 1000) / 1000;
    fs.utimesSync(lock, old, old);
    assert.equal(tryLockUpdate(dir), true);
    assert.equal(fs.readFileSync(lock, 'utf8'), String(process.pid));
  }));
});
