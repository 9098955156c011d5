// Wall time of the apply script's swap (the POSIX shell script, and the Windows
// batch file under wine's cmd when wine is there) on a program folder of 2000
// files and a 40 MB main executable, against the bare moves of the same swap
// done by the system's own commands. The script waits about 5 s on purpose (for
// the client to quit, then for its file handles): that part is shown apart.
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { applyScriptSh } from '../main/update/package/apply-script-posix';
import { applyScriptCmd } from '../main/update/package/apply-script-win32';
import { benchTemp, ratio, REPO, writeProgramLike } from './measure';

/**
 * Builds an old and a new template folder once, then gives each timed swap its own pair of trees
 * linked from them. In every round the generated script swaps one pair and plain move commands
 * swap another, so a change in the machine's load tends to touch both. main owns the temporary
 * folder and decides which kinds run; runKind needs layout before env, and check reads the result
 * file the script leaves behind. The templates must stay until the last round, because every
 * layout is copied from them.
 */
const FILES = 2000;
const EXE_BYTES = 40 * 1048576;
const ROUNDS = 3;
/**
 * Nothing here measures the waits. This figure is subtracted from each script time, so it has to
 * match the sleeps in the scripts, or the own-work line and the ratio shift by the difference.
 */
const WAITS_MS = 5000;
const winePrefix = path.join(REPO, 'tools', 'node-win', 'wine-prefix');

function template(dir: string, version: string): string {
  const t = path.join(dir, `template-${version}`);
  for (let i = 0; i < FILES; i++) {
    // The remainder spreads the files evenly, 100 to a folder: file 45 lands in part5. The
    // recursive mkdir accepts a folder that already exists.
    const sub = path.join(t, 'resources', `part${i % 20}`);
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `file${i}.js`), `// ${version} ${i}\n`.repeat(40));
  }
  writeProgramLike(path.join(t, 'Ostrel-Rudaviv.exe'), EXE_BYTES);
  return t;
}

interface Round { dst: string; src: string; stage: string; apply: string }

function layout(dir: string, n: number, oldT: string, newT: string): Round {
  const root = path.join(dir, `round-${n}`);
  const dst = path.join(root, 'programs', 'Ostrel-Rudaviv-win32-x64');
  const stage = path.join(root, 'appdata', 'Ostrel-Update');
  const src = path.join(stage, 'stage', 'Ostrel-Rudaviv-win32-x64');
  fs.mkdirSync(path.dirname(dst), { recursive: true });
  fs.mkdirSync(path.dirname(src), { recursive: true });
  // Hard links spare a real copy of the 40 MB executable in each round. Names can be moved or
  // deleted without harm to the template, but writing into a file in place would change it there
  // too. Only the parents are created above, since cp would nest the tree inside an existing
  // target.
  spawnSync('cp', ['-al', oldT, dst]);
  spawnSync('cp', ['-al', newT, src]);
  return { dst, src, stage, apply: path.join(root, 'appdata') };
}

/**
 * Wine maps Z: to the Unix root by default, so /tmp/a becomes Z:\tmp\a.
 */
const winPath = (p: string) => `Z:${p.replace(/\//g, '\\')}`;

function env(r: Round, wine: boolean): NodeJS.ProcessEnv {
  const p = wine ? winPath : (s: string) => s;
  // One stamp serves both temporary names. They are siblings of the destination, which keeps the
  // moves within one file system.
  const stamp = Date.now();
  return {
    ...process.env,
    ...(wine ? { WINEPREFIX: winePrefix, WINEDEBUG: '-all', LC_ALL: 'C.UTF-8' } : {}),
    OSTREL_SRC: p(r.src), OSTREL_DST: p(r.dst), OSTREL_NEW: p(`${r.dst}.new_${stamp}`), OSTREL_OLD: p(`${r.dst}.old_${stamp}`),
    OSTREL_MIN_EXE: '1000', OSTREL_STAGE: p(r.stage), OSTREL_VER: '2.0.0',
    OSTREL_LOG: p(path.join(r.apply, 'apply.log')), OSTREL_RES: p(path.join(r.apply, 'result.json')), OSTREL_XLOG: p(path.join(r.apply, 'xcopy.log')),
  };
}

/**
 * Works for synchronous callbacks only; a promise would be timed just up to its creation.
 */
function timed(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * Compares the whole text, so a result naming another mode or version stops the benchmark too. The
 * version has to equal OSTREL_VER in env.
 */
function check(r: Round): void {
  const result = fs.readFileSync(path.join(r.apply, 'result.json'), 'utf8').trim();
  if (result !== '{"ok":true,"version":"2.0.0","mode":"swap"}') throw new Error(`swap failed: ${result}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

function runKind(dir: string, oldT: string, newT: string, wine: boolean): void {
  const script = path.join(dir, wine ? 'apply.cmd' : 'apply.sh');
  fs.writeFileSync(script, wine ? applyScriptCmd('swap') : applyScriptSh('swap'));
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Even numbers go to the script and odd ones to the bare moves: round 1 uses round-2 and
    // round-3.
    const a = layout(dir, i * 2, oldT, newT);
    ours.push(timed(() => {
      const args = wine ? ['cmd', '/c', winPath(script)] : [script];
      spawnSync(wine ? 'wine' : '/bin/sh', args, { cwd: a.apply, env: env(a, wine), stdio: 'ignore' });
    }));
    check(a);
    const b = layout(dir, i * 2 + 1, oldT, newT);
    const e = env(b, wine);
    bare.push(timed(() => {
      // Both branches take the same steps: new tree beside the destination, old tree aside, new
      // tree into place, old tree deleted.
      if (wine) {
        const line = `move "${e.OSTREL_SRC}" "${e.OSTREL_NEW}" >nul & move "${e.OSTREL_DST}" "${e.OSTREL_OLD}" >nul & move "${e.OSTREL_NEW}" "${e.OSTREL_DST}" >nul & rmdir /s /q "${e.OSTREL_OLD}"`;
        spawnSync('wine', ['cmd', '/c', line], { env: e, stdio: 'ignore' });
      } else {
        spawnSync('/bin/sh', ['-c', 'mv "$OSTREL_SRC" "$OSTREL_NEW" && mv "$OSTREL_DST" "$OSTREL_OLD" && mv "$OSTREL_NEW" "$OSTREL_DST" && rm -rf "$OSTREL_OLD"'], { env: e, stdio: 'ignore' });
      }
    }));
    if (!fs.existsSync(path.join(b.dst, 'resources', 'part0', 'file0.js'))) throw new Error('the bare swap did not happen');
    // Two levels above dst is the round's root, so this removes its appdata folder as well.
    fs.rmSync(path.dirname(path.dirname(a.dst)), { recursive: true, force: true });
    fs.rmSync(path.dirname(path.dirname(b.dst)), { recursive: true, force: true });
  }
  const name = wine ? 'batch file under wine cmd' : 'POSIX shell script';
  const work = ours.map((x) => x - WAITS_MS);
  console.log(`${name}: ${median(ours).toFixed(0)} ms (range ${range(ours)}), of which ${WAITS_MS} ms are its waits`);
  console.log(`  its own work: ${median(work).toFixed(0)} ms (range ${range(work)})`);
  console.log(`  bare moves with ${wine ? 'cmd move/rmdir' : 'mv/rm'}: ${median(bare).toFixed(0)} ms (range ${range(bare)})`);
  console.log(`  ratio script work/bare moves: ${ratio(median(work), median(bare))}`);
}

function main(): void {
  const dir = benchTemp();
  try {
    const oldT = template(dir, '1.0.0');
    const newT = template(dir, '2.0.0');
    console.log(`program folder: ${FILES} files and a ${EXE_BYTES / 1048576} MB main executable; ${ROUNDS} interleaved pairs, medians`);
    runKind(dir, oldT, newT, false);
    // When wine cannot be started, status is null rather than 0, and the batch file is skipped.
    if (spawnSync('wine', ['--version'], { stdio: 'ignore' }).status === 0) runKind(dir, oldT, newT, true);
    else console.log('batch file under wine: skipped, wine is not installed (sh scripts/setup.sh installs it)');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
