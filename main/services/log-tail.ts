// The last line a program wrote to its log, for the reason of an immediate exit.
import * as fs from 'fs';

const TAIL_BYTES = 4096;

/** The last non-empty line, trimmed, of the file's last 4096 bytes, cut to `max` characters; '' on any error. */
export function lastLogLine(file: string, max = 160): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const len = Math.min(size, TAIL_BYTES);
    const buf = Buffer.alloc(len);
    const got = len ? fs.readSync(fd, buf, 0, len, size - len) : 0;
    const lines = buf.subarray(0, got).toString('utf8').split(/\r?\n|\r/);
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i].trim();
      if (line) return Array.from(line).slice(0, Math.max(0, max)).join('');
    }
    return '';
  } catch {
    return '';
  } finally {
    if (fd !== null) try { fs.closeSync(fd); } catch { /* ignored */ }
  }
}
