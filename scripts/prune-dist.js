'use strict';
// Removes compiled files of dist/ whose TypeScript source is gone: tsc -b never deletes
// an output, so a moved or removed module would stay loadable from dist/ (an old
// dist/main/platform/os/win32.js beside the new win32/index.js is found first by
// require('./win32')) and old code would run without an error. Run by scripts/build.sh.
const fs = require('fs');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
const COMPILED = ['main', 'test', 'bench'];

/** The source of a compiled file, or null for a file tsc does not write. */
function sourceOf(file) {
  const m = /^(.*)(\.d\.ts|\.js)$/.exec(path.relative(DIST, file));
  return m ? path.join(ROOT, `${m[1]}.ts`) : null;
}

/** Prunes one folder of dist/; answers whether it is empty afterwards. */
function prune(dir, removed) {
  let left = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (prune(p, removed)) fs.rmdirSync(p);
      else left++;
      continue;
    }
    const src = sourceOf(p);
    if (src && !fs.existsSync(src)) {
      fs.unlinkSync(p);
      removed.push(path.relative(ROOT, p));
    } else left++;
  }
  return left === 0;
}

const removed = [];
for (const top of COMPILED) {
  const dir = path.join(DIST, top);
  if (fs.existsSync(dir) && prune(dir, removed)) fs.rmdirSync(dir);
}
if (removed.length) console.log(`build: removed ${removed.length} compiled file(s) whose source is gone`);
