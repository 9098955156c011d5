// md5FileAsync against md5sum on a 512 MB file (read from the page cache by both).
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { md5FileAsync } from '../main/update/md5-file';
import { benchTemp, mb, ratio, writeProgramLike } from './measure';

const BYTES = 512 * 1024 * 1024;
const ROUNDS = 3;

async function main(): Promise<void> {
  const dir = benchTemp();
  try {
    const file = path.join(dir, 'pkg.zip');
    writeProgramLike(file, BYTES);
    let ours = Infinity;
    let theirs = Infinity;
    let a = '';
    let b = '';
    for (let round = 0; round < ROUNDS; round++) {
      let t = process.hrtime.bigint();
      a = await md5FileAsync(file);
      ours = Math.min(ours, Number(process.hrtime.bigint() - t) / 1e6);
      t = process.hrtime.bigint();
      b = execFileSync('md5sum', [file], { encoding: 'utf8' }).split(' ')[0];
      theirs = Math.min(theirs, Number(process.hrtime.bigint() - t) / 1e6);
    }
    if (a !== b) throw new Error(`digests differ: ${a} ${b}`);
    console.log(`file: ${mb(BYTES)} MB`);
    console.log(`md5FileAsync: ${ours.toFixed(0)} ms (${(BYTES / 1048576 / (ours / 1000)).toFixed(0)} MB/s)`);
    console.log(`md5sum:       ${theirs.toFixed(0)} ms (${(BYTES / 1048576 / (theirs / 1000)).toFixed(0)} MB/s)`);
    console.log(`time ratio md5FileAsync/md5sum: ${ratio(ours, theirs)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
