// The update lock: only one client instance on the machine stages and applies an
// update. A file "update.lock" in the staging folder holds the holder's process
// id; a lock whose holder is gone is taken over.
import * as fs from 'fs';
import * as path from 'path';
import { writeAllSync, writeFileAtomic } from '../../core/atomic-file';
import { sideLog } from '../../core/side-log';

export const LOCK_NAME = 'update.lock';
const STALE_MS = 30 * 60 * 1000;

let held = false;
let heldFile = '';

/** Whether a process with this id runs: a probe signal reaches it, or is refused for lack of permission. */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The id in a lock file: a number, or NaN. */
function readOwner(file: string): number {
  const text = fs.readFileSync(file, 'utf8').trim();
  return /^\d+$/.test(text) ? Number(text) : NaN;
}

/** The id of another living process that holds the lock in `dir`, or 0. */
export function lockOwner(dir: string): number {
  try {
    const pid = readOwner(path.join(dir, LOCK_NAME));
    return pid && pid !== process.pid && processAlive(pid) ? pid : 0;
  } catch {
    return 0;
  }
}

// A lock file made but left without its id (the disk full) would read as a stale
// lock: it is removed again, and the lock counts as not taken.
function create(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'wx');
    try {
      writeAllSync(fd, Buffer.from(String(process.pid)));
      fs.closeSync(fd);
    } catch (e) {
      try { fs.closeSync(fd); } catch { /* closed */ }
      try { fs.unlinkSync(file); } catch { /* gone */ }
      throw e;
    }
    held = true;
    heldFile = file;
    return true;
  } catch {
    return false;
  }
}

/** True when this process holds the lock afterwards. */
export function tryLockUpdate(dir: string): boolean {
  if (held) return true;
  const file = path.join(dir, LOCK_NAME);
  if (create(file)) return true;
  try {
    const pid = readOwner(file);
    if (pid && pid !== process.pid && processAlive(pid)) return false;
    sideLog(`更新锁残留（pid=${Number.isNaN(pid) ? '?' : pid} 已不在）→ 接管`);
    fs.unlinkSync(file);
    return create(file);
  } catch {
    // unreadable or undeletable: only an old lock is broken
    let mtime: number;
    try {
      mtime = fs.statSync(file).mtimeMs;
    } catch {
      return create(file);
    }
    if (Date.now() - mtime <= STALE_MS) return false;
    try {
      fs.rmSync(file, { force: true, recursive: true });
    } catch {
      return false;
    }
    return create(file);
  }
}

/** Gives the lock up: deletes the file this process created. Does nothing when not held. */
export function releaseUpdateLock(): void {
  if (!held) return;
  try {
    fs.unlinkSync(heldFile);
  } catch { /* already gone */ }
  held = false;
  heldFile = '';
}

/**
 * Passes the lock on to the apply script: its process id goes into the file, so
 * that while the script works no other instance takes the lock over or cleans
 * the staging folder (this client is gone by then).
 */
export function handLockTo(pid: number): void {
  if (!held || !pid) return;
  try {
    writeFileAtomic(heldFile, String(pid));
  } catch { /* the file stays ours, whole; the script deletes it all the same */ }
}

export function updateLockHeld(): boolean {
  return held;
}

/** Forgets the lock without touching the file (tests: a fresh run). */
export function forgetUpdateLock(): void {
  held = false;
  heldFile = '';
}
