// The program folder inside an unpacked package: the folder that holds the main
// executable, at the root or in a wrapper folder.
import * as fs from 'fs';
import * as path from 'path';

export const MAIN_EXE = 'Ostrel-Rudaviv.exe';

const hasExe = (dir: string) => {
  try {
    return fs.statSync(path.join(dir, MAIN_EXE)).isFile();
  } catch {
    return false;
  }
};

/** The folder that holds Ostrel-Rudaviv.exe, or ''. */
export function findAppFolder(root: string, arch: string): string {
  const known = ['', `Ostrel-Rudaviv-win32-${arch}`, 'Ostrel-Rudaviv-win32-x64', 'Ostrel-Rudaviv-win32-ia32', 'Ostrel-Rudaviv'];
  for (const name of known) {
    const dir = name ? path.join(root, name) : root;
    if (hasExe(dir)) return dir;
  }
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return '';
  }
  for (const e of entries) {
    if (e.isDirectory() && hasExe(path.join(root, e.name))) return path.join(root, e.name);
  }
  return '';
}
