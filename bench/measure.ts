// Shared pieces of the benchmarks: a temporary folder, big test files, and a child
// process measured for wall time and peak resident memory.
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
  /** Peak resident set size of the child in KiB (0 when it could not be read). */
  peakKb: number;
  code: number;
  out: string;
}

// The peak is the kernel's high-water mark (VmHWM) of the child, read until it exits.
export function measure(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env || process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let peakKb = 0;
    child.stdout.on('data', (c) => { out += c; });
    child.stderr.on('data', (c) => { out += c; });
    const poll = setInterval(() => {
      try {
        const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (m) peakKb = Math.max(peakKb, Number(m[1]));
      } catch { /* gone */ }
    }, 5);
    child.on('error', (e) => { clearInterval(poll); reject(e); });
    child.on('exit', (code) => {
      clearInterval(poll);
      resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, peakKb, code: code === null ? -1 : code, out });
    });
  });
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
