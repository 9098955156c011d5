// Whole-file writes that never leave a half-written file under the final name:
// the content goes to "{file}.tmp", every byte of it, is flushed to disk, and only
// then renamed over the old file. A reader sees the old content or the new one,
// never a truncated mix; a write that cannot complete leaves the old file as it
// was, removes its ".tmp" and throws.
import * as fs from 'fs';

const RENAME_TRIES = 20;
const RENAME_PAUSE_MS = 25;

// On Windows a rename over a file that another process (a virus scanner, an
// indexer, a reader) holds open fails with EPERM, EACCES or EBUSY for a moment.
const BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Writes every byte of `data` at the file's current position. A disk that fills
 * part-way makes write() report fewer bytes than asked; the rest is written on,
 * so that the error the next write gives is thrown instead of a short file taken as done.
 */
export function writeAllSync(fd: number, data: Buffer): void {
  let done = 0;
  while (done < data.length) {
    const n = fs.writeSync(fd, data, done, data.length - done);
    if (!(n > 0)) throw Object.assign(new Error(`写入未完成（${done}/${data.length} 字节）`), { code: 'EIO' });
    done += n;
  }
}

const bytesOf = (data: string | Buffer) => (typeof data === 'string' ? Buffer.from(data, 'utf8') : data);

/** Writes `data` whole into "{file}.tmp" and flushes it; answers that name. Throws (the ".tmp" removed) when it cannot. */
export function writeTempSync(file: string, data: string | Buffer): string {
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    try {
      writeAllSync(fd, bytesOf(data));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
  return tmp;
}

/** Renames `tmp` over `file`, waiting out a file that is busy for a moment; throws the last error and leaves `tmp` in place. */
export function renameIntoPlace(tmp: string, file: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(tmp, file);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code || '';
      if (!BUSY.has(code) || attempt >= RENAME_TRIES) throw e;
      pauseSync(RENAME_PAUSE_MS);
    }
  }
}

/** Writes `data` to `file` atomically; throws the file-system error when it cannot, and then `file` is as it was. */
export function writeFileAtomic(file: string, data: string | Buffer): void {
  const tmp = writeTempSync(file, data);
  try {
    renameIntoPlace(tmp, file);
  } catch (e) {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
}

export const jsonText = (value: unknown): string => JSON.stringify(value, null, 2);

/** JSON with two-space indentation, written atomically. */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, jsonText(value));
}
