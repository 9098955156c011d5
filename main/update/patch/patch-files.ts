// Whole-file copies that never leave a half-written file under the final name:
// the copy is written beside it as "{name}.part", flushed, compared byte for byte
// with its source, and only then renamed over the final name. And the moves that
// need no free space: a rename on one volume.
import * as crypto from 'crypto';
import * as fs from 'fs';

const CHUNK = 1024 * 1024;
const BUSY_TRIES = 3;
const BUSY_PAUSE_MS = 300;
// A file that a running program holds (on Windows an open executable) or a
// scanner has open refuses the rename with one of these.
const BUSY = new Set(['EPERM', 'EACCES', 'EBUSY', 'ETXTBSY']);

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** True when both files exist and hold the same bytes. */
export function sameBytes(a: string, b: string): boolean {
  let fa: number | null = null;
  let fb: number | null = null;
  try {
    fa = fs.openSync(a, 'r');
    fb = fs.openSync(b, 'r');
    const size = fs.fstatSync(fa).size;
    if (fs.fstatSync(fb).size !== size) return false;
    const ba = Buffer.allocUnsafe(CHUNK);
    const bb = Buffer.allocUnsafe(CHUNK);
    for (let pos = 0; pos < size;) {
      const na = fs.readSync(fa, ba, 0, CHUNK, pos);
      const nb = fs.readSync(fb, bb, 0, CHUNK, pos);
      if (na !== nb || na === 0 || !ba.subarray(0, na).equals(bb.subarray(0, nb))) return false;
      pos += na;
    }
    return true;
  } catch {
    return false;
  } finally {
    if (fa !== null) try { fs.closeSync(fa); } catch { /* closed */ }
    if (fb !== null) try { fs.closeSync(fb); } catch { /* closed */ }
  }
}

/** The file's MD5 in lower-case hex, read in pieces. */
export function md5Sync(file: string): string {
  const hash = crypto.createHash('md5');
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    for (let n; (n = fs.readSync(fd, buf, 0, CHUNK, null)) > 0;) hash.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

export const partOf = (file: string): string => `${file}.part`;

function flush(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Renames with a short pause and two more tries while the target is busy; throws the last error. */
export function renameOver(from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (e) {
      if (!BUSY.has((e as NodeJS.ErrnoException).code || '') || attempt >= BUSY_TRIES) throw e;
      pauseSync(BUSY_PAUSE_MS);
    }
  }
}

/**
 * Copies `src` to "{dest}.part", flushed and verified byte for byte; `mode` sets
 * the permissions of the copy (POSIX). Answers the ".part" path; throws when any
 * step fails, and then no ".part" is left.
 */
export function copyToPart(src: string, dest: string, mode?: number): string {
  const part = partOf(dest);
  try { fs.unlinkSync(part); } catch { /* none left */ }
  try {
    fs.copyFileSync(src, part);
    if (mode !== undefined) fs.chmodSync(part, mode);
    flush(part);
    if (!sameBytes(src, part)) throw new Error(`复制校验不一致：${dest}`);
    return part;
  } catch (e) {
    try { fs.unlinkSync(part); } catch { /* nothing written */ }
    throw e;
  }
}

/** Copies `src` to `dest` through "{dest}.part" (see copyToPart); throws when any step fails, and then leaves `dest` as it was. */
export function copyVerified(src: string, dest: string, mode?: number): void {
  const part = copyToPart(src, dest, mode);
  try {
    renameOver(part, dest);
  } catch (e) {
    try { fs.unlinkSync(part); } catch { /* gone */ }
    throw e;
  }
}

/**
 * Puts `from` at `to` with no new space where the two lie on one volume (a
 * rename); across volumes a verified copy, `from` then staying where it was.
 * Answers which of the two it did.
 */
export function moveOrCopy(from: string, to: string): 'moved' | 'copied' {
  try {
    renameOver(from, to);
    return 'moved';
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  copyVerified(from, to);
  return 'copied';
}

/**
 * Throws when a running program holds the file: Windows lets a running program's
 * file be renamed, but not opened for writing. (POSIX has no such hold.)
 */
export function assertNotHeld(file: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.closeSync(fs.openSync(file, 'r+'));
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EBUSY') return;
      // A scanner lets go in a moment, a running program does not.
      if (attempt >= BUSY_TRIES) throw e;
      pauseSync(BUSY_PAUSE_MS);
    }
  }
}

/** The file's permission bits, or undefined when it does not exist. */
export function modeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).mode & 0o7777;
  } catch {
    return undefined;
  }
}
