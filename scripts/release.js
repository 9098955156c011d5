'use strict';
// Builds a release of the client for the demo world from a version number:
//   npm run release -- 1.2.0 [--installer] [--sign-key key.pem] [--out folder]
// It writes into the folder the demo hotel server serves under "/downloads/"
// (demo/downloads unless --out names another):
//   Ostrel-Rudaviv-{version}-win32-x64.zip   the package, with the wrapper folder
//   Ostrel-Rudaviv-Setup-{version}.exe       the installer (--installer)
//   latest.json                              the manifest, md5 and size from the files
//   latest.json.sig                          base64 Ed25519 signature of latest.json's bytes (--sign-key)
//
// The package holds the program as this tree is installed on this machine, laid
// out as the shipping build lays out Electron's:
//   Ostrel-Rudaviv-win32-x64/
//     Ostrel-Rudaviv.exe       the main executable: this machine's Node as a single
//                              executable whose built-in script starts resources/app
//                              (as Electron's executable starts its resources/app)
//     resources/app/           package.json with the version, the files of
//                              scripts/package-files.js (those every installed program
//                              carries, and the stand-in engine's own)
//     resources/hardware/      the helper programs (the demo world's stand-ins)
//     resources/lib/           what the stand-ins share
//     OSTREL-VERSION.txt       version, arch, win7compat and the web runtime (electron=)
// `node scripts/release.js --install {folder} {version}` lays the same program
// folder out under {folder} without packing it (an installation to run).
const { execFileSync, spawnSync } = require('child_process');
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { flagTaker } = require('./args');
const { BUILDS } = require('./builder-config');
const { APP_FILES, STANDIN_APP_FILES, VERSION_MARKER, expand, markerText } = require('./package-files');
const { publicKeyText, writeDone, writeLatest } = require('./release-files');

const root = path.resolve(__dirname, '..');
const WRAP = 'Ostrel-Rudaviv-win32-x64';
const EXE = 'Ostrel-Rudaviv.exe';
const cacheDir = path.join(root, '.release');

const LAUNCHER = `'use strict';
const path = require('path');
const { createRequire } = require('module');
const app = path.join(path.dirname(process.execPath), 'resources', 'app', 'dist', 'main', 'app.js');
process.argv.splice(1, 1, app);
createRequire(app)(app);
`;

function copyTree(from, to, skip = () => false) {
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, e.name);
    const dst = path.join(to, e.name);
    if (skip(src)) continue;
    if (e.isDirectory()) copyTree(src, dst, skip);
    else if (e.isFile()) {
      fs.copyFileSync(src, dst);
      fs.chmodSync(dst, fs.statSync(src).mode & 0o777);
    }
  }
}

/** The main executable: Node as a single executable application, made once per Node version. */
function launcher() {
  const hash = crypto.createHash('sha1').update(LAUNCHER).update(process.version).digest('hex').slice(0, 12);
  const file = path.join(cacheDir, `launcher-${hash}.exe`);
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(cacheDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(cacheDir, 'sea-'));
  try {
    fs.writeFileSync(path.join(work, 'launcher.js'), LAUNCHER);
    fs.writeFileSync(path.join(work, 'sea.json'), JSON.stringify({ main: 'launcher.js', output: 'launcher.blob', disableExperimentalSEAWarning: true }));
    execFileSync(process.execPath, ['--experimental-sea-config', 'sea.json'], { cwd: work, stdio: 'ignore' });
    const exe = path.join(work, 'launcher.exe');
    fs.copyFileSync(process.execPath, exe);
    const postject = path.join(root, 'node_modules', 'postject', 'dist', 'cli.js');
    execFileSync(process.execPath, [postject, exe, 'NODE_SEA_BLOB', 'launcher.blob', '--sentinel-fuse', 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2'],
      { cwd: work, stdio: 'ignore' });
    fs.chmodSync(exe, 0o755);
    fs.renameSync(exe, file);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return file;
}

/** Lays out the program folder of `version` as `{parent}/Ostrel-Rudaviv-win32-x64`; answers its path. */
function buildProgram(version, parent) {
  for (const built of [path.join('dist', 'main', 'app.js'), path.join('dist', 'page-scripts', 'psb-hook.js')]) {
    if (!fs.existsSync(path.join(root, built))) throw new Error(`${built} is missing: run npm run build first`);
  }
  const dir = path.join(parent, WRAP);
  fs.rmSync(dir, { recursive: true, force: true });
  const app = path.join(dir, 'resources', 'app');
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const manifest = {
    name: pkg.name, productName: pkg.productName, version, description: pkg.description, private: true,
    main: pkg.main, ostrelWin7Compat: pkg.ostrelWin7Compat,
  };
  fs.mkdirSync(app, { recursive: true });
  fs.writeFileSync(path.join(app, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  // what every installed program carries, and what the stand-in engine reads besides
  for (const rel of [...expand(APP_FILES), ...expand(STANDIN_APP_FILES)]) {
    fs.mkdirSync(path.dirname(path.join(app, rel)), { recursive: true });
    fs.copyFileSync(path.join(root, rel), path.join(app, rel));
  }
  copyTree(path.join(root, 'demo', 'hardware'), path.join(dir, 'resources', 'hardware'),
    (p) => p === path.join(root, 'demo', 'hardware', 'psb_relay', 'relay'));
  copyTree(path.join(root, 'demo', 'lib'), path.join(dir, 'resources', 'lib'));
  // The build's identity for the file-level patch channel: this stand-in plays the current build.
  const marker = markerText({ version, arch: 'x64', win7compat: pkg.ostrelWin7Compat, runtime: BUILDS.current.electron });
  fs.writeFileSync(path.join(dir, VERSION_MARKER), marker);
  fs.copyFileSync(launcher(), path.join(dir, EXE));
  fs.chmodSync(path.join(dir, EXE), 0o755);
  return dir;
}

// The stand-in's installer: a shell script carrying the package after its last
// line. It accepts what the client hands an installer (/S /D={folder} /LAUNCH=1
// /FROM={version}), ends the installation's processes, replaces the folder and
// starts the new version.
const INSTALLER = `#!/bin/sh
DEST=""; LAUNCH=0
for a in "$@"; do
  case "$a" in /D=*) DEST=\${a#/D=} ;; /LAUNCH=1) LAUNCH=1 ;; esac
done
[ -n "$DEST" ] || { echo "usage: $0 /S /D=folder [/LAUNCH=1]" >&2; exit 2; }
work=$(mktemp -d) || exit 1
trap 'rm -rf "$work"' EXIT
tail -c +@SKIP@ "$0" > "$work/pkg.zip"
unzip -q "$work/pkg.zip" -d "$work/x" || exit 1
sleep 2
for p in /proc/[0-9]*; do
  { readlink "$p/exe"; tr '\\000' '\\n' < "$p/cmdline"; } 2>/dev/null | grep -q "^$DEST/" && kill -9 "\${p#/proc/}" 2>/dev/null
done
sleep 1
rm -rf "$DEST.setup_old" && { [ ! -e "$DEST" ] || mv "$DEST" "$DEST.setup_old"; } && mv "$work/x/${WRAP}" "$DEST" || {
  [ -e "$DEST" ] || mv "$DEST.setup_old" "$DEST"; exit 1; }
rm -rf "$DEST.setup_old"
[ "$LAUNCH" = 1 ] && ("$DEST/${EXE}" </dev/null >/dev/null 2>&1 &)
exit 0
`;

/** The installer's script with the place where its package starts. */
function installerHead() {
  const skip = (n) => String(n).padStart(10, '0');
  const probe = INSTALLER.replace('@SKIP@', skip(0));
  return INSTALLER.replace('@SKIP@', skip(Buffer.byteLength(probe) + 1));
}

const sizeOf = (file) => fs.statSync(file).size;

/** Builds the release; answers what it wrote. */
function release({ version, out, installer = false, signKey = '' }) {
  if (!/^\d+(\.\d+){1,3}$/.test(version || '')) throw new Error(`not a version number: ${version}`);
  fs.mkdirSync(out, { recursive: true });
  const build = fs.mkdtempSync(path.join(out, '.build-'));
  try {
    buildProgram(version, build);
    const zip = path.join(out, `Ostrel-Rudaviv-${version}-win32-x64.zip`);
    fs.rmSync(`${zip}.part`, { force: true });
    writeDone(zip, (part) => {
      const r = spawnSync('zip', ['-q', '-r', '-X', part, WRAP], { cwd: build, stdio: 'inherit' });
      if (r.status !== 0) throw new Error(`zip failed (${r.error ? r.error.message : `status ${r.status}`})`);
    });
    let setup = '';
    if (installer) {
      setup = path.join(out, `Ostrel-Rudaviv-Setup-${version}.exe`);
      writeDone(setup, (part) => {
        fs.writeFileSync(part, installerHead());
        fs.appendFileSync(part, fs.readFileSync(zip));
        fs.chmodSync(part, 0o755);
      });
    }
    // the manifest last: a client never sees it name a file that is not complete yet
    const latest = writeLatest(out, version, { x64: { zip, installer: setup } }, signKey);
    const written = [zip, ...(setup ? [setup] : []), ...latest.written];
    const publicKey = signKey ? publicKeyText(fs.readFileSync(signKey, 'utf8')) : '';
    return { written, entry: latest.doc.files.x64, publicKey };
  } finally {
    fs.rmSync(build, { recursive: true, force: true });
  }
}

function main(argv) {
  const args = argv.slice();
  const take = flagTaker(args);
  const install = take('--install');
  if (install) {
    console.log(`installed: ${buildProgram(args[0] || JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version, path.resolve(install))}`);
    return;
  }
  const out = path.resolve(take('--out') || path.join(root, 'demo', 'downloads'));
  const signKey = take('--sign-key');
  const installer = args.includes('--installer');
  const version = args.filter((a) => a !== '--installer')[0];
  const r = release({ version, out, installer, signKey });
  for (const f of r.written) console.log(`release: ${f} (${sizeOf(f)} bytes)`);
  if (r.publicKey) console.log(`release: signed; the deployment setting updatePublicKey for this key is ${r.publicKey}`);
}

module.exports = { buildProgram, release, publicKeyText, WRAP, EXE };

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    console.error(`release: ${e.message}`);
    process.exit(1);
  }
}
