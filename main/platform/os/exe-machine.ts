// The machine type of an executable, what both systems share: only the first
// bytes of the file are read (the PE header on Windows, the ELF header on POSIX).
import * as fs from 'fs';

/** Up to `length` bytes of the file from `at`; throws when it cannot be read. */
export function head(file: string, length: number, at = 0): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    const n = fs.readSync(fd, buf, 0, length, at);
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}
