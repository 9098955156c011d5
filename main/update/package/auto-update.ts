// The automatic update pass: the file-level patch check first, then the manifest
// check and, for a newer version, the download and staging. Two failed passes in
// a row pause it for the rest of the run; manual checks stay available. The patch
// check is waited for only so long: the whole-package check always follows it.
import { clock } from '../../core/clock';
import { errText } from '../../core/err-text';
import { sideLog } from '../../core/side-log';
import type { PatchCheck, PatchCheckResult } from '../patch-check';
import { spokenMs } from '../transfer/deadline';
import { updaterSettings } from '../update-context';
import { checkUpdate } from './check-update';
import { runStaging } from './staging-runner';
import { setUpdateOrigin, updaterState } from './update-state';

export const UPDATE_FIRST_CHECK_MS = 8000;
export const UPDATE_CHECK_EVERY_MS = 20 * 60 * 1000;
/** Beyond the patch step's own limit: a replacement under way (sidecars stopping, files copied) may finish. */
export const PATCH_STEP_GRACE_MS = 60 * 1000;

let patchCheck: PatchCheck | null = null;
let busy = false;
let updateFailStreak = 0;

const BUSY_STATES = new Set(['downloading', 'extracting', 'ready', 'checking']);

/** Puts the patch channel's check in place; each pass runs it before the manifest check. */
export function setPatchCheck(fn: PatchCheck | null): void {
  patchCheck = fn;
}

export function autoUpdateFailStreak(): number {
  return updateFailStreak;
}

/** Back to a fresh run: not busy, no failures (tests). */
export function resetAutoUpdate(): void {
  busy = false;
  updateFailStreak = 0;
}

/** The patch check's answer, or 'late' once its limit and the grace have passed. */
function boundedPatchCheck(check: PatchCheck): Promise<PatchCheckResult | 'late'> {
  const c = clock();
  return new Promise((resolve, reject) => {
    const timer = c.setTimeout(() => resolve('late'), updaterSettings().patchStepMs + PATCH_STEP_GRACE_MS);
    Promise.resolve().then(check).then(
      (r) => { c.clearTimeout(timer); resolve(r); },
      (e) => { c.clearTimeout(timer); reject(e); },
    );
  });
}

async function runPatchCheck(reason: string): Promise<void> {
  if (!patchCheck) return;
  try {
    const r = await boundedPatchCheck(patchCheck);
    if (r === 'late') {
      sideLog(`补丁检查超过 ${spokenMs(updaterSettings().patchStepMs + PATCH_STEP_GRACE_MS)}仍未结束（${reason}，整包检查照常）`);
      return;
    }
    if (r && r.applied && r.applied.length) sideLog(`已应用文件补丁：${r.applied.join(', ')}`);
    if (r && r.error) sideLog(`补丁未应用（${reason}，整包检查照常）：${r.error}`);
  } catch (e) {
    sideLog(`补丁检查异常（整包检查照常）：${errText(e)}`);
  }
}

/** One pass of the automatic schedule; `reason` goes into the log lines only. Never fails. */
export async function autoUpdateTick(reason: string): Promise<void> {
  if (busy) return;
  try {
    if (BUSY_STATES.has(updaterState().status)) return;
    if (updateFailStreak >= 2) {
      sideLog(`自动更新已连续失败 ${updateFailStreak} 次，本次运行暂停自动更新（可手动点【检查更新】）`);
      return;
    }
    busy = true;
    try {
      await runPatchCheck(reason);
      setUpdateOrigin('auto');
      const s = await checkUpdate();
      if (s.status === 'available') {
        sideLog(`发现新版本 ${s.latest}（${reason}）→ 后台自动下载`);
        const staged = await runStaging();
        updateFailStreak = staged.status === 'ready' ? 0 : updateFailStreak + 1;
      } else if (s.status === 'error') {
        updateFailStreak += 1;
        sideLog(`自动更新检查失败（${reason}，第 ${updateFailStreak} 次）：${s.msg} —— 20 分钟后重试`);
      } else {
        updateFailStreak = 0;
      }
    } catch (e) {
      updateFailStreak += 1;
      sideLog(`自动更新异常（${reason}，第 ${updateFailStreak} 次）：${errText(e)}`);
    } finally {
      busy = false;
    }
  } catch {
    // a pass never fails its caller
  }
}

let stopSchedule: (() => void) | null = null;

/**
 * Starts the automatic schedule: a first pass 8 s from now ("启动检查"), then one
 * every 20 minutes ("定时检查"). A second call replaces the first. Returns the stop.
 */
export function startUpdateSchedule(): () => void {
  if (stopSchedule) stopSchedule();
  const c = clock();
  const first = c.setTimeout(() => { void autoUpdateTick('启动检查'); }, UPDATE_FIRST_CHECK_MS);
  const every = c.setInterval(() => { void autoUpdateTick('定时检查'); }, UPDATE_CHECK_EVERY_MS);
  const stop = () => {
    c.clearTimeout(first);
    c.clearInterval(every);
    if (stopSchedule === stop) stopSchedule = null;
  };
  stopSchedule = stop;
  return stop;
}
