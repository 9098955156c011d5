// Windows implementation of the operating-system seam, with the system's own tools.
import { spawnSync } from 'child_process';
import * as nodeOs from 'os';
import * as path from 'path';
import { LoginItem, OsResult, OsServices } from '../os';
import * as processes from './processes';
import { writeShellLinks } from './links';
import { winArg } from '../../win-args';
import { diskFreeWin32 } from './disk-free';
import { peArch } from './exe-machine';
import { runCmd } from '../run-cmd';
import { startLaterWin32 } from './start-later';
import { extractCommandsWin32 } from './system-unzip';
import { win32Open, win32OpenExternal } from './shell-open';

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

function profile(): string {
  return process.env.USERPROFILE || nodeOs.homedir();
}

/** The command line stored in the Run key: the quoted program, then its arguments. */
export function runKeyCommand(item: LoginItem): string {
  return [`"${item.exe}"`, ...item.args.map(winArg)].join(' ');
}

/** Arguments of the `reg.exe` runs that read, add and delete the login item. */
export function regArgs(item: LoginItem, action: 'query' | 'add' | 'delete'): string[] {
  if (action === 'query') return ['query', RUN_KEY, '/v', item.name];
  if (action === 'delete') return ['delete', RUN_KEY, '/v', item.name, '/f'];
  return ['add', RUN_KEY, '/v', item.name, '/t', 'REG_SZ', '/d', runKeyCommand(item), '/f'];
}

function reg(args: string[]): { status: number | null; out: string; err: string } {
  const r = spawnSync('reg.exe', args, { windowsHide: true, timeout: 8000, encoding: 'utf8' });
  if (r.error) return { status: null, out: '', err: r.error.message };
  return { status: r.status, out: r.stdout || '', err: r.stderr || '' };
}

function loginItemEnabled(item: LoginItem): boolean | null {
  const r = reg(regArgs(item, 'query'));
  if (r.status === 0) return true;
  if (r.status === 1) return false; // reg.exe answers 1 when the value does not exist
  return null;
}

function setLoginItem(item: LoginItem, on: boolean): OsResult {
  if (!on && loginItemEnabled(item) === false) return { ok: true };
  const r = reg(regArgs(item, on ? 'add' : 'delete'));
  if (r.status === 0) return { ok: true };
  return { ok: false, msg: (r.err || r.out).trim() || `reg.exe 退出码 ${r.status}` };
}

/**
 * How a batch file is started: the command interpreter with "/c" and the file's
 * name relative to its own folder, the start's working folder. cmd expands
 * "%NAME%" in its command line (and would run into "&" or "^"), so no path ever
 * goes on it: only the script's plain name, which the caller chooses.
 */
function applyCommandCmd(scriptPath: string): { exe: string; args: string[]; verbatim: boolean; cwd: string } {
  const name = path.win32.basename(scriptPath);
  if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`更新脚本的文件名只能是字母、数字和 . _ -：${name}`);
  return { exe: 'cmd.exe', args: ['/d', '/c', `.\\${name}`], verbatim: true, cwd: path.win32.dirname(scriptPath) };
}

export const win32Os: OsServices = {
  kind: 'win32',
  appDataDir: () => process.env.APPDATA || path.join(profile(), 'AppData', 'Roaming'),
  tempDir: () => nodeOs.tmpdir(),
  desktopDir: () => path.join(profile(), 'Desktop'),
  downloadsDir: () => path.join(profile(), 'Downloads'),
  loginItemEnabled,
  setLoginItem,
  startAttached: processes.startAttached,
  startDetached: processes.startDetached,
  startDetachedLater: (spec, seconds) => startLaterWin32(processes.startDetached, spec, seconds),
  endProcess: processes.endProcess,
  killTreeSync: (pids, remembered) => processes.killTreeSyncWith(processes.runConsole, pids, remembered),
  killTree: (pids, remembered) => processes.killTreeWith(processes.runConsoleAsync, pids, remembered),
  processTable: () => processes.processTableWith(processes.runConsoleAsync),
  imageRunning: (name) => processes.imageRunningWith(processes.runConsole, name),
  imageProcesses: (name) => processes.imageProcessesWith(processes.runConsole, name),
  processAlive: processes.processAlive,
  runConsole: processes.runConsole,
  shellLinkExt: '.lnk',
  writeShellLinks,
  runCmd,
  diskFree: (dir) => diskFreeWin32(dir, processes.runConsole),
  exeArch: peArch,
  markPrograms: () => undefined,
  extractCommands: extractCommandsWin32,
  applyCommand: applyCommandCmd,
  openPath: win32Open,
  openExternal: win32OpenExternal,
};
