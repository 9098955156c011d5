// The Linux process table, read from /proc.
import * as fs from 'fs';
import * as path from 'path';

export interface ProcEntry {
  pid: number;
  ppid: number;
  /** Session id: inherited by every descendant, and kept when a process is re-parented. */
  sid: number;
  /** One-letter state; "Z" (zombie) and "X" (dead) have ended. */
  state: string;
  /** Start time in ms since the epoch (to 10 ms; the same value every time it is read in this process). */
  created: number;
}

const PROC = '/proc';
// The kernel counts start times in clock ticks since boot; Linux's tick is 1/100 s.
const TICKS_PER_SECOND = 100;
let bootMs: number | null = null;

/** The boot time, read once per process, so that start times compare exactly. */
function bootTimeMs(): number {
  if (bootMs === null) {
    try {
      const m = /^btime (\d+)$/m.exec(fs.readFileSync(path.join(PROC, 'stat'), 'utf8'));
      bootMs = m ? Number(m[1]) * 1000 : 0;
    } catch {
      bootMs = 0;
    }
  }
  return bootMs;
}

/** One process's entry from /proc/{pid}/stat; null when there is no such process. */
export function readEntry(pid: number): ProcEntry | null {
  try {
    const text = fs.readFileSync(path.join(PROC, String(pid), 'stat'), 'utf8');
    // "pid (comm) state ppid pgrp session … starttime …"; comm may itself hold blanks and parentheses.
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(rest[19]);
    const created = Number.isFinite(ticks) ? bootTimeMs() + Math.round((ticks * 1000) / TICKS_PER_SECOND) : 0;
    return { pid, state: rest[0], ppid: Number(rest[1]), sid: Number(rest[3]), created };
  } catch {
    return null;
  }
}

function numericEntries(): number[] {
  return fs.readdirSync(PROC).filter((n) => /^[0-9]+$/.test(n)).map(Number);
}

/** Every process; null when the table cannot be read. */
export function readProcTable(): ProcEntry[] | null {
  let pids: number[];
  try {
    pids = numericEntries();
  } catch {
    return null;
  }
  const out: ProcEntry[] = [];
  for (const pid of pids) {
    const e = readEntry(pid);
    if (e) out.push(e);
  }
  return out;
}

const endedState = (state: string) => state === 'Z' || state === 'X';

/**
 * Whether the process has ended. The main thread of a killed process turns zombie
 * while its other threads may still be tearing down and holding its files (its
 * listening sockets among them): it has ended when every thread has.
 */
export function hasEnded(pid: number): boolean {
  const e = readEntry(pid);
  if (!e) return true;
  if (!endedState(e.state)) return false;
  let tasks: string[];
  try {
    tasks = fs.readdirSync(path.join(PROC, String(pid), 'task'));
  } catch {
    return true;
  }
  return tasks.every((tid) => {
    try {
      const text = fs.readFileSync(path.join(PROC, String(pid), 'task', tid, 'stat'), 'utf8');
      return endedState(text.slice(text.lastIndexOf(')') + 2, text.lastIndexOf(')') + 3));
    } catch {
      return true;
    }
  });
}

/**
 * The order in which to end the trees below the given ids: every process before
 * its parent. A process whose parent ended has been re-parented by the kernel, so
 * besides the parent links the walk takes in the members of the session that a
 * given id leads (attached starts lead a session of their own, see processes.ts).
 */
export function treeOrder(ids: number[], table: ProcEntry[], self = process.pid): number[] {
  const children = new Map<number, number[]>();
  for (const e of table) {
    const list = children.get(e.ppid);
    if (list) list.push(e.pid);
    else children.set(e.ppid, [e.pid]);
  }
  const order: number[] = [];
  const seen = new Set<number>([self]);
  const walk = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    for (const c of children.get(pid) || []) walk(c);
    order.push(pid);
  };
  for (const id of ids) {
    if (seen.has(id)) continue;
    const members = new Set(table.filter((e) => e.sid === id).map((e) => e.pid));
    // Tops of the orphaned parts of the session: members whose parent is outside it.
    for (const e of table) {
      if (e.pid !== id && members.has(e.pid) && !members.has(e.ppid)) {
        seen.add(id); // keeps the walk of an orphan from climbing back to the root
        walk(e.pid);
        seen.delete(id);
      }
    }
    walk(id);
  }
  return order;
}

/** The words of a process's command line; empty for a zombie or a gone process. */
export function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(path.join(PROC, String(pid), 'cmdline'), 'utf8').split('\0').filter((w, i, a) => w !== '' || i < a.length - 1);
  } catch {
    return [];
  }
}

/**
 * The image names of a process: the base name of its program, and for a script
 * started through its "#!" line, the base name of the script, which the kernel
 * passes as the first word after the interpreter and the interpreter's options.
 */
export function imageNames(words: string[]): string[] {
  if (!words.length) return [];
  const names = [path.basename(words[0])];
  const script = words.slice(1).find((w) => !w.startsWith('-'));
  if (script) names.push(path.basename(script));
  return names;
}

export function pidsWithImage(name: string): number[] {
  const want = name.toLowerCase();
  let pids: number[];
  try {
    pids = numericEntries();
  } catch {
    return [];
  }
  return pids.filter((pid) => imageNames(commandLine(pid)).some((n) => n.toLowerCase() === want));
}
