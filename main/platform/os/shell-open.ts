// Opening a file or an address the way the desktop does: the system's default
// action for it (a program runs, a page opens in the default browser).
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { OsResult } from './os';
import { errText } from './child';

function launch(exe: string, args: string[], cwd?: string, tries = 3): OsResult {
  try {
    const cp = spawn(exe, args, { cwd, detached: true, stdio: 'ignore' });
    // A program that cannot start reports it later; nobody waits for that answer.
    // Linux refuses to run a file that any process still holds open for writing, as
    // a child forked while a just-written program was open briefly does: try again.
    cp.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ETXTBSY' && tries > 1) setTimeout(() => launch(exe, args, cwd, tries - 1), 150);
    });
    cp.unref();
    return { ok: true };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}

/** The shell's file-protocol handler opens files and addresses alike, without a console and without cmd's quoting. */
export function win32OpenArgs(target: string): string[] {
  return ['url.dll,FileProtocolHandler', target];
}

export function win32Open(target: string): OsResult {
  return launch('rundll32.exe', win32OpenArgs(target));
}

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
