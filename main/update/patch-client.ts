// What the client hands the patch channel: its server address, folders, build
// identity and functions, and the stop and restart of the sidecars around a
// replacement. Also the two requests the main process answers for the channel.
// In the automatic pass the channel's fetches share one time limit (the patch
// step), so that the whole-package check of the same pass always follows, and
// every file download stops at the size the patch manifest gives for it.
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
import { isPatchId, MAX_ONE_BYTES, normalizeUrl } from './patch/patch-rules';
import { checkAndApply, configure, readState, recoverPatches } from './patch/patch-update';
import { isDeadlineError, spokenMs } from './transfer/deadline';
import { downloadFile, DownloadOptions } from './transfer/download-file';
import { md5FileAsync } from './transfer/md5-file';
import { clientVersion, serverBase, updaterSettings } from './update-context';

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

// The end of the running patch step on the clock; Infinity outside a step.
let stepEnd = Infinity;
let stepRunning = false;
// The size the last patch manifest gives for each file address.
let declared = new Map<string, number>();

export const stepOverText = () =>
  `补丁检查超过本轮时限 ${spokenMs(updaterSettings().patchStepMs)}，已停止，下一轮再试`;

/** Runs one fetch of the channel with what is left of the step; a fetch cut by the step's end says so. */
async function inStep<T>(run: (leftMs: number) => Promise<T>): Promise<T> {
  const left = stepEnd - clock().now();
  if (left <= 0) throw new Error(stepOverText());
  try {
    return await run(left);
  } catch (e) {
    // Timers may fire a little early or late; what ends near the step's end was cut by it.
    if (isDeadlineError(e) && stepEnd - clock().now() <= 50) throw new Error(stepOverText());
    throw e;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** Takes down the declared size of every file of a patch manifest, by the address the channel will download from. */
function learnSizes(doc: unknown): void {
  if (!isRecord(doc) || !Array.isArray(doc.patches)) return;
  const sizes = new Map<string, number>();
  for (const p of doc.patches) {
    if (!isRecord(p) || !Array.isArray(p.files)) continue;
    for (const f of p.files) {
      if (!isRecord(f) || typeof f.size !== 'number' || !(f.size > 0)) continue;
      const url = normalizeUrl(f.url, serverBase());
      if (url) sizes.set(url, Math.max(sizes.get(url) || 0, f.size));
    }
  }
  declared = sizes;
}

/** The channel's manifest fetch: the client's signed fetch, within the step. */
async function channelJson(url: string, timeoutMs: number, attempts: number): Promise<unknown> {
  const doc = await inStep((left) => fetchManifest(url, timeoutMs, attempts, Math.min(updaterSettings().manifestDeadlineMs, left)));
  learnSizes(doc);
  return doc;
}

/** The channel's file download: within the step, and never larger than the manifest says (or than any patch file may be). */
function channelDownload(url: string, target: string, opts: DownloadOptions): Promise<unknown> {
  return inStep((left) => downloadFile(url, target, null, {
    ...opts,
    deadlineMs: Number.isFinite(left) ? left : undefined,
    maxBytes: opts.maxBytes || declared.get(url) || MAX_ONE_BYTES,
  }));
}

/**
 * The patch step of an automatic pass: one check, whose fetches end within the
 * step's limit. A step while one still runs answers "busy".
 */
export async function patchStep(): Promise<PatchCheckResult> {
  if (stepRunning) return { ok: false, skipped: 'busy' };
  stepRunning = true;
  stepEnd = clock().now() + updaterSettings().patchStepMs;
  try {
    return await checkAndApply();
  } finally {
    stepEnd = Infinity;
    stepRunning = false;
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
  setPatchCheck(patchStep);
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
      httpGetJson: channelJson,
      downloadFile: (url, target, _progress, opts) => channelDownload(url, target, opts),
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
