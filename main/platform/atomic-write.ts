// Whole-file writes that never leave a half-written file under the final name:
// the content goes to "{file}.tmp", is flushed to disk, and then renamed over the
// old file. A reader sees the old content or the new one, never a truncated mix.
import * as fs from 'fs';

const RENAME_TRIES = 20;
const RENAME_PAUSE_MS = 25;

// On Windows a rename over a file that another process (a virus scanner, an
// indexer, a reader) holds open fails with EPERM, EACCES or EBUSY for a moment.
const BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Writes `data` to `file` atomically; throws the file-system error when it cannot. */
export function writeFileAtomic(file: string, data: string | Buffer): void {
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(tmp, file);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code || '';
      if (!BUSY.has(code) || attempt >= RENAME_TRIES) {
        try { fs.unlinkSync(tmp); } catch { /* already gone */ }
        throw e;
      }
      pauseSync(RENAME_PAUSE_MS);
    }
  }
}

/** JSON with two-space indentation, written atomically. */
export function writeJsonAtomic(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2));
}
