// POSIX stand-in for the operating system: folders under the home folder, login
// items as XDG autostart entries, processes through /proc and signals.
import * as fs from 'fs';
import * as nodeOs from 'os';
import * as path from 'path';
import { LoginItem, OsResult, OsServices } from './os';
import { writeFileAtomic } from '../atomic-write';
import * as processes from './posix-processes';
import { APPLY_SCRIPT_SH, applyCommandSh, applyScriptSh } from './apply-script-posix';
import { diskFreePosix } from './disk-free';
import { elfArch } from './exe-machine';
import { markProgramsPosix } from './mark-programs';
import { runCmd } from './run-cmd';
import { startLaterPosix } from './start-later';
import { extractCommandsPosix } from './system-unzip';
import { posixOpenExternal, posixOpenPath } from './shell-open';

function home(): string {
  return process.env.HOME || nodeOs.homedir();
}

function appDataDir(): string {
  return process.env.APPDATA || process.env.XDG_CONFIG_HOME || path.join(home(), '.config');
}

// Autostart entries live under the application-data folder, which is where XDG
// looks for them when that folder is ~/.config; a run with its own APPDATA thus
// never touches the desktop user's real login items.
function autostartFile(item: LoginItem): string {
  const safe = item.name.replace(/[^A-Za-z0-9_.-]+/g, '_') || 'ostrel';
  return path.join(appDataDir(), 'autostart', `${safe}.desktop`);
}

/** Quotes one argument for the Exec key of a desktop entry. */
export function desktopExecQuote(arg: string): string {
  if (arg !== '' && !/[\s"'\\$`]/.test(arg)) return arg;
  return '"' + arg.replace(/(["`$\\])/g, '\\$1') + '"';
}

function loginItemEnabled(item: LoginItem): boolean | null {
  try {
    const text = fs.readFileSync(autostartFile(item), 'utf8');
    return !/^Hidden\s*=\s*true\s*$/im.test(text);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? false : null;
  }
}

function setLoginItem(item: LoginItem, on: boolean): OsResult {
  const file = autostartFile(item);
  try {
    if (!on) {
      fs.rmSync(file, { force: true });
      return { ok: true };
    }
    const exec = [item.exe, ...item.args].map(desktopExecQuote).join(' ');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, `[Desktop Entry]\nType=Application\nName=${item.name}\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`);
    return { ok: true };
  } catch (e) {
    return { ok: false, msg: (e as Error).message };
  }
}

export const posixOs: OsServices = {
  kind: 'posix',
  appDataDir,
  tempDir: () => nodeOs.tmpdir(),
  desktopDir: () => path.join(home(), 'Desktop'),
  downloadsDir: () => path.join(home(), 'Downloads'),
  loginItemEnabled,
  setLoginItem,
  startAttached: processes.startAttached,
  startDetached: processes.startDetached,
  startDetachedLater: (spec, seconds) => startLaterPosix(processes.startDetached, spec, seconds),
  endProcess: processes.endProcess,
  killTreeSync: (pids) => processes.killTreeSync(pids),
  imageRunning: processes.imageRunning,
  runConsole: processes.runConsole,
  runCmd,
  diskFree: (dir) => diskFreePosix(dir, processes.runConsole),
  exeArch: elfArch,
  markPrograms: (root) => { markProgramsPosix(root); },
  extractCommands: extractCommandsPosix,
  applyScript: (mode) => ({ name: APPLY_SCRIPT_SH, text: applyScriptSh(mode) }),
  applyCommand: applyCommandSh,
  openPath: posixOpenPath,
  openExternal: posixOpenExternal,
};
