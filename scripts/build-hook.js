'use strict';
// Assembles the PSB page hook that the client injects from its sources in
// page-scripts/psb-hook/: the parts in the order below, concatenated inside one
// function so that they share its scope. The result is build output,
// dist/page-scripts/psb-hook.js, never committed: `npm run build`, the test, start,
// screenshot, bench and release commands write it (`node scripts/build-hook.js`).
// The release packs it from there; the main process reads it from dist/ in a tree
// and in the installed program alike.
const fs = require('fs');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const SOURCE_DIR = path.join(ROOT, 'page-scripts', 'psb-hook');
const OUTPUT = path.join(ROOT, 'dist', 'page-scripts', 'psb-hook.js');
// Each part may use what the parts before it declare; the last one installs the hook.
const PARTS = ['core', 'dialog', 'capture', 'signals', 'login', 'mask', 'banner', 'report', 'card', 'loop'];

/** One part as it stands in the hook: its source, trailing blanks cut, indented into the function. */
function partText(name) {
  const src = fs.readFileSync(path.join(SOURCE_DIR, `${name}.js`), 'utf8').replace(/\s+$/, '');
  const indented = src.split('\n').map((line) => (line ? `  ${line}` : line)).join('\n');
  return `  // ==== ${name}.js ====\n${indented}\n`;
}

function assemble() {
  return [
    '// Assembled by scripts/build-hook.js from page-scripts/psb-hook/*.js (build output: edit those).',
    '(function () {',
    "  'use strict';",
    PARTS.map(partText).join('\n') + '})();',
    '',
  ].join('\n');
}

/** Writes the assembled hook to `file` (".tmp" until complete); answers whether it changed. */
function build(file = OUTPUT) {
  const text = assemble();
  if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) return false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
  return true;
}

if (require.main === module) {
  if (build()) console.log(`assembled ${path.relative(ROOT, OUTPUT)}`);
}

module.exports = { assemble, build, partText, PARTS, SOURCE_DIR, OUTPUT };
