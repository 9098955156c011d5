// The built-in ZIP reader against Info-ZIP's unzip on a package of about 300 MB
// whose main executable is one 250 MB entry: wall time and the child's peak memory.
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { benchTemp, mb, md5Sync, measure, Measured, ratio, REPO, writeProgramLike } from './measure';

const BIG = 250 * 1024 * 1024;
const SMALL_FILES = 50;
const SMALL = 1024 * 1024;
const ROUNDS = 2;

async function main(): Promise<void> {
  const dir = benchTemp();
  try {
    const app = path.join(dir, 'src', 'Ostrel-Rudaviv-win32-x64');
    fs.mkdirSync(path.join(app, 'resources'), { recursive: true });
    writeProgramLike(path.join(app, 'Ostrel-Rudaviv.exe'), BIG);
    for (let i = 0; i < SMALL_FILES; i++) writeProgramLike(path.join(app, 'resources', `part-${i}.bin`), SMALL);
    const zip = path.join(dir, 'pkg.zip');
    execFileSync('zip', ['-q', '-r', zip, 'Ostrel-Rudaviv-win32-x64'], { cwd: path.join(dir, 'src') });
    const zipBytes = fs.statSync(zip).size;
    console.log(`package: ${mb(zipBytes)} MB zipped, ${mb(BIG + SMALL_FILES * SMALL)} MB unpacked, largest entry ${mb(BIG)} MB`);

    const unzipJs = path.join(REPO, 'dist', 'main', 'update', 'unzip.js');
    const script = `require(${JSON.stringify(unzipJs)}).unzipTo(process.argv[1], process.argv[2])`
      + '.then((r) => console.log(JSON.stringify(r)), (e) => { console.error(e.message); process.exit(1); })';
    const ours: Measured[] = [];
    const theirs: Measured[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of ['ours', 'theirs']) {
        const out = path.join(dir, `out-${side}`);
        fs.rmSync(out, { recursive: true, force: true });
        const m = side === 'ours'
          ? await measure(process.execPath, ['-e', script, zip, out])
          : await measure('unzip', ['-q', '-o', zip, '-d', out]);
        if (m.code !== 0) throw new Error(`${side} failed: ${m.out}`);
        (side === 'ours' ? ours : theirs).push(m);
      }
    }
    const exe = (side: string) => path.join(dir, `out-${side}`, 'Ostrel-Rudaviv-win32-x64', 'Ostrel-Rudaviv.exe');
    if (md5Sync(exe('ours')) !== md5Sync(exe('theirs'))) throw new Error('the two extractions differ');
    const idle = await measure(process.execPath, ['-e', 'setTimeout(() => {}, 300)']);

    const best = (list: Measured[]) => Math.min(...list.map((m) => m.ms));
    const peak = (list: Measured[]) => Math.max(...list.map((m) => m.peakKb));
    console.log(`unzipTo:      ${best(ours).toFixed(0)} ms, peak RSS ${(peak(ours) / 1024).toFixed(1)} MB (an idle node: ${(idle.peakKb / 1024).toFixed(1)} MB)`);
    console.log(`Info-ZIP unzip: ${best(theirs).toFixed(0)} ms, peak RSS ${(peak(theirs) / 1024).toFixed(1)} MB`);
    console.log(`time ratio unzipTo/unzip: ${ratio(best(ours), best(theirs))}`);
    console.log(`peak memory ratio unzipTo/unzip: ${ratio(peak(ours), peak(theirs))}; above an idle node: ${((peak(ours) - idle.peakKb) / 1024).toFixed(1)} MB for a ${mb(BIG)} MB entry`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
