// Starting and ending processes on POSIX systems.
import { spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import { AttachedStartSpec, ConsoleRun, ProcInfo, StartResult, StartSpec } from '../os';
import { errText, wrapChild } from '../child';
import { cleanPids, cleanRemembered, plainPid } from '../pids';
import { ProcEntry, hasEnded, pidsWithImage, readEntry, readProcTable, treeOrder } from './proc-table';

/** How long the walk may take to see every process gone before the fallback runs. */
export const KILL_WALK_LIMIT_MS = 5000;

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try { process.kill(pid, sig); } catch { /* gone already, or not ours to end */ }
}

export function startAttached(spec: AttachedStartSpec): StartResult {
  let fd: number | null = null;
  try {
    fd = fs.openSync(spec.outFile, 'a');
  } catch {
    fd = null;
  }
  try {
    // A session of its own (setsid): the child and everything below it keep that
    // session id even when an intermediate parent exits and the kernel re-parents
    // the orphans, which is how killTreeSync still finds them. The client still
    // waits for it and gets its exit; it is ended with the client at quit.
    const startedAt = Date.now();
    const cp = spawn(spec.exe, spec.args, {
      cwd: spec.cwd,
      env: spec.env || process.env,
      detached: true,
      windowsHide: true,
      stdio: ['ignore', fd === null ? 'ignore' : fd, fd === null ? 'ignore' : fd],
    });
    return { ok: true, child: wrapChild(cp, startedAt), outputOpen: fd !== null };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  } finally {
    // The child holds its own copy of the descriptor.
    if (fd !== null) try { fs.closeSync(fd); } catch { /* already closed */ }
  }
}

export function startDetached(spec: StartSpec): StartResult {
  try {
    const startedAt = Date.now();
    const cp = spawn(spec.exe, spec.args, { cwd: spec.cwd, env: spec.env || process.env, detached: true, windowsHide: true, stdio: 'ignore' });
    cp.unref();
    return { ok: true, child: wrapChild(cp, startedAt), outputOpen: false };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}

export function endProcess(pid: unknown): void {
  const n = plainPid(pid);
  if (n && n !== process.pid) signal(n, 'SIGKILL');
}

// The fallback needs no process table: each id's process group, which an attached
// start leads, then the id itself.
function killGroups(ids: number[]): void {
  for (const id of ids) {
    if (id === process.pid) continue;
    signal(-id, 'SIGKILL');
    signal(id, 'SIGKILL');
  }
}

function waitEnded(pids: number[], limitMs: number): boolean {
  const end = Date.now() + limitMs;
  for (;;) {
    if (pids.every(hasEnded)) return true;
    if (Date.now() >= end) return false;
    pauseSync(10);
  }
}

/**
 * Ends the trees synchronously: SIGKILL to every process of the walk, children
 * first, then waits until all have ended (a zombie has ended: the client reaps its
 * own children only once the event loop runs again). A walk that cannot read the
 * process table or does not see everything gone within its limit has no definite
 * outcome; like a shell run without exit status on Windows, it is followed by the
 * fallback.
 */
export function killTreeSync(pids: unknown[], remembered: ProcInfo[] = [], limitMs = KILL_WALK_LIMIT_MS): void {
  try {
    const ids = cleanPids(pids);
    const known = cleanRemembered(remembered);
    if (!ids.length && !known.length) return;
    const table = readProcTable();
    if (!table) {
      killGroups(ids);
      return;
    }
    // A remembered process counts only while it is the same one (its start time).
    const same = (r: ProcInfo) => table.some((e: ProcEntry) => e.pid === r.pid && e.created === r.created && !hasEnded(e.pid));
    const roots = [...ids, ...known.filter(same).map((r) => r.pid).filter((pid) => !ids.includes(pid))];
    if (!roots.length) return;
    const order = treeOrder(roots, table);
    for (const pid of order) signal(pid, 'SIGKILL');
    if (!waitEnded(order, limitMs)) killGroups(ids);
  } catch {
    // termination never reports an error
  }
}

/** The process table with what tells each process from a later one of the same id. */
export function processTable(): Promise<ProcInfo[] | null> {
  try {
    const table = readProcTable();
    return Promise.resolve(table && table.map((e) => ({ pid: e.pid, ppid: e.ppid, created: e.created, sid: e.sid })));
  } catch {
    return Promise.resolve(null);
  }
}

export function imageRunning(name: string): boolean {
  try {
    return Boolean(name) && pidsWithImage(name).length > 0;
  } catch {
    return false;
  }
}

export function imageProcesses(name: string): { running: boolean; pids: number[] } {
  try {
    const pids = name ? pidsWithImage(name) : [];
    return { running: pids.length > 0, pids };
  } catch {
    return { running: false, pids: [] };
  }
}

/** One /proc/{pid}/stat read: running, and with a creation time still that process. */
export function processAlive(p: { pid: number; created?: number }): boolean {
  const n = plainPid(p && p.pid);
  if (!n) return false;
  const e = readEntry(n);
  if (!e || ((e.state === 'Z' || e.state === 'X') && hasEnded(n))) return false;
  return !p.created || e.created === p.created;
}

export function runConsole(exe: string, args: string[], timeoutMs: number): ConsoleRun {
  const r = spawnSync(exe, args, { timeout: timeoutMs, encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error || r.status === null) return { status: null, stdout: r.stdout || '', error: r.error ? r.error.message : `signal ${r.signal}` };
  return { status: r.status, stdout: r.stdout || '' };
}
