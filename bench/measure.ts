// Shared pieces of the benchmarks: a temporary folder, big test files, and a child
// process measured for wall time, CPU time and peak resident memory.
import { spawn } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

export const REPO = path.resolve(__dirname, '..', '..');

export function benchTemp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-'));
}

/**
 * Writes `bytes` bytes shaped like a program file: runs of random bytes between
 * runs of repeated text, so that deflate shrinks it to about half.
 */
export function writeProgramLike(file: string, bytes: number): void {
  const fd = fs.openSync(file, 'w');
  const text = Buffer.from('Ostrel front desk client; resources and code sections '.repeat(1300)).subarray(0, 65536);
  try {
    for (let done = 0, i = 0; done < bytes; i++) {
      const block = i % 2 ? text : crypto.randomBytes(65536);
      const n = Math.min(block.length, bytes - done);
      fs.writeSync(fd, block, 0, n);
      done += n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

export interface Measured {
  ms: number;
  /** CPU time of the child, user and system, in milliseconds. */
  cpuMs: number;
  /** Peak resident set size of the child in KiB. */
  peakKb: number;
  code: number;
  out: string;
}

// The child runs under GNU time, which takes its CPU time and peak RSS from wait4
// and writes them to a file of its own, apart from the child's output.
export function measure(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Measured> {
  const report = path.join(os.tmpdir(), `ostrel-bench-time-${process.pid}-${crypto.randomBytes(4).toString('hex')}.txt`);
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn('/usr/bin/time', ['-f', '%U %S %M %x', '-o', report, cmd, ...args], {
      cwd: opts.cwd, env: opts.env || process.env, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    child.stderr.on('data', (c) => { out += c; });
    child.on('error', reject);
    child.on('close', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      try {
        const last = fs.readFileSync(report, 'utf8').trim().split('\n').pop() || '';
        const [user, sys, peakKb, code] = last.split(' ').map(Number);
        if (![user, sys, peakKb, code].every(Number.isFinite)) throw new Error(last);
        resolve({ ms, cpuMs: (user + sys) * 1000, peakKb, code, out });
      } catch (e) {
        reject(new Error(`measuring ${cmd} failed: ${String(e)} ${out}`));
      } finally {
        fs.rmSync(report, { force: true });
      }
    });
  });
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/**
 * One line for a figure measured in interleaved pairs: the median of each side
 * and the median and range of the per-pair ratios ours/theirs.
 */
export function pairLine(what: string, ours: number[], theirs: number[], unit: string, digits = 0): string {
  const ratios = ours.map((v, i) => v / theirs[i]);
  const f = (v: number) => v.toFixed(digits);
  return `${what}: ours ${f(median(ours))} ${unit} (${f(Math.min(...ours))}-${f(Math.max(...ours))}), `
    + `reference ${f(median(theirs))} ${unit} (${f(Math.min(...theirs))}-${f(Math.max(...theirs))}); `
    + `ratio median ${median(ratios).toFixed(2)}, range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)} over ${ratios.length} pairs`;
}

export function md5Sync(file: string): string {
  const h = crypto.createHash('md5');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(4 * 1024 * 1024);
  try {
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) h.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

export const mb = (bytes: number) => (bytes / 1048576).toFixed(0);
export const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
