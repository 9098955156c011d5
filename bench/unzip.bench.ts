// The built-in ZIP reader against Info-ZIP's unzip on two archives: a package of
// about 300 MB whose main executable is one 250 MB entry, and 20 000 small files
// of 1 to 10 KB. Wall time, CPU time and the child's peak memory, measured in
// interleaved pairs (the order alternating from pair to pair).
import { execFileSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { benchTemp, mb, measure, Measured, median, pairLine, REPO, writeProgramLike } from './measure';

/**
 * The package comes to 250 + 50 × 1 = 300 MiB unpacked. Its blocks alternate between random bytes
 * and text, so it zips to roughly half of that.
 */
const BIG = 250 * 1024 * 1024;
const PARTS = 50;
const PART = 1024 * 1024;
const SMALL_COUNT = 20000;
/**
 * With an odd count each median is a measured value, not the mean of two. Ours goes first in three
 * of the five pairs.
 */
const PAIRS = 5;

/** 20 000 files of 1 to 10 KB in 400 folders, half random bytes and half text. */
function writeSmallFiles(root: string): number {
  // 75 bytes × 150 = 11,250, more than the 5,120 a file takes at most. A shorter buffer would be
  // cut silently by subarray, and the returned total would be too high.
  const text = Buffer.from('module.exports = function frontDesk(room, guest) { return room + guest; };\n'.repeat(150));
  let bytes = 0;
  for (let i = 0; i < SMALL_COUNT; i++) {
    // The folder repeats every 400 files: i = 37 and i = 437 both land in m17/d1, so each folder
    // ends up with 50 files. The first 400 indexes meet every folder once, which is why only they
    // create directories.
    const dir = path.join(root, 'resources', 'app', `m${i % 20}`, `d${Math.floor(i / 20) % 20}`);
    if (i < 400) fs.mkdirSync(dir, { recursive: true });
    const n = 1024 + Math.floor(Math.random() * 9 * 1024);
    const half = n >> 1;
    fs.writeFileSync(path.join(dir, `f${i}.js`), Buffer.concat([crypto.randomBytes(half), text.subarray(0, n - half)]));
    bytes += n;
  }
  return bytes;
}

/** One digest over every file's relative path and content under `dir`. */
function treeDigest(dir: string): string {
  const h = crypto.createHash('md5');
  const walk = (d: string, rel: string) => {
    // Sorted by name, because the two trees may list their entries in different orders and the
    // digest depends on the order of updates. Directories add only their path to the files below
    // them, so an empty one leaves no trace.
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p, `${rel}${e.name}/`);
      else h.update(`${rel}${e.name}\n`).update(fs.readFileSync(p));
    }
  };
  walk(dir, '');
  return h.digest('hex');
}

async function compare(dir: string, zip: string, label: string): Promise<void> {
  // The child is a plain node, so it loads the compiled module: the project must be built before
  // this runs.
  const unzipJs = path.join(REPO, 'dist', 'main', 'update', 'zip', 'unzip.js');
  // The child also keeps a 2 ms timer and reports the longest gap between its
  // turns: how long a window of the same process would have waited at worst.
  const script = 'let last = Date.now(), stall = 0; const t = setInterval(() => { const n = Date.now(); stall = Math.max(stall, n - last); last = n; }, 2);'
    + `require(${JSON.stringify(unzipJs)}).unzipTo(process.argv[1], process.argv[2])`
    + '.then((r) => { clearInterval(t); console.log(JSON.stringify({ ...r, stall })); }, (e) => { console.error(e.message); process.exit(1); })';
  const ours: Measured[] = [];
  const theirs: Measured[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    const order = pair % 2 ? ['theirs', 'ours'] : ['ours', 'theirs'];
    for (const side of order) {
      const out = path.join(dir, `out-${side}`);
      // Each run extracts into an absent folder. Flushing to disk afterwards keeps writes left
      // over from the previous run out of the next one's time.
      fs.rmSync(out, { recursive: true, force: true });
      execFileSync('sync');
      const m = side === 'ours'
        ? await measure(process.execPath, ['-e', script, zip, out])
        : await measure('unzip', ['-q', '-o', zip, '-d', out]);
      // measure resolves even when the command fails, so the exit code has to be checked here.
      if (m.code !== 0) throw new Error(`${side} failed: ${m.out}`);
      (side === 'ours' ? ours : theirs).push(m);
    }
  }
  // Compares what the last pair left behind; earlier outputs have been replaced by then.
  if (treeDigest(path.join(dir, 'out-ours')) !== treeDigest(path.join(dir, 'out-theirs'))) throw new Error('the two extractions differ');
  for (const side of ['ours', 'theirs']) fs.rmSync(path.join(dir, `out-${side}`), { recursive: true, force: true });
  // The peak of a node that does nothing, subtracted below to show what extraction itself adds.
  const idle = await measure(process.execPath, ['-e', 'setTimeout(() => {}, 300)']);
  const pick = (list: Measured[], k: 'ms' | 'cpuMs' | 'peakKb') => list.map((m) => m[k]);
  console.log(`-- ${label}`);
  console.log(pairLine('wall time', pick(ours, 'ms'), pick(theirs, 'ms'), 'ms'));
  console.log(pairLine('CPU time', pick(ours, 'cpuMs'), pick(theirs, 'cpuMs'), 'ms'));
  const stalls = ours.map((m) => JSON.parse(m.out).stall as number);
  console.log(`longest event-loop stall of unzipTo: median ${median(stalls)} ms, range ${Math.min(...stalls)}-${Math.max(...stalls)} ms`);
  const peak = median(pick(ours, 'peakKb'));
  console.log(`peak RSS: unzipTo ${(peak / 1024).toFixed(1)} MB (median; ${((peak - idle.peakKb) / 1024).toFixed(1)} MB above an idle node of ${(idle.peakKb / 1024).toFixed(1)} MB), `
    + `unzip ${(median(pick(theirs, 'peakKb')) / 1024).toFixed(1)} MB`);
}

async function main(): Promise<void> {
  const dir = benchTemp();
  try {
    const app = path.join(dir, 'src', 'Ostrel-Rudaviv-win32-x64');
    fs.mkdirSync(path.join(app, 'resources'), { recursive: true });
    writeProgramLike(path.join(app, 'Ostrel-Rudaviv.exe'), BIG);
    for (let i = 0; i < PARTS; i++) writeProgramLike(path.join(app, 'resources', `part-${i}.bin`), PART);
    const pkg = path.join(dir, 'pkg.zip');
    // Run from src so that entry names begin at the package folder and not at the temporary path.
    execFileSync('zip', ['-q', '-r', pkg, 'Ostrel-Rudaviv-win32-x64'], { cwd: path.join(dir, 'src') });
    fs.rmSync(path.join(dir, 'src'), { recursive: true, force: true });

    const smallBytes = writeSmallFiles(path.join(dir, 'small'));
    const small = path.join(dir, 'small.zip');
    execFileSync('zip', ['-q', '-r', small, 'resources'], { cwd: path.join(dir, 'small') });
    fs.rmSync(path.join(dir, 'small'), { recursive: true, force: true });

    await compare(dir, pkg, `package: ${mb(fs.statSync(pkg).size)} MB zipped, ${mb(BIG + PARTS * PART)} MB unpacked, largest entry ${mb(BIG)} MB`);
    await compare(dir, small, `${SMALL_COUNT} small files of 1 to 10 KB: ${mb(fs.statSync(small).size)} MB zipped, ${mb(smallBytes)} MB unpacked`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
