// Applying one patch: every file downloaded and verified into the patch's staging
// folder first; only then the sidecars stop, the targets are backed up, replaced
// and verified again; on any failure every replaced file is put back. The
// sidecars are restarted once they were stopped, unless a file could not be put
// back: then they wait until the journal has been replayed.
import * as fs from 'fs';
import * as path from 'path';
import { clock } from '../../core/clock';
import { errText } from '../../core/err-text';
import { patchBase, patchConfig, plog } from './patch-config';
import { assertNotHeld, copyToPart, modeOf, moveOrCopy, partOf, renameOver } from './patch-files';
import { backupPath, clearJournal, Journal, writeJournal } from './patch-journal';
import { rollBack } from './patch-rollback';
import { normalizeUrl, resolveKey } from './patch-rules';
import type { PatchRecord, SelectContext } from './patch-select';

export interface StagedFile {
  key: string;
  target: string;
  md5: string;
  /** The verified download; '' when the target already holds the wanted file. */
  staged: string;
  /** The MD5 of the target as staging found it; '' when there was none. */
  was: string;
}

export type PatchApplyResult =
  | { ok: true; replaced: string[]; already: boolean }
  | { ok: false; error: string; /** true when it failed before anything was stopped or replaced */ staging: boolean };

const isFile = (p: string) => Boolean(fs.statSync(p, { throwIfNoEntry: false })?.isFile());

async function md5Of(file: string): Promise<string> {
  return (await patchConfig().md5FileAsync(file)).toLowerCase();
}

export const patchStage = (id: string): string => path.join(patchConfig().stageDir, `patch-${id}`);

/** Downloads and verifies every file of the patch that is not in place yet; throws the first fault. */
export async function stageFiles(patch: PatchRecord, ctx: SelectContext): Promise<StagedFile[]> {
  const cfg = patchConfig();
  if (!cfg.stageDir) throw new Error('未配置补丁暂存目录');
  const dir = patchStage(patch.id);
  fs.mkdirSync(dir, { recursive: true });
  const out: StagedFile[] = [];
  for (let i = 0; i < patch.files.length; i++) {
    const f = patch.files[i];
    const target = resolveKey(f.key, ctx.appRoot, { hwDir: ctx.hwDir });
    if (!target) throw new Error(`非法文件键 ${f.key}`);
    const url = normalizeUrl(f.url, ctx.base || patchBase());
    if (!url) throw new Error(`非法下载地址 ${f.url}`);
    const md5 = String(f.md5).toLowerCase();
    const was = isFile(target) ? await md5Of(target) : '';
    if (was === md5) {
      plog(`${patch.id} 已就位 ${f.key}`);
      out.push({ key: f.key, target, md5, staged: '', was });
      continue;
    }
    const staged = path.join(dir, `${i}-${path.basename(f.key)}`);
    if (isFile(staged) && fs.statSync(staged).size === f.size && (await md5Of(staged)) === md5) {
      plog(`${patch.id} 沿用已下载的 ${f.key}`);
    } else {
      fs.rmSync(staged, { force: true });
      plog(`${patch.id} 下载 ${f.key} ← ${url}`);
      await cfg.downloadFile(url, partOf(staged), null, { retries: 3 });
      const got = await md5Of(partOf(staged));
      if (got !== md5) throw new Error(`MD5 不符 ${f.key}（${got}）`);
      const size = fs.statSync(partOf(staged)).size;
      if (size !== f.size) throw new Error(`大小不符 ${f.key}（${size}/${f.size}）`);
      fs.renameSync(partOf(staged), staged);
      plog(`${patch.id} 已校验 ${f.key}（md5 ${md5}）`);
    }
    out.push({ key: f.key, target, md5, staged, was });
  }
  return out;
}

/** The folders that the key's file needs and that do not exist yet, as keys, outermost first. */
function missingFolders(key: string, ctx: SelectContext): string[] {
  const parts = key.split('/');
  const out: string[] = [];
  for (let i = 2; i < parts.length; i++) {
    const folder = parts.slice(0, i).join('/');
    const dir = resolveKey(folder, ctx.appRoot, { hwDir: ctx.hwDir, folder: true });
    if (dir && !fs.existsSync(dir)) out.push(folder);
  }
  return out;
}

/**
 * Backs up, replaces and verifies the staged files; throws the first fault after
 * it has logged what it did. `progress.reached` counts the files touched so far.
 * Each file: the new one copied beside it as ".part" (what needs space), the
 * original renamed aside as its backup (no space), the copy renamed into place.
 */
async function replaceAll(patch: PatchRecord, ctx: SelectContext, files: StagedFile[], journal: Journal, progress: { reached: number }): Promise<void> {
  const todo = files.filter((f) => f.staged);
  const modes: (number | undefined)[] = [];
  const folders = journal.folders || (journal.folders = []);
  for (const f of todo) {
    // The folder may have changed since staging (a link put in): the key is judged again.
    if (resolveKey(f.key, ctx.appRoot, { hwDir: ctx.hwDir }) !== f.target) throw new Error(`非法文件键 ${f.key}`);
    const existed = isFile(f.target);
    const n = existed ? journal.files.filter((e) => e.existed).length : -1;
    journal.files.push(existed ? { key: f.key, existed, n, md5: f.was } : { key: f.key, existed, n });
    for (const folder of missingFolders(f.key, ctx)) if (!folders.includes(folder)) folders.push(folder);
    modes.push(modeOf(f.target));
  }
  writeJournal(journal);
  for (let i = 0; i < todo.length; i++) {
    const f = todo[i];
    const entry = journal.files[i];
    fs.mkdirSync(path.dirname(f.target), { recursive: true });
    const part = copyToPart(f.staged, f.target, modes[i] === undefined ? 0o755 : modes[i]);
    if (entry.existed) assertNotHeld(f.target);
    progress.reached = i + 1;
    if (entry.existed) {
      const how = moveOrCopy(f.target, backupPath(journal.stage, entry.n));
      plog(`${patch.id} 已备份 ${f.key}${how === 'copied' ? '（另一磁盘，复制）' : ''}`);
    }
    renameOver(part, f.target);
    plog(`${patch.id} 已替换 ${f.key}`);
  }
  for (const f of files) {
    const got = await md5Of(f.target);
    if (got !== f.md5) throw new Error(`替换后校验失败 ${f.key}（${got}）`);
  }
  writeJournal({ ...journal, phase: 'done' });
}

// A patch whose rollback could not complete: its sidecars stay stopped until the
// journal is replayed, so that they never run on a mix of old and new files.
let held: PatchRecord | null = null;

/** After the journal was replayed: the sidecars that a failed rollback left stopped start again. */
export async function releaseHeldSidecars(): Promise<void> {
  const patch = held;
  if (!patch) return;
  held = null;
  try {
    if (patchConfig().afterReplace) await patchConfig().afterReplace!(patch);
    plog(`补丁 ${patch.id} 的文件已恢复，侧车已恢复`);
  } catch (e) {
    plog(`恢复侧车失败：${errText(e)}`);
  }
}

/** Applies one patch (see the module comment); never throws. */
export async function applyOne(patch: PatchRecord, ctx: SelectContext): Promise<PatchApplyResult> {
  const cfg = patchConfig();
  let files: StagedFile[];
  try {
    files = await stageFiles(patch, ctx);
  } catch (e) {
    const msg = errText(e);
    plog(`补丁 ${patch.id} 未应用（下载或校验未通过，未动任何文件）：${msg}`);
    return { ok: false, error: msg, staging: true };
  }
  if (files.every((f) => !f.staged)) {
    plog(`补丁 ${patch.id} 的文件都已就位，无需替换`);
    return { ok: true, replaced: [], already: true };
  }
  const journal: Journal = {
    schema: 1, id: patch.id, phase: 'replacing', at: new Date(clock().now()).toISOString(),
    stage: patchStage(patch.id), keys: patch.files.map((f) => f.key), files: [], folders: [],
  };
  const progress = { reached: 0 };
  let stopped = false;
  let stoppedAt = 0;
  let result: PatchApplyResult;
  try {
    // Backups of an earlier try of this patch are not this try's.
    fs.rmSync(path.join(journal.stage, 'backup'), { recursive: true, force: true });
    fs.mkdirSync(path.join(journal.stage, 'backup'), { recursive: true });
    plog(`补丁 ${patch.id} 开始替换（${files.filter((f) => f.staged).length} 个文件），停止侧车`);
    // From here on the sidecars count as stopped, also when the stop itself fails halfway.
    stopped = true;
    stoppedAt = clock().now();
    if (cfg.beforeReplace) await cfg.beforeReplace(patch);
    await replaceAll(patch, ctx, files, journal, progress);
    const keys = files.filter((f) => f.staged).map((f) => f.key);
    plog(`补丁 ${patch.id} 已应用：${keys.join(', ')}`);
    result = { ok: true, replaced: keys, already: false };
  } catch (e) {
    const msg = errText(e);
    const failed = rollBack(journal, ctx, progress.reached);
    if (!failed) {
      clearJournal();
      plog(`补丁 ${patch.id} 失败，已回滚：${msg}`);
    } else {
      plog(`补丁 ${patch.id} 失败，回滚未完成（${failed} 个文件未能恢复，替换记录和备份都保留）：${msg}`);
      if (stopped) {
        held = patch;
        plog(`补丁 ${patch.id} 回滚未完成，侧车暂不重启，以免在新旧混杂的文件上运行；下次检查恢复文件后再重启`);
      }
    }
    result = { ok: false, error: msg, staging: false };
  }
  if (stopped && held !== patch) {
    try {
      if (cfg.afterReplace) await cfg.afterReplace(patch);
      plog(`补丁 ${patch.id} 侧车已恢复（停了 ${clock().now() - stoppedAt} ms）`);
    } catch (e) {
      plog(`恢复侧车失败：${errText(e)}`);
    }
  }
  return result;
}
