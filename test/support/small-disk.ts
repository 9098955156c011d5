// A real small file system for the full-disk tests: a tmpfs mounted in a mount
// namespace of its own (unshare -m, as root), seen only by the Node child that runs
// in it (small-disk-child.js) and gone with it. The child fills the disk to the
// free space a scenario asks for, runs the client's own modules and reports what
// it found as its last output line.
import { spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { REPO } from './paths';
import { makeTemp } from './temp';

const CHILD = path.join(REPO, 'dist', 'test', 'support', 'small-disk-child.js');

let why: string | null = null;

/** '' when a tmpfs can be mounted here in a namespace of its own; else why not (the tests skip with it). */
export function smallDiskUnavailable(): string {
  if (why !== null) return why;
  if (process.platform !== 'linux') return (why = `a tmpfs in a mount namespace needs Linux (this is ${process.platform})`);
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return (why = 'mounting a tmpfs in a mount namespace needs root (unshare -m)');
  const dir = makeTemp('ostrel-tmpfs-probe-');
  try {
    const r = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs "$1" && [ "$(stat -f -c %T "$1")" = tmpfs ]', 'probe', dir], { encoding: 'utf8' });
    if (r.error) why = `unshare cannot run here (${r.error.message})`;
    else if (r.status !== 0) why = `no tmpfs can be mounted in a mount namespace here (${(r.stderr || '').trim() || `exit ${r.status}`})`;
    else why = '';
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return why;
}

export interface SmallDiskRun {
  code: number | null;
  out: string;
  /** The child's report: the JSON of its last output line, or null. */
  report: any;
}

/**
 * Runs `scenario` of small-disk-child.js on a tmpfs of `bytes` (a multiple of
 * 4096) that only the child sees; `options` reach it as JSON. The same Node runs it.
 */
export function onSmallDisk(scenario: string, bytes: number, options: Record<string, unknown> = {}): Promise<SmallDiskRun> {
  const mount = makeTemp('ostrel-tmpfs-');
  const script = 'mount -t tmpfs -o "size=$1,mode=0755" tmpfs "$2" && shift 2 && exec "$@"';
  const args = ['-m', 'sh', '-c', script, 'small-disk', String(bytes), mount, process.execPath, CHILD, scenario, mount, JSON.stringify(options)];
  return new Promise((resolve) => {
    const child = spawn('unshare', args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env } });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    child.stderr.on('data', (c) => { out += c; });
    child.on('exit', (code) => {
      fs.rmSync(mount, { recursive: true, force: true });
      const lines = out.trim().split('\n');
      let report: any = null;
      try { report = JSON.parse(lines[lines.length - 1]); } catch { /* no report */ }
      resolve({ code, out, report });
    });
  });
}
