'use strict';
// Builds the Windows program with electron-builder and what the server publishes:
//   npm run dist:win  -- [version] [--installer] [--sign-key key.pem] [--out folder] [--hardware folder]
//   npm run dist:win7 -- (the same)       the legacy build for Windows 7 and 8
// It writes into the out folder (dist/win/current or dist/win/legacy unless --out
// names another), which the server publishes under "/downloads/":
//   Ostrel-Rudaviv-{version}[-win7]-win32-{arch}.zip   per architecture, with the wrapper folder
//   Ostrel-Rudaviv-Setup-{version}[-win7].exe          the installer (nsis; the legacy one holds both architectures)
//   latest.json                                        the manifest, md5 and size from the files built
//   latest.json.sig                                    its Ed25519 signature (--sign-key)
// latest.json names the installers only with --installer (the client then updates
// in installer mode); otherwise the client swaps in the zip. The helper programs
// are taken from hardware/ (--hardware names another folder); they are not built here.
// Electron, NSIS and 7-Zip are downloaded by electron-builder: this needs a network.
const fs = require('fs');
const path = require('path');
const { flagTaker } = require('./args');
const { BUILDS, builderConfig, archName, writeIcon } = require('./builder-config');
const { EXE_NAME, HARDWARE_FOLDER, HARDWARE_PROGRAMS } = require('./package-files');
const { publicKeyText, writeDone, writeLatest } = require('./release-files');

const root = path.resolve(__dirname, '..');

/** The wrapper folder a published zip holds the program in: older clients take no other layout. */
const wrapperName = (arch) => `${EXE_NAME}-win32-${arch}`;

/**
 * Writes `zip` with the program folder `appOutDir` inside the wrapper folder,
 * packed as the zip target packs; 7-Zip is made in `work` (it tells the format
 * by the extension) and copied in under ".part".
 */
async function wrapZip(appOutDir, arch, zip, compression, work) {
  const { archive } = require('app-builder-lib/out/targets/archive');
  const holder = `${appOutDir}.wrap`;
  const wrapped = path.join(holder, wrapperName(arch));
  const made = path.join(work, `wrapped-${path.basename(zip)}`);
  fs.rmSync(holder, { recursive: true, force: true });
  fs.rmSync(made, { force: true });
  fs.mkdirSync(holder);
  fs.renameSync(appOutDir, wrapped);
  try {
    await archive('zip', made, wrapped, { withoutDir: false, compression });
  } finally {
    fs.renameSync(wrapped, appOutDir);
    fs.rmSync(holder, { recursive: true, force: true });
  }
  writeDone(zip, (part) => fs.copyFileSync(made, part));
  fs.rmSync(made, { force: true });
}

function checkHardware(dir) {
  const missing = HARDWARE_PROGRAMS.filter((p) => !fs.existsSync(path.join(dir, p)));
  if (missing.length) {
    throw new Error(`the helper programs are missing in ${dir} (${missing.join(', ')}): put the shipped hardware folder there or name it with --hardware`);
  }
}

/**
 * Builds `build` ("current" or "legacy") of `version` into `out`; answers what it
 * wrote. `config` changes the configuration (a test points electronDist at a folder
 * of its own), `targets` replaces the configured targets (["zip"] alone, say).
 */
async function dist({ build, version = '', out, hardware = path.join(root, HARDWARE_FOLDER), installer = false, signKey = '', work, config: change = {}, targets = null }) {
  const { build: runBuilder, Platform, Arch } = require('electron-builder');
  const b = BUILDS[build];
  if (!b) throw new Error(`no such build: ${build} (current or legacy)`);
  const pkgVersion = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
  version = version || pkgVersion;
  if (!/^\d+(\.\d+){1,3}$/.test(version)) throw new Error(`not a version number: ${version}`);
  checkHardware(hardware);
  if (!fs.existsSync(path.join(root, 'dist', 'main', 'app.js'))) throw new Error('dist/main is missing: run npm run build first');
  out = out || path.join(root, 'dist', 'win', build);
  work = work || path.join(root, 'dist', 'win', `.work-${build}`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });

  const config = { ...builderConfig(build, { hardware, output: work, version }), ...change };
  writeIcon(config.win.icon);
  const unpacked = {};
  const artifacts = [];
  const writeMarker = config.afterPack;
  config.afterPack = async (ctx) => {
    await writeMarker(ctx);
    unpacked[archName(ctx.arch)] = ctx.appOutDir;
  };
  config.artifactBuildCompleted = (ctx) => {
    artifacts.push({ file: ctx.file, arch: ctx.arch == null ? null : archName(ctx.arch), target: ctx.target ? ctx.target.name : '' });
  };
  const archs = b.archs.map((a) => Arch[a]);
  await runBuilder({
    projectDir: root,
    targets: Platform.WINDOWS.createTarget(targets, ...archs),
    config,
    publish: 'never',
  });

  const packages = {};
  const written = [];
  for (const arch of b.archs) {
    const made = artifacts.find((a) => a.target === 'zip' && a.arch === arch);
    // one installer per build: the legacy one holds both architectures
    const setup = artifacts.find((a) => a.target === 'nsis' && a.file.endsWith('.exe'));
    const entry = {};
    if (made) {
      entry.zip = path.join(out, path.basename(made.file));
      await wrapZip(unpacked[arch], arch, entry.zip, config.compression, work);
      written.push(entry.zip);
    }
    if (setup) {
      const dst = path.join(out, path.basename(setup.file));
      if (!written.includes(dst)) {
        writeDone(dst, (part) => fs.copyFileSync(setup.file, part));
        written.push(dst);
      }
      if (installer) entry.installer = dst;
    }
    if (entry.zip) packages[arch] = entry;
  }
  // the manifest last, and only for the architectures that have a package
  if (Object.keys(packages).length) written.push(...writeLatest(out, version, packages, signKey).written);
  return { written, artifacts, unpacked, version, work };
}

async function main(argv) {
  const args = argv.slice();
  const take = flagTaker(args);
  const out = take('--out');
  const hardware = take('--hardware');
  const signKey = take('--sign-key');
  const installer = args.includes('--installer');
  const [build, version] = args.filter((a) => a !== '--installer');
  const r = await dist({
    build, version, installer, signKey,
    out: out ? path.resolve(out) : undefined,
    hardware: hardware ? path.resolve(hardware) : undefined,
  });
  for (const f of r.written) console.log(`dist: ${f} (${fs.statSync(f).size} bytes)`);
  if (signKey) console.log(`dist: signed; the deployment setting updatePublicKey for this key is ${publicKeyText(fs.readFileSync(signKey, 'utf8'))}`);
}

module.exports = { dist, wrapZip, wrapperName };

if (require.main === module) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(`dist: ${e && e.message ? e.message : e}`);
    process.exit(1);
  });
}
