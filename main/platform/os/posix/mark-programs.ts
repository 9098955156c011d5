// On POSIX systems a program needs its executable bit, which the built-in ZIP
// reader (made for Windows packages) does not restore. The stand-in's packages
// name every program as Windows does, "*.exe": those become executable.
import * as fs from 'fs';
import * as path from 'path';

/** Makes every "*.exe" file under `root` executable; answers how many. */
export function markProgramsPosix(root: string): number {
  let n = 0;
  const walk = (dir: string) => {
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && /\.exe$/i.test(e.name)) {
        try {
          fs.chmodSync(p, fs.statSync(p).mode | 0o111);
          n += 1;
        } catch { /* the size and header checks still judge the folder */ }
      }
    }
  };
  walk(root);
  return n;
}
