// A Windows machine as far as the supervisor sees it, over the POSIX seam:
// children are found only by the parent id they were started with, an ended
// parent's id may be given to another process, and the process table is what the
// test sets. Started children get ids 100, 200, …; nothing of it runs.
import { usePlatform } from '../../main/platform';
import type { ChildProc, ProcInfo } from '../../main/platform/os/os';
import { posixOs } from '../../main/platform/os/posix';

export function windowsLike(t0 = Date.now()) {
  let table: ProcInfo[] = [];
  let unreadable = false;
  let now = () => 0;
  const reads: number[] = [];
  const asked: number[] = [];
  const kills: [unknown[], ProcInfo[]][] = [];
  const exits = new Map<number, (code: number | null, signal: string | null) => void>();
  let nextPid = 100;
  const child = (): ChildProc => {
    const pid = nextPid;
    nextPid += 100;
    return { pid, startedAt: t0, onError: () => undefined, onExit: (h) => { exits.set(pid, h); } };
  };
  usePlatform({
    os: {
      ...posixOs,
      kind: 'win32',
      startAttached: () => ({ ok: true, child: child(), outputOpen: true }),
      processTable: async () => { reads.push(now()); return unreadable ? null : table.slice(); },
      processAlive: (p) => { asked.push(p.pid); return table.some((e) => e.pid === p.pid); },
      killTreeSync: (pids, remembered) => { kills.push([pids, remembered || []]); },
      killTree: async (pids, remembered) => { kills.push([pids, remembered || []]); },
      endProcess: () => undefined,
    },
  });
  return {
    p: (pid: number, ppid: number, ms: number): ProcInfo => ({ pid, ppid, created: t0 + ms }),
    setTable: (t: ProcInfo[]) => { table = t; },
    setUnreadable: (v: boolean) => { unreadable = v; },
    /** When each read of the table happened, on the clock given to `useNow`. */
    reads, asked, kills,
    useNow: (f: () => number) => { now = f; },
    /** The started child `pid` exits with code 1. */
    exit: (pid: number) => exits.get(pid)!(1, null),
  };
}
