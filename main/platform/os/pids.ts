// Process ids as they may reach a command line or a signal: plain positive integers only.
import type { ProcInfo } from './os';

const MAX_PID = 0xffffffff;

/** The plain positive integer a value stands for, or 0 ("123" and 123 pass; "12;x", 1.5, -3, "0x10" do not). */
export function plainPid(v: unknown): number {
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^[1-9][0-9]{0,9}$/.test(v)) n = Number(v);
  return Number.isSafeInteger(n) && n > 0 && n <= MAX_PID ? n : 0;
}

/** The usable ids of a list, in order, each once. */
export function cleanPids(list: unknown): number[] {
  const out: number[] = [];
  if (!Array.isArray(list)) return out;
  for (const v of list) {
    const n = plainPid(v);
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

/** The usable records of a list of remembered processes: a plain id and a plain creation time, each id once. */
export function cleanRemembered(list: unknown): ProcInfo[] {
  const out: ProcInfo[] = [];
  if (!Array.isArray(list)) return out;
  for (const v of list) {
    if (!v || typeof v !== 'object') continue;
    const r = v as Partial<ProcInfo>;
    const pid = plainPid(r.pid);
    const created = typeof r.created === 'number' && Number.isSafeInteger(r.created) && r.created > 0 ? r.created : 0;
    if (pid && created && !out.some((o) => o.pid === pid)) out.push({ pid, ppid: plainPid(r.ppid), created });
  }
  return out;
}
