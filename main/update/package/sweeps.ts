// Start-up cleaning of what earlier updates left: the staging folder's entries and
// the ".new_" and ".old_" siblings of the program folder that a swap made.
import * as fs from 'fs';
import * as path from 'path';
import { errText } from '../../core/err-text';
import { sideLog } from '../../core/side-log';
import { isInside, updateStageDir } from './stage-dir';
import { programDir } from '../update-context';
import { LOCK_NAME, lockOwner } from './update-lock';

const remove = (p: string) => fs.rmSync(p, { recursive: true, force: true, maxRetries: 2, retryDelay: 100 });

/**
 * Removes `p` with everything in it, except the folders of `keep` inside it and
 * the folders that lead to them; answers the number of entries removed.
 */
function removeExcept(p: string, keep: string[]): number {
  const inside = keep.filter((k) => isInside(k, p));
  if (!inside.length) {
    remove(p);
    return 1;
  }
  if (inside.some((k) => isInside(p, k))) return 0;
  let n = 0;
  for (const name of fs.readdirSync(p)) {
    try {
      n += removeExcept(path.join(p, name), inside);
    } catch { /* left for the next start */ }
  }
  return n;
}

/**
 * Empties the staging folder except its lock, unless another living process holds
 * the lock. `keep`: folders to leave whole wherever they lie in it (the staging
 * folder of a patch whose journal is not replayed yet: its backups).
 */
export function sweepStageDirs(keep: string[] = []): number {
  let dir: string;
  try {
    dir = updateStageDir();
  } catch {
    return 0;
  }
  if (lockOwner(dir)) return 0;
  const kept = keep.filter(Boolean);
  let n = 0;
  for (const name of fs.readdirSync(dir)) {
    if (name === LOCK_NAME) continue;
    try {
      n += removeExcept(path.join(dir, name), kept);
    } catch { /* left for the next start */ }
  }
  if (n) sideLog(`已清理更新暂存目录（${n} 项）：${dir}`);
  for (const k of kept) if (isInside(k, dir) && fs.existsSync(k)) sideLog(`补丁替换尚未恢复，保留其暂存和备份：${k}`);
  return n;
}

/** True for exactly "{base}.new_{digits}" or "{base}.old_{digits}", 10 digits or more. */
export function isSwapLeftover(name: string, base: string): boolean {
  for (const mark of ['.new_', '.old_']) {
    const head = base + mark;
    if (name.startsWith(head) && /^\d{10,}$/.test(name.slice(head.length))) return true;
  }
  return false;
}

/** Removes the swap leftovers beside the program folder. */
export function sweepUpdateDirs(): number {
  const prog = programDir();
  if (!prog) return 0;
  const parent = path.dirname(prog);
  const base = path.basename(prog);
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return 0;
  }
  let n = 0;
  for (const name of names) {
    if (!isSwapLeftover(name, base)) continue;
    try {
      remove(path.join(parent, name));
      n += 1;
      sideLog(`已清理更新残留目录：${name}`);
    } catch (e) {
      sideLog(`清理更新残留目录失败（下次再试）：${name} → ${errText(e)}`);
    }
  }
  return n;
}
