// md5FileAsync against md5sum on files of 300 MB and 1 GB (read from the page cache
// by both). The two run in interleaved pairs (ours, md5sum, ours, md5sum, …) so that
// a change in the machine's load falls on both; the ratio of each pair is printed as
// median and range. Ours is the whole call, starting its worker thread included;
// md5sum's is the whole process. The longest stall of the main thread while ours
// runs shows that it keeps handling its events.
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { monitorEventLoopDelay } from 'perf_hooks';
import { md5FileAsync } from '../main/update/transfer/md5-file';
import { benchTemp, mb, median, writeProgramLike } from './measure';

const SIZES = [300 * 1024 * 1024, 1024 * 1024 * 1024];
const PAIRS = 7;

const msSince = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;

async function pairs(file: string, bytes: number): Promise<void> {
  const ratios: number[] = [];
  const ours: number[] = [];
  const theirs: number[] = [];
  let stallMs = 0;
  for (let i = 0; i < PAIRS; i++) {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    let t = process.hrtime.bigint();
    const a = await md5FileAsync(file);
    const o = msSince(t);
    delay.disable();
    stallMs = Math.max(stallMs, delay.max / 1e6);
    t = process.hrtime.bigint();
    const b = execFileSync('md5sum', [file], { encoding: 'utf8' }).split(' ')[0];
    const m = msSince(t);
    if (a !== b) throw new Error(`digests differ: ${a} ${b}`);
    ours.push(o);
    theirs.push(m);
    ratios.push(o / m);
  }
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
  console.log(`${mb(bytes)} MB, ${PAIRS} pairs`);
  console.log(`  md5FileAsync: ${fmt(ours)}, ${(bytes / 1048576 / (median(ours) / 1000)).toFixed(0)} MB/s`);
  console.log(`  md5sum:       ${fmt(theirs)}, ${(bytes / 1048576 / (median(theirs) / 1000)).toFixed(0)} MB/s`);
  console.log(`  time ratio md5FileAsync/md5sum: median ${median(ratios).toFixed(3)}, range ${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}`);
  console.log(`  longest stall of the main thread while hashing: ${stallMs.toFixed(0)} ms`);
}

async function main(): Promise<void> {
  console.log(`Node ${process.version}`);
  const dir = benchTemp();
  try {
    for (const bytes of SIZES) {
      const file = path.join(dir, `pkg-${mb(bytes)}.zip`);
      writeProgramLike(file, bytes);
      // One round each first, so that both start with the file in the page cache.
      await md5FileAsync(file);
      execFileSync('md5sum', [file]);
      await pairs(file, bytes);
      fs.rmSync(file, { force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
