// Start-up cleaning of what earlier updates left: the staging folder's entries and
// the ".new_" and ".old_" siblings of the program folder that a swap made.
import * as fs from 'fs';
import * as path from 'path';
import { errText } from '../../core/err-text';
import { sideLog } from '../../core/side-log';
import { updateStageDir } from './stage-dir';
import { programDir } from '../update-context';
import { LOCK_NAME, lockOwner } from './update-lock';

const remove = (p: string) => fs.rmSync(p, { recursive: true, force: true, maxRetries: 2, retryDelay: 100 });

/** Empties the staging folder except its lock, unless another living process holds the lock. */
export function sweepStageDirs(): number {
  let dir: string;
  try {
    dir = updateStageDir();
  } catch {
    return 0;
  }
  if (lockOwner(dir)) return 0;
  let n = 0;
  for (const name of fs.readdirSync(dir)) {
    if (name === LOCK_NAME) continue;
    try {
      remove(path.join(dir, name));
      n += 1;
    } catch { /* left for the next start */ }
  }
  if (n) sideLog(`已清理更新暂存目录（${n} 项）：${dir}`);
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
