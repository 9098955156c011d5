// A hardware folder of a test's own, with links to (or copies of) the demo
// stand-ins, and the process table as tests look at it.
import * as fs from 'fs';
import * as path from 'path';
import { DEMO } from './paths';
import { readLines, waitFor } from './temp';

export type Part = 'card' | 'relay' | 'bot';

const FILES: Record<Part, string> = {
  card: 'Ostrel-Client.exe',
  relay: path.join('psb_relay', 'Ostrel-PsbRelay.exe'),
  bot: path.join('psb_bot', 'PsbBot.exe'),
};

/** Links the named stand-ins into `dir` under their shipped names; answers `dir`. */
export function makeHardware(dir: string, parts: Part[]): string {
  for (const p of parts) {
    const target = path.join(dir, FILES[p]);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.symlinkSync(path.join(DEMO, 'hardware', FILES[p]), target);
  }
  return dir;
}

/** The stand-ins by their paths in a hardware folder ("/" separators). */
export const STAND_INS = ['Ostrel-Client.exe', 'psb_relay/Ostrel-PsbRelay.exe', 'psb_bot/PsbBot.exe'];

/** Copies the demo stand-ins into `{root}/resources/hardware`, their shared lib linked beside it; answers that folder. */
export function installHardware(root: string): string {
  const hw = path.join(root, 'resources', 'hardware');
  for (const rel of STAND_INS) {
    const to = path.join(hw, rel);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(path.join(DEMO, 'hardware', rel), to);
  }
  fs.symlinkSync(path.join(DEMO, 'lib'), path.join(root, 'resources', 'lib'));
  return hw;
}

export function standInPath(p: Part): string {
  return path.join(DEMO, 'hardware', FILES[p]);
}

/** True while the process exists and has not ended (a zombie has ended). */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

export function waitGone(pid: number, ms = 5000): Promise<boolean> {
  return waitFor(() => !alive(pid), ms, `process ${pid} to end`);
}

/** The tree members a stand-in reported in its output: {child, grandchild} pids by kind. */
export function treeMembers(logFile: string): { child: number[]; grandchild: number[] } {
  const out = { child: [] as number[], grandchild: [] as number[] };
  for (const line of readLines(logFile)) {
    const m = /\[demo-tree\] \S+ (child|grandchild) pid=(\d+) parent=(\d+)/.exec(line);
    if (m && !out[m[1] as 'child' | 'grandchild'].includes(Number(m[2]))) out[m[1] as 'child' | 'grandchild'].push(Number(m[2]));
  }
  return out;
}

/** Ends processes a test left behind (by their recorded ids only). */
export function killAll(pids: number[]): void {
  for (const pid of pids) {
    if (pid > 0) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
}

/**
 * The processes whose environment holds `NAME=value`: what a client started with it
 * in its environment started in turn, down to its grandchildren (this process left out).
 */
export function processesWith(name: string, value: string): { pid: number; command: string }[] {
  const want = `${name}=${value}`;
  const found: { pid: number; command: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    const pid = Number(entry);
    if (!/^\d+$/.test(entry) || pid === process.pid) continue;
    try {
      if (!fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(want) || !alive(pid)) continue;
      found.push({ pid, command: fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim() });
    } catch { /* gone meanwhile, or not ours to read */ }
  }
  return found;
}
