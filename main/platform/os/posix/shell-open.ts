// Opening a file or an address on POSIX systems: a program runs, anything else
// goes to the desktop's opener.
import * as fs from 'fs';
import * as path from 'path';
import { OsResult } from '../os';
import { launch } from '../shell-open';

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The program's path on PATH, '' when there is none. */
export function onPath(name: string, searchPath = process.env.PATH || ''): string {
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir && isExecutableFile(path.join(dir, name))) return path.join(dir, name);
  }
  return '';
}

// A spawn of a missing program fails only after the call has answered: ask first.
function xdgOpen(target: string): OsResult {
  const opener = onPath('xdg-open');
  if (!opener) return { ok: false, msg: `找不到桌面的打开程序 xdg-open，无法打开 ${target}（请安装 xdg-utils）` };
  return launch(opener, [target]);
}

/** An executable file runs, anything else goes to the desktop's opener. */
export function posixOpenPath(file: string): OsResult {
  if (isExecutableFile(file)) return launch(file, [], path.dirname(file));
  return xdgOpen(file);
}

export function posixOpenExternal(url: string): OsResult {
  return xdgOpen(url);
}
