// Opening a file or an address the way the desktop does: the system's default
// action for it (a program runs, a page opens in the default browser).
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { OsResult } from './os';
import { errText } from './child';

function launch(exe: string, args: string[], cwd?: string): OsResult {
  try {
    const cp = spawn(exe, args, { cwd, detached: true, stdio: 'ignore' });
    // A program that cannot start reports it later; nobody waits for that answer.
    cp.on('error', () => undefined);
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

/** An executable file runs, anything else goes to the desktop's opener. */
export function posixOpenPath(file: string): OsResult {
  if (isExecutableFile(file)) return launch(file, [], path.dirname(file));
  return launch('xdg-open', [file]);
}

export function posixOpenExternal(url: string): OsResult {
  return launch('xdg-open', [url]);
}
