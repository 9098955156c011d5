'use strict';
// The electron-builder configuration of the Windows program, for both builds:
//   current  x64 on the Electron of devDependencies.electron, nsis and zip
//   legacy   x64 and ia32 on Electron 22 (the last for Windows 7 and 8), nsis and zip,
//            with the package manifest's ostrelWin7Compat true
// What the program carries comes from scripts/package-files.js.
const fs = require('fs');
const path = require('path');
const files = require('./package-files');

const root = path.resolve(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

const pinned = (spec) => String(spec || '').replace(/^npm:electron@/, '').replace(/^[^\d]*/, '');

const BUILDS = {
  current: { electron: pinned(pkg.devDependencies.electron), archs: ['x64'], win7compat: false, suffix: '' },
  // electron-legacy-types is Electron 22 under another name: its version is the legacy runtime's
  legacy: { electron: pinned(pkg.devDependencies['electron-legacy-types']), archs: ['x64', 'ia32'], win7compat: true, suffix: '-win7' },
};

/** The published names of a build's files; `${arch}` and `${version}` as electron-builder expands them. */
function artifactNames(build) {
  const b = BUILDS[build];
  return {
    zip: `${files.EXE_NAME}-\${version}${b.suffix}-win32-\${arch}.\${ext}`,
    installer: `${files.EXE_NAME}-Setup-\${version}${b.suffix}.\${ext}`,
  };
}

const archName = (arch) => (typeof arch === 'number' ? ['ia32', 'x64', 'armv7l', 'arm64', 'universal'][arch] : String(arch));

/** Writes the version marker beside the main executable before the targets pack the folder. */
function markerWriter(build) {
  return async (context) => {
    const version = context.packager.appInfo.version;
    const text = files.markerText({ version, arch: archName(context.arch), win7compat: BUILDS[build].win7compat, runtime: BUILDS[build].electron });
    fs.writeFileSync(path.join(context.appOutDir, files.VERSION_MARKER), text);
  };
}

/**
 * An icon file holding `png` (256 × 256) as its one image, as Windows takes it
 * since Vista; the program's icon is icon.png and nothing else.
 */
function icoFromPng(png) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(1, 2); // an icon
  head.writeUInt16LE(1, 4); // one image
  // width and height 0 mean 256; no palette; one plane; 32 bits
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

/** Writes the executable's icon, made from icon.png, to `file`. */
function writeIcon(file) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, icoFromPng(fs.readFileSync(path.join(root, 'icon.png'))));
}

/**
 * The configuration of `build` ("current" or "legacy"). `hardware` is the folder
 * of the shipped helper programs (not built here), `output` electron-builder's
 * working folder, `version` the version to build (the package's by default),
 * `icon` the executable's icon (`writeIcon` makes it).
 */
function builderConfig(build, { hardware = path.join(root, files.HARDWARE_FOLDER), output = path.join(root, 'dist', 'win', `.work-${build}`), version = '', icon = path.join(output, 'icon.ico') } = {}) {
  const b = BUILDS[build];
  if (!b) throw new Error(`no such build: ${build} (current or legacy)`);
  const names = artifactNames(build);
  return {
    appId: 'com.ostrel.rudaviv',
    productName: files.PRODUCT_NAME,
    executableName: files.EXE_NAME,
    electronVersion: b.electron,
    directories: { output, buildResources: 'build' },
    files: [...files.APP_FILES, ...files.NEVER_GLOBS.map((g) => `!${g}`)],
    extraResources: [{ from: hardware, to: files.HARDWARE_FOLDER }],
    extraMetadata: { ostrelWin7Compat: b.win7compat, ...(version ? { version } : {}) },
    asar: true,
    // there is nothing native to rebuild: the main process needs no npm package at run time
    npmRebuild: false,
    nodeGypRebuild: false,
    afterPack: markerWriter(build),
    publish: null,
    win: {
      target: [{ target: 'nsis', arch: b.archs }, { target: 'zip', arch: b.archs }],
      icon,
      // the zip's name; the installer's is nsis.artifactName
      artifactName: names.zip,
    },
    nsis: {
      artifactName: names.installer,
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      // the program makes its own start shortcuts ("Ostrel.lnk") at its first start
      createDesktopShortcut: false,
      createStartMenuShortcut: false,
      include: 'build/installer.nsh',
      uninstallDisplayName: files.PRODUCT_NAME,
    },
  };
}

module.exports = { BUILDS, builderConfig, artifactNames, archName, icoFromPng, writeIcon };
