// What the supervisor knows of the processes below a sidecar it started. Windows
// finds a child only through the parent id recorded at its creation, so a
// grandchild whose parent has ended is found only by an earlier look; and an id
// is soon given to another process, so a remembered process counts only while its
// creation time is the one remembered.
import type { ProcInfo } from '../platform/os/os';

/** How far the system's creation time of a process may lie from the client's time of its start. */
export const CLOCK_SLACK_MS = 2000;

export interface TreeRoot {
  pid: number;
  /** The system time just before the client started it. */
  startedAt: number;
  /** The system time it ended at; absent while it runs. */
  exitedAt?: number;
}

/**
 * The processes below `root` in `table`: its children and theirs (by the parent id
 * they were started with, or on POSIX by the session it leads), each created after
 * its parent, and below an ended root only those created while it ran; together
 * with every remembered process that is still the same one, and what is below it.
 */
export function descendants(root: TreeRoot, remembered: ProcInfo[], table: ProcInfo[]): ProcInfo[] {
  const found = new Map<number, ProcInfo>();
  const walk = (parent: number, from: number, until: number) => {
    for (const e of table) {
      if (e.pid === root.pid || found.has(e.pid) || (e.ppid !== parent && e.sid !== parent)) continue;
      if (e.created && (e.created < from || e.created > until)) continue;
      found.set(e.pid, e);
      walk(e.pid, e.created || from, Infinity);
    }
  };
  const self = root.exitedAt === undefined ? table.find((e) => e.pid === root.pid) : undefined;
  if (root.exitedAt === undefined) walk(root.pid, self && self.created ? self.created : root.startedAt - CLOCK_SLACK_MS, Infinity);
  else walk(root.pid, root.startedAt - CLOCK_SLACK_MS, root.exitedAt + CLOCK_SLACK_MS);
  for (const m of remembered) {
    const e = table.find((x) => x.pid === m.pid);
    if (!e || !m.created || e.created !== m.created || found.has(e.pid)) continue;
    found.set(e.pid, e);
    walk(e.pid, e.created, Infinity);
  }
  return Array.from(found.values());
}
