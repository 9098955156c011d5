/*
 * Checks that a packaged program holds what the main process opens at run time, and that the
 * builds, zips and manifest have the form the updater reads. One half scans the TypeScript
 * sources: runTimeReads collects paths, which missingFrom compares with a set of packed files. The
 * other half makes packages through built, which runs each build once and shares the result among
 * the tests, and then opens the archive, the executable and the zips. Builds, helper programs and
 * signing key lie in one temporary folder, made while the module loads and removed at exit.
 */
import { strict as assert } from 'assert';
import * as crypto from 'crypto';
import * as fs from 'fs';
import { builtinModules } from 'module';
import * as path from 'path';
import { test } from 'node:test';
import { hardwareDir } from '../../../main/core/app-info';
import { usePlatform } from '../../../main/platform';
import { posixOs } from '../../../main/platform/os/posix';
import { win32Os } from '../../../main/platform/os/win32';
import { patchIdentity } from '../../../main/update/patch/patch-identity';
import { unpack, verifiedAppFolder } from '../../../main/update/package/stage-zip';
import { electronDist } from '../../support/electron-dist';
import { REPO } from '../../support/paths';
import { MAIN_EXE, PACKAGE_FILES as PF, programLayout } from '../../support/program-layout';
import { makeTemp } from '../../support/temp';
import { tsSources } from '../../support/tree';

// What the packaged program must carry, against what the main process opens at run
// time. The Windows builds here run electron-builder for real, but on a stand-in
// Electron (test/support/electron-dist.ts) and without compression: NOT SHIPPING
// BUILDS. Electron, NSIS and the installer itself come only on a build machine.

const { BUILDS, builderConfig } = require(path.join(REPO, 'scripts', 'builder-config.js'));
const { dist, wrapperName } = require(path.join(REPO, 'scripts', 'dist.js'));
const { buildProgram } = require(path.join(REPO, 'scripts', 'release.js'));

const NODE16 = process.env.OSTREL_TEST_RUNTIME === 'node16';
const NOT_ON_NODE16 = NODE16 ? 'the builds run on the build machine\'s current Node, not on the program\'s runtime' : false;

// ---------------------------------------------------------------------------
// What the main process reads from its own files, found in its sources.

interface Read {
  /** "main/window/tray.ts:24" */
  where: string;
  /** The path inside the application folder, "/" separated. */
  rel: string;
  /** A folder, or a name the code computes: every file the tree has there must be packed. */
  whole: boolean;
  /** Read only by the stand-in engine. */
  standin: boolean;
}

/** The uses of the program's folder that name no file of the package, each with its reason. */
const NOT_PACKED = [
  { file: 'main/platform/program.ts', has: 'export function appRoot()', why: 'the helper itself' },
  { file: 'main/core/app-info.ts', has: "path.join(appRoot(), 'dist', ...parts)", why: 'the helper of build output itself: its callers name the file' },
  { file: 'main/platform/program.ts', has: "path.resolve(__dirname, '..', '..', '..')", why: 'the application folder itself' },
  { file: 'main/core/deployment.ts', has: '__dirname.startsWith(resources)', why: 'tells an installed program from a development tree' },
  { file: 'main/core/deployment.ts', has: "path.resolve(__dirname, '..', '..', '..')", why: 'ostrel-deploy.json beside the program, which each deployment supplies' },
  { file: 'main/core/app-info.ts', has: "path.join(appRoot(), 'demo', 'hardware')", why: "a development tree's helper programs; an installed program takes resources/hardware" },
  { file: 'main/update/patch/patch-identity.ts', has: 'return appRoot();', why: "a development tree's version marker; an installed program's lies beside its executable" },
  { file: 'main/standalone/identity.ts', has: 'OSTREL_ENDPOINT_DIR || appRoot()', why: 'the endpoint folder: the package carries no endpoint' },
];

// A file of the build's output, named by the callers of buildOutput.
const BUILT = /\bbuildOutput\(((?:\s*'[^'\\]*'\s*,?)*)\)/g;
/**
 * Captures the base, the leading quoted names and, if there is one, the computed rest. In
 * path.join(__dirname, '..', 'x', name) these are __dirname, the two literals and ", name"; the
 * rest may hold calls with one further level of parentheses.
 */
const JOIN = /path\.(?:join|resolve)\(\s*(appRoot\(\)|__dirname)((?:\s*,\s*'[^'\\]*')*)\s*(,[^()]*(?:\([^()]*\)[^()]*)*)?\)/g;

const relOf = (file: string) => path.relative(REPO, file).split(path.sep).join('/');
/**
 * Comment lines are blanked, not removed, so a mention of __dirname in a comment is no read and
 * the line numbers in the messages stay right.
 */
const codeLines = (file: string) => fs.readFileSync(file, 'utf8').split('\n')
  .map((line, i) => ({ line: /^\s*(\/\/|\/?\*)/.test(line) ? '' : line, n: i + 1 }));

/**
 * Lists the files at or below a path of the repository; a path that does not exist gives an empty
 * list, and a file gives itself.
 */
function treeFiles(rel: string): string[] {
  const abs = path.join(REPO, rel);
  if (!fs.existsSync(abs)) return [];
  if (fs.statSync(abs).isFile()) return [rel];
  return fs.readdirSync(abs).flatMap((name) => treeFiles(`${rel}/${name}`));
}

/** Every run-time read of the program's own files; `unknown` the uses this scan cannot read. */
function runTimeReads(): { reads: Read[]; unknown: string[]; usedExceptions: Set<number> } {
  const reads: Read[] = [];
  const unknown: string[] = [];
  const usedExceptions = new Set<number>();
  for (const file of tsSources(path.join(REPO, 'main'))) {
    const src = relOf(file);
    for (const { line, n } of codeLines(file)) {
      // The three steps below each cut out of rest what they have understood. Whatever use of the
      // program folder is still there at the end goes into unknown, so a new way of writing a path
      // fails the test instead of passing unseen.
      if (!/appRoot\(\)|__dirname|buildOutput\(/.test(line)) continue;
      let rest = line;
      rest = rest.replace(BUILT, (_m, lits: string) => {
        const segs = [...lits.matchAll(/'([^']*)'/g)].map((m) => m[1]);
        // buildOutput('main', 'x.js') would be recorded as dist/main/x.js.
        if (segs.length) reads.push({ where: `${src}:${n}`, rel: ['dist', ...segs].join('/'), whole: false, standin: false });
        return '';
      });
      // The exceptions have to go before JOIN is applied: several of them are themselves a
      // path.join or path.resolve that JOIN would record as a read of the package.
      NOT_PACKED.forEach((x, i) => {
        if (x.file === src && rest.includes(x.has)) {
          rest = rest.split(x.has).join('');
          // Remembered by index, so that the first test can point out entries that no source line
          // matches any longer.
          usedExceptions.add(i);
        }
      });
      rest = rest.replace(JOIN, (_m, base: string, lits: string, computed: string | undefined) => {
        const segs = [...lits.matchAll(/'([^']*)'/g)].map((m) => m[1]);
        // __dirname is that of the compiled module, which lies under dist, not that of the source.
        // For main/window/tray.ts with '..', '..', '..', 'icon.png' the join starts at
        // dist/main/window, climbs three folders and gives icon.png.
        const rel = base === '__dirname' ? path.posix.join('dist', path.posix.dirname(src), ...segs) : segs.join('/');
        const abs = path.join(REPO, rel);
        // With a computed part the literals name only the folder, so no single file can be checked
        // and the whole folder is asked for. The same holds when the literals alone lead to an
        // existing folder.
        const whole = Boolean(computed) || (fs.existsSync(abs) && fs.statSync(abs).isDirectory());
        reads.push({ where: `${src}:${n}`, rel, whole, standin: src.startsWith('main/platform/engine/chromium/') });
        return '';
      });
      // The original line is reported, not what is left of it, so that the message can be found in
      // the source.
      if (/appRoot\(\)|__dirname/.test(rest)) unknown.push(`${src}:${n}: ${line.trim()}`);
    }
  }
  return { reads, unknown, usedExceptions };
}

/** The reads that `set` (paths in the application folder) lacks, as messages. */
function missingFrom(set: Set<string>, reads: Read[]): string[] {
  const out: string[] = [];
  for (const r of reads) {
    // of a whole folder, what no package ever carries (type declarations, build settings) is no read
    const want = r.whole ? treeFiles(r.rel).filter((f) => PF.matches(['**'], f)) : [r.rel];
    // An empty list means a folder with nothing packable in it. Without this check, a read of a
    // missing folder would ask for no files and count as satisfied.
    if (!want.length || !fs.existsSync(path.join(REPO, want[0]))) out.push(`${r.where} reads ${r.rel}, which this tree does not have`);
    for (const f of want.filter((w) => !set.has(w))) out.push(`${r.where} reads ${f}, which the package does not carry`);
  }
  return out;
}

/** The local files the packed pages load (script src, link href), which must be packed beside them. */
function pageReferences(set: Set<string>): string[] {
  const out: string[] = [];
  for (const page of [...set].filter((f) => f.endsWith('.html'))) {
    const text = fs.readFileSync(path.join(REPO, page), 'utf8');
    // The match stops at a quote, # or ?, so "app.js?v=2" is looked up as app.js, and a link that
    // starts with # does not match at all.
    for (const m of text.matchAll(/\b(?:src|href)="([^"#?]+)/g)) {
      // Addresses with a scheme, such as data: or https:, and those that begin with // are not
      // files of the package.
      if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(m[1])) continue;
      // References are relative to the page: "../a.js" in pages/host.html is looked up as a.js.
      const ref = path.posix.join(path.posix.dirname(page), m[1]);
      if (!set.has(ref)) out.push(`${page} loads ${m[1]}, which the package does not carry`);
    }
  }
  return out;
}

/**
 * Wraps a list as a set, for lookups and for comparisons in which the order does not matter.
 */
const SET = (files: string[]) => new Set(files);
/** What `npm run release` packs for the stand-in: the list, and the package.json it writes. */
const standinSet = () => SET([...PF.expand([...PF.APP_FILES, ...PF.STANDIN_APP_FILES]), 'package.json']);

test('the scan of the main process understands every use of the program folder', () => {
  const { reads, unknown, usedExceptions } = runTimeReads();
  assert.deepEqual(unknown, [], 'each use of appRoot() or __dirname is a path.join of names, or is listed in NOT_PACKED with its reason');
  // An entry that matches nothing has to be deleted, or it could later excuse a read that nobody
  // looked at.
  assert.deepEqual(NOT_PACKED.filter((_x, i) => !usedExceptions.has(i)).map((x) => `${x.file}: ${x.has}`), [], 'no stale entry in NOT_PACKED');
  // the scan finds what it must: the host page, the hook, the tray's icon, a worker beside its module
  for (const rel of ['pages/host.html', 'icon.png', 'page-scripts/psb-fill.js', 'dist/main/update/transfer/md5-worker.js']) {
    // Guards the scan itself: if its patterns stopped matching, the lists of missing files would
    // be empty and the tests built on them would pass for nothing.
    assert.ok(reads.some((r) => r.rel === rel), `found the read of ${rel}`);
  }
});

test('the stand-in package (npm run release) carries every file the main process reads', () => {
  const set = standinSet();
  const { reads } = runTimeReads();
  assert.deepEqual(missingFrom(set, reads), []);
  assert.deepEqual(pageReferences(set), []);
});

// Relative imports are left out by the pattern, which wants a first character other than a dot.
// What remains must be a Node module, electron, or a package that STANDIN_APP_FILES lists and that
// is required from below main/platform/engine/chromium/.
test('the modules the main process requires are Node\'s, the engine\'s, or listed for the stand-in', () => {
  const builtin = new Set(builtinModules.map((m) => m.replace(/^node:/, '')));
  const wrong: string[] = [];
  for (const file of tsSources(path.join(REPO, 'main'))) {
    const src = relOf(file);
    for (const { line, n } of codeLines(file)) {
      // An import of types alone is erased when TypeScript compiles, so it needs no module at run
      // time.
      if (/^\s*import\s+type\b/.test(line)) continue;
      for (const m of line.matchAll(/(?:from\s+|require\(|import\()'([^'.][^']*)'/g)) {
        if (m[1].startsWith('node:')) continue;
        const name = m[1];
        const pkgName = name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0];
        if (builtin.has(name) || builtin.has(pkgName) || pkgName === 'electron') continue;
        const listed = PF.STANDIN_APP_FILES.includes(`node_modules/${pkgName}/**`) && src.startsWith('main/platform/engine/chromium/');
        if (!listed) wrong.push(`${src}:${n} requires ${name}`);
      }
    }
  }
  assert.deepEqual(wrong, [], 'the Windows package carries no node_modules');
});

test('the helper programs the client starts are the ones the build requires', () => {
  const text = fs.readFileSync(path.join(REPO, 'main', 'services', 'sidecars.ts'), 'utf8');
  // Reads the literal arguments of each inHardware call and joins them with "/", the form in which
  // HARDWARE_PROGRAMS is compared with them.
  const started = [...text.matchAll(/inHardware\(((?:\s*'[^']*'\s*,?)+)\)/g)].map((m) => [...m[1].matchAll(/'([^']*)'/g)].map((x) => x[1]).join('/'));
  // Without a lower bound, a changed way of calling inHardware would leave the list empty and the
  // next check would pass.
  assert.ok(started.length >= 3, 'found the card service, the relay service and the report bot');
  assert.deepEqual(started.filter((p) => !PF.HARDWARE_PROGRAMS.includes(p)), []);
  const resources = path.join('C:', 'Ostrel', 'resources');
  assert.equal(hardwareDir(resources, true), path.join(resources, PF.HARDWARE_FOLDER));
});

test('electron-builder takes the configuration of both builds', async () => {
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config');
  const { DebugLogger } = require('builder-util');
  const pkg = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8'));
  // The current build has to follow the Electron in package.json, while the legacy one is written
  // out here, so a change to its version must be made in both places.
  const cases = [
    { build: 'current', electron: pkg.devDependencies.electron, archs: ['x64'], win7: false },
    { build: 'legacy', electron: '22.3.27', archs: ['x64', 'ia32'], win7: true },
  ];
  for (const c of cases) {
    const config = builderConfig(c.build);
    // Has electron-builder's own schema check the configuration, so a misspelt or misplaced option
    // fails here and not first on a build machine.
    await validateConfiguration(config, new DebugLogger(false));
    assert.equal(config.electronVersion, c.electron, `${c.build}: Electron`);
    assert.deepEqual(config.win.target.map((t: { target: string; arch: string[] }) => [t.target, t.arch]), [['nsis', c.archs], ['zip', c.archs]]);
    assert.equal(config.extraMetadata.ostrelWin7Compat, c.win7);
    assert.equal(config.productName, pkg.productName);
    assert.equal(`${config.executableName}.exe`, 'Ostrel-Rudaviv.exe');
    assert.ok(fs.existsSync(path.join(REPO, config.nsis.include)), 'the installer script it includes');
  }
  assert.match(BUILDS.legacy.electron, /^22\./, 'Electron 22 is the last for Windows 7');
});

// ---------------------------------------------------------------------------
// The builds, on the stand-in Electron.

// electron-builder would download its 7-Zip; Debian's (scripts/setup.sh installs it) does here.
if (!process.env.ELECTRON_BUILDER_7ZIP_PATH) process.env.ELECTRON_BUILDER_7ZIP_PATH = '/usr/bin/7zz';
const work = makeTemp('ostrel-not-shipping-');
const hardware = path.join(work, 'hardware');
for (const p of PF.HARDWARE_PROGRAMS) {
  fs.mkdirSync(path.dirname(path.join(hardware, p)), { recursive: true });
  fs.copyFileSync(path.join(REPO, 'demo', 'hardware', p), path.join(hardware, p));
}
/**
 * A new key pair for each run: the private half goes to a file, because the build is given a path,
 * and the public half stays here to check the signature.
 */
const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
const keyFile = path.join(work, 'key.pem');
fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));

interface Made {
  written: string[];
  artifacts: { file: string; arch: string | null; target: string }[];
  unpacked: Record<string, string>;
  out: string;
}

const builds = new Map<string, Promise<Made>>();
/**
 * Keeps the promise, not the finished result, so tests that ask for the same build share one run
 * even while it is still going on. A failed build stays in the map too and fails each test that
 * asks for it.
 */
function built(build: 'current' | 'legacy'): Promise<Made> {
  let p = builds.get(build);
  if (!p) {
    const out = path.join(work, `out-${build}`);
    // Only the current build is given a key, so the tests see both a signed and an unsigned
    // latest.json. Compression is off to save time, and the Electron folder is chosen for each
    // architecture.
    p = dist({
      build, version: '2.3.4', out, work: path.join(work, `work-${build}`), hardware, signKey: build === 'current' ? keyFile : '',
      targets: ['zip'],
      config: { compression: 'store', electronDist: (ctx: { arch: string }) => electronDist(work, ctx.arch, BUILDS[build].electron) },
    }).then((r: Made) => ({ ...r, out }));
    builds.set(build, p as Promise<Made>);
  }
  return p as Promise<Made>;
}

/**
 * Required inside a function, so the module is loaded only when a test opens an archive.
 */
const asar = () => require('@electron/asar');
/** The files in the build's application archive. */
function packedSet(appOutDir: string): Set<string> {
  const archive = path.join(appOutDir, 'resources', 'app.asar');
  // The listing has folders as well as files. Paths are brought to "/" without a leading one, the
  // form used by the reads, and entries whose record has a files member are folders and are
  // dropped.
  return SET(asar().listPackage(archive, { isPack: false })
    .map((f: string) => f.replace(/\\/g, '/').replace(/^\//, ''))
    .filter((f: string) => !('files' in asar().statFile(archive, f))));
}

test('the Windows build carries every file the main process reads', { skip: NOT_ON_NODE16, timeout: 300000 }, async () => {
  const made = await built('current');
  const set = packedSet(made.unpacked.x64);
  const { reads } = runTimeReads();
  assert.deepEqual(missingFrom(set, reads.filter((r) => !r.standin)), []);
  assert.deepEqual(pageReferences(set), []);
  // The check above finds missing files only; this one also finds files too many, for instance
  // from a pattern that electron-builder reads more widely than PF.expand does.
  assert.deepEqual([...set].sort(), [...PF.expand(PF.APP_FILES), 'package.json'].sort(), 'exactly the list, as electron-builder reads its patterns');
});

/**
 * Takes the first icon group and the first language of the version record; an executable without
 * either would make the caller fail.
 */
function exeResources(file: string): { icons: Buffer[]; strings: Record<string, string> } {
  const re = require('resedit');
  const res = re.NtExecutableResource.from(re.NtExecutable.from(fs.readFileSync(file)));
  const group = re.Resource.IconGroupEntry.fromEntries(res.entries)[0];
  const icons = group.getIconItemsFromEntries(res.entries).map((i: { bin: ArrayBuffer }) => Buffer.from(i.bin));
  const info = re.Resource.VersionInfo.fromEntries(res.entries)[0];
  const lang = info.getAllLanguagesForStringValues()[0];
  return { icons, strings: info.getStringValues(lang) };
}

/**
 * One row for each package folder: the legacy build gives two, x64 and ia32, so three rows come
 * from two builds. The channel is what patchIdentity must answer for that folder.
 */
const BUILD_CASES = [
  { build: 'current' as const, arch: 'x64', channel: 'win10-x64', win7compat: '0', zip: 'Ostrel-Rudaviv-2.3.4-win32-x64.zip' },
  { build: 'legacy' as const, arch: 'x64', channel: 'win7-x64', win7compat: '1', zip: 'Ostrel-Rudaviv-2.3.4-win7-win32-x64.zip' },
  { build: 'legacy' as const, arch: 'ia32', channel: 'ia32', win7compat: '1', zip: 'Ostrel-Rudaviv-2.3.4-win7-win32-ia32.zip' },
];

test('each build lays the program folder out as the update and the patch channel expect', { skip: NOT_ON_NODE16, timeout: 300000 }, async (t) => {
  // Keeps whatever the called code may put under APPDATA inside the temporary folder.
  process.env.APPDATA = path.join(work, 'appdata');
  for (const c of BUILD_CASES) {
    await t.test(`${c.build} ${c.arch}`, async () => {
      const made = await built(c.build);
      const dir = made.unpacked[c.arch];
      for (const rel of programLayout()) assert.ok(fs.existsSync(path.join(dir, ...rel.split('/'))), `${rel} in the program folder`);
      const manifest = JSON.parse(asar().extractFile(path.join(dir, 'resources', 'app.asar'), 'package.json').toString());
      assert.equal(manifest.version, '2.3.4');
      assert.equal(manifest.ostrelWin7Compat, c.win7compat === '1');
      assert.equal(manifest.productName, PF.PRODUCT_NAME);
      assert.equal(manifest.main, 'dist/main/app.js');
      const marker = fs.readFileSync(path.join(dir, PF.VERSION_MARKER), 'utf8');
      // The whole text is compared, so both a changed value and a changed layout of the marker
      // fail.
      assert.equal(marker, PF.markerText({ version: '2.3.4', arch: c.arch, win7compat: c.win7compat === '1', runtime: BUILDS[c.build].electron }));
      assert.deepEqual(patchIdentity(dir), { arch: c.arch, channel: c.channel });
      const exe = exeResources(path.join(dir, MAIN_EXE));
      const png = fs.readFileSync(path.join(REPO, 'icon.png'));
      // Compared byte for byte: the PNG must have been embedded as it is, not converted or scaled.
      assert.ok(exe.icons.some((i) => i.equals(png)), 'the executable carries icon.png as its icon (the tray shows it)');
      assert.equal(exe.strings.ProductName, PF.PRODUCT_NAME);
    });
  }
});

/** The files below `dir`, relative, "/" separated. */
function filesBelow(dir: string, rel = ''): string[] {
  // rel carries the path so far and is empty at the top, where a name is taken without a "/" in
  // front. The sorting makes two listings comparable.
  return fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const r = rel ? `${rel}/${e.name}` : e.name;
    return e.isDirectory() ? filesBelow(dir, r) : [r];
  }).sort();
}

/** Unpacks `zip` with the update's own staging and answers the program folder it accepts. */
async function staged(zip: string, arch: string): Promise<string> {
  const root = makeTemp('ostrel-staged-');
  // unpack returns the list of reasons, which must be empty, and the same list is then handed on
  // to verifiedAppFolder.
  const reasons = await unpack(zip, root, root);
  assert.deepEqual(reasons, [], 'the built-in reader unpacks it');
  // The Windows program checks a PE header; this machine's seam would look for ELF.
  usePlatform({ os: win32Os });
  try {
    return verifiedAppFolder(root, arch, root, reasons);
  } finally {
    // The platform setting outlives this call, so the POSIX one is put back even when the check
    // throws; the next test would otherwise run with Windows rules.
    usePlatform({ os: posixOs });
  }
}

test('the update stages the zips of each build: the zip target\'s and the published one with its wrapper folder', { skip: NOT_ON_NODE16, timeout: 300000 }, async (t) => {
  process.env.APPDATA = path.join(work, 'appdata');
  for (const c of BUILD_CASES) {
    await t.test(`${c.build} ${c.arch}`, async () => {
      const made = await built(c.build);
      // A build can have several artifacts, so the target and the architecture are both needed;
      // the legacy build has a zip for each of its two architectures.
      const target = made.artifacts.find((a) => a.target === 'zip' && a.arch === c.arch);
      assert.ok(target, 'electron-builder made the zip');
      assert.equal(path.basename(target.file), c.zip);
      const plain = await staged(target.file, c.arch);
      const published = await staged(path.join(made.out, c.zip), c.arch);
      assert.equal(path.basename(published), wrapperName(c.arch), 'published with the wrapper folder older clients need');
      // Both listings are relative to the accepted program folder, so the wrapper folder itself
      // makes no difference. The next line compares with the folder the zips were made from.
      assert.deepEqual(filesBelow(published), filesBelow(plain), 'the same program in both');
      assert.deepEqual(filesBelow(published), filesBelow(made.unpacked[c.arch]));
      assert.deepEqual(patchIdentity(published).channel, c.channel);
    });
  }
});

test('latest.json names the published files with their md5 and size, signed when a key is given', { skip: NOT_ON_NODE16, timeout: 300000 }, async () => {
  const md5 = (f: string) => crypto.createHash('md5').update(fs.readFileSync(f)).digest('hex');
  for (const build of ['current', 'legacy'] as const) {
    const made = await built(build);
    // Kept as raw bytes, since the signature covers exactly these; parsing the JSON and writing it
    // again could change them.
    const bytes = fs.readFileSync(path.join(made.out, 'latest.json'));
    const doc = JSON.parse(bytes.toString());
    assert.equal(doc.client_version, '2.3.4');
    const cases = BUILD_CASES.filter((c) => c.build === build);
    // The files are keyed by architecture, and the legacy manifest must name both of its own and
    // none of the current build's.
    assert.deepEqual(Object.keys(doc.files).sort(), cases.map((c) => c.arch).sort());
    for (const c of cases) {
      const zip = path.join(made.out, c.zip);
      assert.deepEqual(doc.files[c.arch], { url: `/downloads/${c.zip}`, path: `/downloads/${c.zip}`, md5: md5(zip), size: fs.statSync(zip).size });
    }
    const sig = path.join(made.out, 'latest.json.sig');
    if (build === 'current') {
      // Ed25519 has its hash built in, so verify takes null as the algorithm. The signature file
      // holds base64 text, which is trimmed before decoding.
      assert.ok(crypto.verify(null, bytes, publicKey, Buffer.from(fs.readFileSync(sig, 'utf8').trim(), 'base64')), 'a valid signature');
    } else {
      assert.equal(fs.existsSync(sig), false, 'no key, no signature');
    }
    // Names ending in .part or .tmp would mean that a file had been started but not moved to its
    // final name.
    assert.deepEqual(fs.readdirSync(made.out).filter((f) => /\.part$|\.tmp$/.test(f)), [], 'nothing half-written left');
  }
});

test('npm run release packs the list for the stand-in', { skip: NOT_ON_NODE16 }, () => {
  const dir = buildProgram('2.3.4', path.join(work, 'release'));
  const app = path.join(dir, 'resources', 'app');
  // Here the program lies as plain files in resources/app, not in an app.asar. Comparing sets
  // finds missing and surplus files alike.
  assert.deepEqual(SET(filesBelow(app)), standinSet());
  assert.equal(fs.readFileSync(path.join(dir, PF.VERSION_MARKER), 'utf8'),
    PF.markerText({ version: '2.3.4', arch: 'x64', win7compat: false, runtime: BUILDS.current.electron }));
});

// An exit handler can do synchronous work only, hence rmSync; force keeps it quiet when the folder
// is already gone.
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));
