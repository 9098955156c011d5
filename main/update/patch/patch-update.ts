// The file-level patch channel: one silent check that reads the update manifest's
// pointer and the patch manifest, applies the selected patches one by one and
// records each success in the state file, so that no patch is applied twice. It
// never fails towards its caller and never touches the update state.
import { clock } from '../../core/clock';
import { errText } from '../../core/err-text';
import { applyOne, releaseHeldSidecars } from './patch-apply';
import { patchBase, patchConfig, plog, readState, writeState } from './patch-config';
import { clearJournal } from './patch-journal';
import { recoverPatches } from './patch-rollback';
import { normalizeUrl } from './patch-rules';
import { SelectContext, selectWithReasons } from './patch-select';
import type { PatchCheckResult } from '../patch-check';
import { cmpVersion } from '../version';

export { configure, readState, writeState, SCHEMA } from './patch-config';
export { applyOne, stageFiles } from './patch-apply';
export { recoverPatches } from './patch-rollback';

const FETCH_TIMEOUT_MS = 8000;
const FETCH_ATTEMPTS = 2;

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

let running = false;

/** The context of selection and application, from the configuration and the server address. */
export function patchContext(base = patchBase()): SelectContext {
  const c = patchConfig();
  return { version: c.version, arch: c.arch, channel: c.channel, appRoot: c.appRoot, base, hwDir: c.hwDir || undefined };
}

async function check(feed: unknown): Promise<PatchCheckResult> {
  const cfg = patchConfig();
  const base = patchBase();
  if (!base) return { ok: false, skipped: 'no-base' };
  if (!recoverPatches()) return { ok: false, error: '上次中断的补丁替换尚未恢复，暂不应用新补丁' };
  await releaseHeldSidecars();
  const latest = feed === undefined ? await cfg.httpGetJson(`${base}/downloads/latest.json`, FETCH_TIMEOUT_MS, FETCH_ATTEMPTS) : feed;
  if (!isRecord(latest)) return { ok: false, skipped: 'no-feed' };
  const newest = latest.client_version;
  if (newest !== undefined && newest !== null && newest !== '' && cmpVersion(newest, cfg.version) > 0) return { ok: false, skipped: 'full-update' };
  const pointer = latest.patch;
  if (!isRecord(pointer) || pointer.enabled === false || !pointer.url) return { ok: false, skipped: 'no-patch-channel' };
  const url = normalizeUrl(pointer.url, base);
  if (!url) return { ok: false, skipped: 'bad-patch-url' };
  const manifest = await cfg.httpGetJson(url, FETCH_TIMEOUT_MS, FETCH_ATTEMPTS);
  if (!isRecord(manifest) || manifest.enabled === false) return { ok: false, skipped: 'disabled-server' };
  const state = readState();
  const ctx = patchContext(base);
  const sel = selectWithReasons(manifest, ctx, state.applied.keys());
  for (const s of sel.skipped) if (s.skip.fault) plog(`跳过补丁 ${s.id}：${s.skip.reason}`);
  if (!sel.patches.length) return { ok: false, skipped: 'nothing-to-apply' };
  plog(`待应用补丁 ${sel.patches.length} 个：${sel.patches.map((p) => p.id).join(', ')}`);
  const applied: string[] = [];
  let error = '';
  for (const patch of sel.patches) {
    const r = await applyOne(patch, ctx);
    if (!r.ok && r.staging) return { ok: false, error: r.error };
    if (!r.ok) {
      // Later patches may build on this one.
      error = r.error;
      break;
    }
    state.applied.set(patch.id, { at: new Date(clock().now()).toISOString(), files: patch.files.map((f) => f.key), already: r.already });
    writeState(state);
    clearJournal();
    applied.push(patch.id);
  }
  return { ok: applied.length > 0, applied, error };
}

/**
 * One silent check; `feed` is the update manifest when the caller has it already.
 * Always resolves: `skipped` with the reason, `error` after an unexpected failure,
 * or the ids applied in this call with the first failure.
 */
export async function checkAndApply(feed?: unknown): Promise<PatchCheckResult> {
  if (running) return { ok: false, skipped: 'busy' };
  if (!patchConfig().enabled || process.env.OSTREL_PATCH === '0') return { ok: false, skipped: 'disabled' };
  running = true;
  try {
    return await check(feed);
  } catch (e) {
    return { ok: false, error: errText(e) };
  } finally {
    running = false;
  }
}
