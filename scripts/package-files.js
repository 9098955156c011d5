'use strict';
// What an installed program carries: the one list that the shipping build
// (scripts/builder-config.js), the stand-in's package (scripts/release.js) and the
// test of what the main process opens at run time (test/integration/build/package-files.test.ts)
// all read. A file the main process reads that is not matched here fails that test.
const fs = require('fs');
const path = require('path');

const root = path.resolve(__dirname, '..');

/**
 * The application folder (resources/app, in the shipping build the archive
 * resources/app.asar), as patterns over this tree: "*" stays within one folder,
 * "**" spans folders. package.json is written by each build itself.
 */
const APP_FILES = [
  'dist/main/**/*.js', // the compiled main process with its preloads and the MD5 worker beside it
  'pages/**', // the host page and the configuration page
  'dist/page-scripts/*.js', // the PSB page hook, assembled by the build from page-scripts/psb-hook/
  'page-scripts/*.js', // the direct fill, the standalone's page interface
  'icon.png', // the tray's icon when the executable's own cannot be had
];

/** What only the stand-in engine reads (the package of `npm run release`, never the Electron build). */
const STANDIN_APP_FILES = [
  'page-scripts/chromium/**', // the stand-in's own page scripts: host, tray, app window, new windows
  'node_modules/playwright-core/**', // drives Debian's Chromium
];

/** Never packed, whatever a pattern above says. */
const NEVER_GLOBS = ['**/*.tsbuildinfo', '**/*.d.ts', '**/*.map', '**/tsconfig.json', '**/*.tmp'];

/** The folder of the shipped helper programs, installed as resources/hardware beside the application. */
const HARDWARE_FOLDER = 'hardware';
/** The helper programs that folder must hold (the supervised sidecars and the report bot). */
const HARDWARE_PROGRAMS = ['Ostrel-Client.exe', 'psb_relay/Ostrel-PsbRelay.exe', 'psb_bot/PsbBot.exe'];

/** The build's identity beside the main executable, read by the file-level patch channel. */
const VERSION_MARKER = 'OSTREL-VERSION.txt';
/** Its key for the web runtime's version. */
const RUNTIME_KEY = 'electron';

const EXE_NAME = 'Ostrel-Rudaviv';
const PRODUCT_NAME = 'Ostrel·多融合客户端';

/** The marker's text: key=value lines, CR LF. */
function markerText({ version, arch, win7compat, runtime }) {
  const lines = [`version=${version}`, `arch=${arch}`, `win7compat=${win7compat ? 1 : 0}`, `${RUNTIME_KEY}=${runtime}`];
  return `${lines.join('\r\n')}\r\n`;
}

function patternRegExp(pattern) {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      // "**/" is any number of folders, a trailing "**" anything below
      if (pattern[i + 2] === '/') { re += '(?:[^/]+/)*'; i += 2; } else { re += '.*'; i += 1; }
    } else if (c === '*') re += '[^/]*';
    else re += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

/** True when the tree-relative path `rel` (with "/") is matched by one of `patterns` and not excluded. */
function matches(patterns, rel) {
  return !NEVER_GLOBS.some((g) => patternRegExp(g).test(rel)) && patterns.some((p) => patternRegExp(p).test(rel));
}

function walk(dir, rel, out) {
  let entries = [];
  try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const e of entries) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) walk(path.join(dir, e.name), r, out);
    else if (e.isFile()) out.push(r);
  }
}

/** The literal folder (or file) a pattern starts with. */
function literalStart(pattern) {
  const segs = pattern.split('/');
  const i = segs.findIndex((s) => s.includes('*'));
  return i < 0 ? pattern : segs.slice(0, i).join('/');
}

/** The tree-relative files of `base` that `patterns` select, sorted. */
function expand(patterns, base = root) {
  const out = new Set();
  for (const start of new Set(patterns.map(literalStart))) {
    const found = [];
    const abs = path.join(base, start);
    if (fs.existsSync(abs) && fs.statSync(abs).isFile()) found.push(start);
    else walk(abs, start, found);
    for (const f of found) if (matches(patterns, f)) out.add(f);
  }
  return [...out].sort();
}

module.exports = {
  APP_FILES, STANDIN_APP_FILES, NEVER_GLOBS, HARDWARE_FOLDER, HARDWARE_PROGRAMS, VERSION_MARKER, RUNTIME_KEY,
  EXE_NAME, PRODUCT_NAME, markerText, matches, expand,
};
