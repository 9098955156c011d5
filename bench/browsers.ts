// What the client benchmarks share: memory of a process and of a browser's process
// tree (PSS from /proc/{pid}/smaps_rollup), the browser instances a client runs, and
// bare Debian Chromium as the reference, started with the client's own switches.
import { ChildProcess, spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { chromium, Browser } from 'playwright-core';
import { QUIET_SWITCHES } from '../main/platform/engine/chromium/browser-path';
import { waitFor } from '../test/support/temp';

export interface Pss { pss: number; anon: number }

/** PSS and anonymous PSS of one process in KiB (zero when it is gone). */
export function pssOf(pid: number): Pss {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number((new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text) || [])[1] || 0);
    return { pss: field('Pss'), anon: field('Pss_Anon') };
  } catch {
    return { pss: 0, anon: 0 };
  }
}

function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      map.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone meanwhile */ }
  }
  return map;
}

/** The process and every process below it. */
export function treeOf(pid: number, table = parents()): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) for (const [p, pp] of table) if (pp === out[i]) out.push(p);
  return out;
}

function cmdline(pid: number): string {
  try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '); } catch { return ''; }
}

export interface Instance { name: string; pid: number; processes: number; pss: number }

/** The browser instances started by `pid` (its Chromium children), each named by its profile folder. */
export function browsersOf(pid: number): Instance[] {
  const table = parents();
  return Array.from(table).filter(([p, pp]) => pp === pid && /chrom/i.test(cmdline(p))).map(([p]) => {
    const dir = (/--user-data-dir=(\S+)/.exec(cmdline(p)) || [])[1] || '?';
    const tree = treeOf(p, table);
    return { name: path.basename(dir), pid: p, processes: tree.length, pss: tree.reduce((s, x) => s + pssOf(x).pss, 0) };
  });
}

export const mib = (kb: number) => (kb / 1024).toFixed(1);

export interface Bare { child: ChildProcess; browser: Browser; pss(): number; processes(): number; close(): Promise<void> }

/** Bare Chromium, headless, with the client's quiet switches and the demo world's host mapping, on a fresh profile. */
export async function startBare(profileDir: string, worldArgs: string, ...urls: string[]): Promise<Bare> {
  const exe = process.env.OSTREL_CHROMIUM || 'chromium';
  // As playwright starts the client's (this runs as root here).
  const args = [...QUIET_SWITCHES, '--no-sandbox', '--headless', `--user-data-dir=${profileDir}`, '--remote-debugging-port=0',
    ...worldArgs.split(/\s+(?=--)/).filter(Boolean), ...urls];
  const child = spawn(exe, args, { stdio: 'ignore' });
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  const port = await waitFor(() => { try { return fs.readFileSync(portFile, 'utf8').split('\n')[0].trim(); } catch { return ''; } }, 20000, 'bare Chromium');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    child, browser,
    pss: () => treeOf(child.pid as number).reduce((s, x) => s + pssOf(x).pss, 0),
    processes: () => treeOf(child.pid as number).length,
    close: async () => {
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
      await exited;
    },
  };
}
