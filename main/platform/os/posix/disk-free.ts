// Free space for the user on the disk of a folder, on POSIX systems.
import { TOOL_LIMIT_MS, ToolRun, fromStatfs, plainNumber } from '../disk-free';

/** The available 1024-byte blocks that df reports. */
export function diskFreePosix(dir: string, run: ToolRun): number | null {
  const viaStatfs = fromStatfs(dir);
  if (viaStatfs !== undefined) return viaStatfs;
  const r = run('df', ['-Pk', dir], TOOL_LIMIT_MS);
  const line = r.status === 0 ? r.stdout.trim().split('\n')[1] : '';
  const blocks = line ? plainNumber(line.split(/\s+/)[3] || '') : null;
  return blocks === null ? null : blocks * 1024;
}
