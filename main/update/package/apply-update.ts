// Applying a staged update: the installer is started, or the apply script is
// written and started; both outlive the client, which then quits.
import * as fs from 'fs';
import * as path from 'path';
import { writeFileAtomic } from '../../core/atomic-file';
import { clock } from '../../core/clock';
import { errText } from '../../core/err-text';
import { sideLog } from '../../core/side-log';
import { engine, os } from '../../platform';
import type { StartResult } from '../../platform/os/os';
import { applyEnv } from './apply-env';
import { applyScriptFor } from './apply-script';
import { clearAutoApply } from './countdown';
import { applyFolderFor } from './stage-dir';
import { clientVersion, programDir } from '../update-context';
import { handLockTo, releaseUpdateLock } from './update-lock';
import { pushUpdaterState, updaterState } from './update-state';

/**
 * A result with `ok` false carries its reason in `msg`; `mode` is set only when an installer was
 * started.
 */
export interface PackageApplyResult {
  ok: boolean;
  mode?: 'installer';
  msg?: string;
}

const INSTALLER_QUIT_MS = 1200;
const SCRIPT_QUIT_MS = 400;
const FALLBACK_QUIT_MS = 300;
/**
 * In seconds, unlike the millisecond delays above. After a failed apply this client is told to
 * quit at 0.3 s and its replacement starts at 3 s, so the two should not overlap.
 */
const RELAUNCH_DELAY_S = 3;
export const NOT_INSTALLED_MSG = '开发目录运行的客户端不替换程序目录（安装版才能应用整包更新）';

/** Waits until a start has either given a process or reported its error; answers the error text or ''. */
async function startError(r: StartResult): Promise<string> {
  if (!r.ok) return r.msg;
  let err = '';
  r.child.onError((e) => { err = errText(e); });
  // A failed spawn reports its error asynchronously, after the start call has returned. One turn
  // of the event loop lets the handler above receive it before the result is judged.
  await new Promise((resolve) => setImmediate(resolve));
  return err || (r.child.pid ? '' : '系统没有给出进程号');
}

const pidOf = (r: StartResult) => (r.ok ? r.child.pid : 0);

function quitIn(ms: number): void {
  clock().setTimeout(() => { try { engine().quit(); } catch { /* already quitting */ } }, ms);
}

/**
 * Handles its own failures: the state becomes "error", the update lock is released and this client
 * keeps running. Only a confirmed start schedules the quit.
 */
async function applyInstaller(installer: string): Promise<PackageApplyResult> {
  if (!fs.existsSync(installer)) {
    pushUpdaterState({ status: 'error', msg: '安装包不见了（可能被杀软清理），请点【重试】重新下载' });
    releaseUpdateLock();
    return { ok: false, msg: 'installer-missing' };
  }
  const args = ['/S', `/D=${programDir()}`, '/LAUNCH=1', `/FROM=${clientVersion()}`];
  sideLog(`启动安装包：${installer} 参数 ${args.join(' ')}`);
  const err = await startError(os().startDetached({ exe: installer, args, cwd: path.dirname(installer) }));
  if (err) {
    sideLog(`启动安装包失败：${err}`);
    pushUpdaterState({ status: 'error', msg: `启动安装包失败：${err}` });
    releaseUpdateLock();
    return { ok: false, msg: err };
  }
  quitIn(INSTALLER_QUIT_MS);
  return { ok: true, mode: 'installer' };
}

async function applyScript(): Promise<PackageApplyResult> {
  const s = updaterState();
  const prog = programDir();
  // Only the value "copy", in any letter case, selects copy mode; an unset variable or another
  // value means swap.
  const copy = String(process.env.OSTREL_UPDATE_MODE || '').toLowerCase() === 'copy';
  const applyFolder = applyFolderFor(s.stageRoot);
  // The same environment goes into the script's text and to its process. On Windows the text is
  // built from these values, so the two must not differ.
  const env = applyEnv({
    srcFolder: s.srcFolder, programDir: prog, stageRoot: s.stageRoot, applyFolder,
    version: s.latest || clientVersion(), stamp: clock().now(),
  });
  const script = applyScriptFor(os().kind, copy ? 'copy' : 'swap', env);
  const scriptPath = path.join(applyFolder, script.name);
  fs.mkdirSync(applyFolder, { recursive: true });
  writeFileAtomic(scriptPath, script.text);
  fs.rmSync(path.join(applyFolder, 'Ostrel-apply_update.ps1'), { force: true });
  const cmd = os().applyCommand(scriptPath);
  // Started in the apply folder, outside the program folder, which the swap renames.
  const started = os().startDetached({ exe: cmd.exe, args: cmd.args, verbatim: cmd.verbatim, cwd: cmd.cwd, env });
  const err = await startError(started);
  // Thrown before the lock is handed over, so the catch in `applyUpdate` still releases a lock
  // held by this client.
  if (err) throw new Error(err);
  // The lock passes to the script's process before the quit is scheduled, so the update stays
  // locked after this client has gone.
  handLockTo(pidOf(started));
  sideLog(`已启动更新脚本：${scriptPath}（${copy ? '覆盖' : '整目录替换'}模式）`);
  quitIn(SCRIPT_QUIT_MS);
  return { ok: true };
}

/** Starts a fresh copy of the client once this one has quit, so the desk keeps a client. */
function relaunchSelf(): void {
  try {
    const launch = engine().launchCommand();
    const r = os().startDetachedLater({ exe: launch.exe, args: launch.args, cwd: path.dirname(launch.exe) }, RELAUNCH_DELAY_S);
    if (!r.ok) sideLog(`兜底重启自身失败：${r.msg}`);
  } catch (e) {
    sideLog(`兜底重启自身失败：${errText(e)}`);
  }
}

/** `updaterApply` and the countdown: hands over to the installer or the apply script. */
export async function applyUpdate(): Promise<PackageApplyResult> {
  const s = updaterState();
  // An installer path is enough by itself, whatever the status; the script route needs status
  // "ready" and an unpacked folder.
  if (!s.installerPath && (s.status !== 'ready' || !s.srcFolder)) return { ok: false, msg: '更新尚未就绪' };
  // Stops the countdown before the first await, so a tick cannot start a second apply while this
  // one runs.
  clearAutoApply();
  if (!programDir()) {
    pushUpdaterState({ status: 'error', msg: `应用更新失败：${NOT_INSTALLED_MSG}` });
    return { ok: false, msg: NOT_INSTALLED_MSG };
  }
  if (s.installerPath) return applyInstaller(s.installerPath);
  try {
    // The await keeps a rejection inside this try; returning the bare promise would skip the
    // fallback below.
    return await applyScript();
  } catch (e) {
    const msg = errText(e);
    releaseUpdateLock();
    pushUpdaterState({ status: 'error', msg: `应用更新失败：${msg}` });
    relaunchSelf();
    quitIn(FALLBACK_QUIT_MS);
    return { ok: false, msg };
  }
}
