// POSIX stand-in for the operating system: folders under the home folder, login
// items as XDG autostart entries, processes through /proc and signals.
import * as nodeOs from 'os';
import * as path from 'path';
import { LoginItem, OsResult, OsServices } from '../os';
import * as processes from './processes';
import * as links from './links';
import { diskFreePosix } from './disk-free';
import { elfArch } from './exe-machine';
import { markProgramsPosix } from './mark-programs';
import { runCmd } from '../run-cmd';
import { startLaterPosix } from './start-later';
import { extractCommandsPosix } from './system-unzip';
import { posixOpenExternal, posixOpenPath } from './shell-open';

function home(): string {
  return process.env.HOME || nodeOs.homedir();
}

// The desktop's own folders as the XDG user directories name them; a run given
// XDG_DESKTOP_DIR and XDG_DOWNLOAD_DIR (the demo's) writes only there.
function userDir(variable: string, fallback: string): string {
  const v = process.env[variable];
  return v && path.isAbsolute(v) ? v : path.join(home(), fallback);
}

function appDataDir(): string {
  return process.env.APPDATA || process.env.XDG_CONFIG_HOME || path.join(home(), '.config');
}

// Autostart entries live under the application-data folder, which is where XDG
// looks for them when that folder is ~/.config; a run with its own APPDATA thus
// never touches the desktop user's real login items.
function loginItemEnabled(item: LoginItem): boolean | null {
  return links.loginItemEnabled(appDataDir(), item);
}

function setLoginItem(item: LoginItem, on: boolean): OsResult {
  return links.setLoginItem(appDataDir(), item, on);
}

export const posixOs: OsServices = {
  kind: 'posix',
  appDataDir,
  tempDir: () => nodeOs.tmpdir(),
  desktopDir: () => userDir('XDG_DESKTOP_DIR', 'Desktop'),
  downloadsDir: () => userDir('XDG_DOWNLOAD_DIR', 'Downloads'),
  loginItemEnabled,
  setLoginItem,
  startAttached: processes.startAttached,
  startDetached: processes.startDetached,
  startDetachedLater: (spec, seconds) => startLaterPosix(processes.startDetached, spec, seconds),
  endProcess: processes.endProcess,
  killTreeSync: (pids, remembered) => processes.killTreeSync(pids, remembered),
  killTree: (pids, remembered) => Promise.resolve().then(() => processes.killTreeSync(pids, remembered)),
  processTable: processes.processTable,
  imageRunning: processes.imageRunning,
  imageProcesses: processes.imageProcesses,
  processAlive: processes.processAlive,
  runConsole: processes.runConsole,
  shellLinkExt: '.desktop',
  writeShellLinks: (list) => links.writeShellLinks(list),
  runCmd,
  diskFree: (dir) => diskFreePosix(dir, processes.runConsole),
  exeArch: elfArch,
  markPrograms: (root) => { markProgramsPosix(root); },
  extractCommands: extractCommandsPosix,
  applyCommand: (scriptPath) => ({ exe: '/bin/sh', args: [scriptPath], cwd: path.dirname(scriptPath) }),
  openPath: posixOpenPath,
  openExternal: posixOpenExternal,
};
