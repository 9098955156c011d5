// What the client hands the patch channel: its server address, folders, build
// identity and functions, and the stop and restart of the sidecars around a
// replacement. Also the two requests the main process answers for the channel.
import * as fs from 'fs';
import * as path from 'path';
import { clock } from '../core/clock';
import { errText } from '../core/err-text';
import { userDataFile } from '../core/log-file';
import { sideLog } from '../core/side-log';
import { currentHardwareDir } from '../services/sidecars';
import { allStates, startSidecarSupervisor, stateOf, stopSidecars, supervisorRunning } from '../services/supervisor';
import { setPatchCheck } from './package/auto-update';
import { fetchManifest } from './package/check-update';
import { updateStageDir } from './package/stage-dir';
import type { PatchCheckResult } from './patch-check';
import { patchAppRoot, patchIdentity } from './patch/patch-identity';
import { isPatchId } from './patch/patch-rules';
import { checkAndApply, configure, readState, recoverPatches } from './patch/patch-update';
import { downloadFile } from './transfer/download-file';
import { md5FileAsync } from './transfer/md5-file';
import { clientVersion, serverBase } from './update-context';

/** How long Windows may take to release a stopped program's executable. */
export const LOCK_RELEASE_MS = 700;
const FALLBACK_STAGE = 'Ostrel-Patches';

/** The folder of the patches' downloads and backups: "patches" in the staging folder, else "Ostrel-Patches" in the user-data directory. */
export function patchStageDir(): string {
  try {
    return path.join(updateStageDir(), 'patches');
  } catch {
    return userDataFile(FALLBACK_STAGE);
  }
}

// What the stop before a replacement found: the supervisor's timer and the sidecars it ended.
let stopped: { wasRunning: boolean; keys: string[] } | null = null;

/** Stops supervision, ends the sidecar trees this client started, then waits for the file locks to go. */
export async function patchStopServices(): Promise<void> {
  const keys = allStates().filter(([, s]) => s.pid > 0).map(([k]) => k);
  stopped = { wasRunning: supervisorRunning(), keys };
  const pids = stopSidecars();
  sideLog(`[patch] 已停止侧车${pids.length ? `（pid ${pids.join(', ')}）` : '（没有本客户端拉起的进程）'}`);
  await clock().sleep(LOCK_RELEASE_MS);
}

/** Starts supervision again; the sidecars it stopped start at its first pass, without waiting for their back-off. */
export function patchStartServices(): void {
  try {
    const was = stopped;
    stopped = null;
    // Before the supervisor's own start, or at quit, nothing is started here.
    if (was && !was.wasRunning) return;
    for (const key of was ? was.keys : []) stateOf(key).nextTry = 0;
    startSidecarSupervisor();
    sideLog('[patch] 已重新开始守护侧车');
  } catch (e) {
    sideLog(`补丁后恢复侧车失败：${errText(e)}`);
  }
}

/** Removes the patch folders "patch-{id}" of the fallback folder, which the staging folder's cleaning does not reach. */
function sweepPatchStage(dir: string): void {
  let n = 0;
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch { /* no folder yet */ }
  for (const name of names) {
    if (!name.startsWith('patch-') || !isPatchId(name.slice(6))) continue;
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true, maxRetries: 2 });
      n += 1;
    } catch { /* left for the next start */ }
  }
  if (n) sideLog(`[patch] 已清理补丁暂存（${n} 项）：${dir}`);
}

/**
 * Configures the channel once at start-up, before the automatic schedule starts,
 * and puts back what a replacement cut short by the end of the last run left:
 * before the start-up cleaning of the staging folder removes the backups.
 */
export function configurePatchUpdate(): void {
  setPatchCheck(() => checkAndApply());
  let stageDir = '';
  try {
    const appRoot = patchAppRoot();
    const id = patchIdentity(appRoot);
    stageDir = patchStageDir();
    configure({
      base: () => serverBase(),
      appRoot, hwDir: currentHardwareDir(), version: clientVersion(), arch: id.arch, channel: id.channel,
      stageDir, stateFile: userDataFile('patch-state.json'),
      log: sideLog,
      httpGetJson: fetchManifest,
      downloadFile: (url, target, _progress, opts) => downloadFile(url, target, null, opts),
      md5FileAsync,
      beforeReplace: patchStopServices,
      afterReplace: patchStartServices,
    });
  } catch (e) {
    sideLog(`补丁通道初始化失败（整包更新不受影响）：${errText(e)}`);
    return;
  }
  try {
    if (recoverPatches() && stageDir === userDataFile(FALLBACK_STAGE)) sweepPatchStage(stageDir);
  } catch (e) {
    sideLog(`[patch] 启动时恢复补丁失败：${errText(e)}`);
  }
}

/** The patch status: whether the channel is on and what the state file records. */
export function patchStatus(): { enabled: boolean; applied: Record<string, unknown> } {
  try {
    return { enabled: process.env.OSTREL_PATCH !== '0', applied: Object.fromEntries(readState().applied) };
  } catch {
    return { enabled: false, applied: {} };
  }
}

/** An immediate check, answered with its result. */
export function patchCheckNow(): Promise<PatchCheckResult> {
  return checkAndApply();
}
