// Which patches of a patch manifest apply now: a pure judgement of each record
// against the client's version and build, the applied ids, and the file rules.
import { cmpVersion } from '../version';
import {
  isMd5, isPatchId, KeyPlace, MAX_FILES, MAX_ONE_BYTES, MAX_TOTAL_BYTES, normalizeUrl, resolveKey,
} from './patch-rules';

export interface PatchFile {
  key: string;
  url: string;
  md5: string;
  size: number;
}

export interface PatchRecord {
  id: string;
  enabled?: boolean;
  min_version?: string;
  max_version?: string;
  arch?: string[];
  channels?: string[];
  files: PatchFile[];
}

export interface SelectContext {
  version: string;
  arch: string;
  channel: string;
  /** The installation root. */
  appRoot: string;
  /** The server address; '' when not known (addresses are then judged at download). */
  base: string;
  /** The hardware folder, when it is not "resources/hardware" in the installation root. */
  hwDir?: string;
}

/** Why a patch is not taken; `fault` marks a patch that breaks the rules (the operator should hear of it). */
export interface Skip {
  reason: string;
  fault: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const given = (v: unknown) => v !== undefined && v !== null;
const skip = (reason: string, fault = false): Skip => ({ reason, fault });

/** Does a list field (`arch`, `channels`) admit `value`? An empty or absent list admits all; a field that is no list admits nothing. */
function admits(list: unknown, value: string, all = false): boolean | null {
  if (!given(list)) return true;
  if (!Array.isArray(list)) return null;
  return list.length === 0 || list.includes(value) || (all && list.includes('all'));
}

/** The fault of the patch's files, or null. */
function filesFault(files: unknown[], ctx: SelectContext): Skip | null {
  const place: KeyPlace = { hwDir: ctx.hwDir };
  const targets = new Set<string>();
  let total = 0;
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    if (!isRecord(f)) return skip(`第 ${i + 1} 个文件记录无效`, true);
    const key = String(f.key);
    if (!isMd5(f.md5)) return skip(`MD5 无效 ${key}（${String(f.md5)}）`, true);
    if (typeof f.url !== 'string' || (ctx.base && !normalizeUrl(f.url, ctx.base))) return skip(`非法下载地址 ${String(f.url)}`, true);
    const size = f.size;
    if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0 || size > MAX_ONE_BYTES) {
      return skip(`大小无效 ${key}（${String(size)}）`, true);
    }
    const target = resolveKey(f.key, ctx.appRoot, place);
    if (!target) return skip(`非法文件键 ${key}`, true);
    // Two keys for one file (letter case differs: one file on Windows) would back it up twice.
    if (targets.has(target.toLowerCase())) return skip(`重复文件 ${key}`, true);
    targets.add(target.toLowerCase());
    total += size;
  }
  if (total > MAX_TOTAL_BYTES) return skip(`总大小 ${total} 字节超过 300 MiB`, true);
  return null;
}

/** Null when the patch applies now, else why not. */
export function judgePatch(patch: unknown, ctx: SelectContext, applied: ReadonlySet<string>): Skip | null {
  if (!isRecord(patch)) return skip('不是补丁记录', true);
  if (!isPatchId(patch.id)) return skip(`补丁 id 不合规则（${String(patch.id)}）`, true);
  if (applied.has(patch.id)) return skip('已应用过');
  if (patch.enabled === false) return skip('已停用');
  if (given(patch.min_version) && cmpVersion(ctx.version, patch.min_version) < 0) return skip(`客户端版本低于 ${String(patch.min_version)}`);
  if (given(patch.max_version) && cmpVersion(ctx.version, patch.max_version) > 0) return skip(`客户端版本高于 ${String(patch.max_version)}`);
  const arch = admits(patch.arch, ctx.arch);
  if (arch === null) return skip('arch 不是列表', true);
  if (!arch) return skip(`不适用于架构 ${ctx.arch}`);
  const channel = admits(patch.channels, ctx.channel, true);
  if (channel === null) return skip('channels 不是列表', true);
  if (!channel) return skip(`不适用于渠道 ${ctx.channel}`);
  const files = patch.files;
  if (!Array.isArray(files) || files.length === 0 || files.length > MAX_FILES) {
    return skip(`文件数不在 1-${MAX_FILES} 之内（${Array.isArray(files) ? files.length : '无列表'}）`, true);
  }
  return filesFault(files, ctx);
}

export interface Selection {
  patches: PatchRecord[];
  /** The patches not taken, in manifest order, with the reason. */
  skipped: { id: string; skip: Skip }[];
}

/** The patches to apply now, sorted by id, and why the others are not taken. */
export function selectWithReasons(manifest: unknown, ctx: SelectContext, appliedIds: Iterable<string>): Selection {
  const out: Selection = { patches: [], skipped: [] };
  if (!isRecord(manifest) || manifest.enabled === false || !Array.isArray(manifest.patches)) return out;
  const applied = new Set(appliedIds);
  const seen = new Set<string>();
  for (const patch of manifest.patches) {
    const id = isRecord(patch) ? String(patch.id) : String(patch);
    const s = seen.has(id) ? skip('id 重复', true) : judgePatch(patch, ctx, applied);
    seen.add(id);
    if (s) out.skipped.push({ id, skip: s });
    else out.patches.push(patch as PatchRecord);
  }
  out.patches.sort((a, b) => a.id.localeCompare(b.id));
  return out;
}

/** The patches to apply now, in the order of application. */
export function selectPatches(manifest: unknown, ctx: SelectContext, appliedIds: Iterable<string>): PatchRecord[] {
  return selectWithReasons(manifest, ctx, appliedIds).patches;
}
