// Where an update is staged: the first usable folder of the program's own
// "update_cache" (installed programs only), "Ostrel-Update" in the user-data
// directory, and "Ostrel-Update" in the temporary folder. Chosen afresh at every use.
import * as fs from 'fs';
import * as path from 'path';
import { sideLog } from '../../core/side-log';
import { engine, os } from '../../platform';
import { programDir, updaterSettings } from '../update-context';

export const STAGE_NAME = 'Ostrel-Update';
export const NO_STAGE_DIR_MSG = '找不到可写的更新暂存目录（系统临时目录和用户目录都写不了；请检查磁盘空间/杀毒软件是否拦截）';

/** The candidates in order. */
export function stageCandidates(): string[] {
  const out: string[] = [];
  const prog = programDir();
  if (prog) out.push(path.join(prog, 'update_cache'));
  try {
    out.push(path.join(engine().userDataDir(), STAGE_NAME));
  } catch { /* no user-data directory: the temporary folder remains */ }
  out.push(path.join(os().tempDir(), STAGE_NAME));
  return out;
}

let probes = 0;

/**
 * A folder is usable when it can be created and a file written into it and deleted
 * again. The probe's name is this process's own: two clients of one installation
 * may probe the same folder at once.
 */
export function writableDir(dir: string): boolean {
  const probe = path.join(dir, `.wtest-${process.pid}-${++probes}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(probe, '1');
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/** The staging folder; throws with the message for the user when none is usable. */
export function updateStageDir(): string {
  for (const dir of stageCandidates()) {
    if (writableDir(dir)) return dir;
    sideLog(`暂存目录不可用（不可写）：${dir}`);
  }
  throw new Error(NO_STAGE_DIR_MSG);
}

/** True when `child` is `parent` or lies inside it. */
export function isInside(child: string, parent: string): boolean {
  if (!parent) return false;
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Where the apply script, its logs and its result go: the staging folder's parent,
 * except for the program's own "update_cache", whose parent is the program folder
 * that the swap renames: then the user-data directory.
 */
export function applyFolderFor(stageRoot: string): string {
  const prog = programDir();
  if (prog && isInside(stageRoot, prog)) return engine().userDataDir();
  return path.dirname(stageRoot);
}

/** Free space on the folder's disk in MiB (rounded), or null when the system cannot tell. */
export function diskFreeMB(dir: string): number | null {
  try {
    const custom = updaterSettings().diskFree;
    const bytes = custom ? custom(dir) : os().diskFree(dir);
    return bytes === null || !Number.isFinite(bytes) ? null : Math.round(bytes / 1048576);
  } catch {
    return null;
  }
}
