// The compiled-code cache the stand-in loads its automation library through: a large
// script loads and behaves as Node's own loader would have it (its require, resolve,
// dirname; import() refused alike cold and warm), its entry is written once and then taken, and an entry that
// does not fit the script (changed source, garbage) is compiled past and written anew.
import { strict as assert } from 'assert';
import { execFileSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { entryFile, withCompileCache, writeEntries } from '../../../../main/platform/engine/chromium/compile-cache';
import { withTemp } from '../../../support/temp';

function writeLibrary(root: string, version: number): string {
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'small.js'), 'exports.name = "small";\n');
  const filler = Array.from({ length: 9000 }, (_, i) => `function f${i}(x) { return x * ${i} + ${version}; }`).join('\n');
  const big = `${filler}
exports.version = ${version};
exports.sum = f8999(2);
exports.small = require('./small').name;
exports.resolved = require.resolve('./small');
exports.dir = __dirname;
exports.file = __filename;
exports.sameModule = module.exports === exports;
exports.imported = import('node:path').then(() => 'loaded', () => 'refused');
`;
  const file = path.join(root, 'big.js');
  fs.writeFileSync(file, big);
  return file;
}

async function load(cacheDir: string, root: string, file: string): Promise<Record<string, unknown>> {
  for (const k of Object.keys(require.cache)) if (k.startsWith(root)) delete require.cache[k];
  const lib = withCompileCache(cacheDir, root, () => require(file) as Record<string, unknown>);
  return { ...lib, imported: await lib.imported };
}

/** Loads the library in a process of its own (nothing compiled before) and writes its entries. */
function loadInChild(cacheDir: string, root: string, file: string): Record<string, unknown> {
  const cache = require.resolve('../../../../main/platform/engine/chromium/compile-cache');
  const script = `const c = require(${JSON.stringify(cache)});
    const lib = c.withCompileCache(${JSON.stringify(cacheDir)}, ${JSON.stringify(root)}, () => require(${JSON.stringify(file)}));
    lib.imported.then((imported) => { c.writeEntries(); process.stdout.write(JSON.stringify({ ...lib, imported })); });`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })) as Record<string, unknown>;
}

const entryOf = (cacheDir: string, file: string) => {
  try { return fs.readFileSync(entryFile(cacheDir, file)); } catch { return null; }
};

test('a large script loads through the cache as through Node itself; its entry is written once, then taken', () => withTemp(async (dir) => {
  const root = path.join(dir, 'lib');
  const cacheDir = path.join(dir, 'cache');
  const file = writeLibrary(root, 1);
  const expected = {
    version: 1, sum: 2 * 8999 + 1, small: 'small', resolved: path.join(root, 'small.js'),
    dir: root, file, sameModule: true, imported: 'refused',
  };
  assert.deepEqual(loadInChild(cacheDir, root, file), expected);
  const first = entryOf(cacheDir, file);
  assert.ok(first && first.length > 1000, 'an entry after the first load');
  assert.deepEqual(fs.readdirSync(dir).includes('cache') ? fs.readdirSync(cacheDir).filter((f) => f.endsWith('.tmp')) : [], [], 'no temporary left');

  // V8 takes the entry (it would report it rejected, and it would be written again).
  assert.deepEqual(loadInChild(cacheDir, root, file), expected);
  assert.deepEqual(entryOf(cacheDir, file), first, 'a fitting entry is taken, not written again');
  // And in this process, where the script is loaded again after the first.
  assert.deepEqual(await load(cacheDir, root, file), expected);
  writeEntries();
  assert.deepEqual(entryOf(cacheDir, file), first);
}));

test('an entry that does not fit its script is compiled past and written anew', () => withTemp(async (dir) => {
  const root = path.join(dir, 'lib');
  const cacheDir = path.join(dir, 'cache');
  const cases: [string, (file: string) => void, number][] = [
    // Of the same length: V8's own check would take the old code for it.
    ['the source changed since', () => writeLibrary(root, 2), 2],
    ['garbage', (file) => fs.writeFileSync(entryFile(cacheDir, file), Buffer.from('not compiled code at all')), 1],
    ['an empty entry', (file) => fs.writeFileSync(entryFile(cacheDir, file), ''), 1],
  ];
  for (const [name, spoil, version] of cases) {
    const file = writeLibrary(root, 1);
    await load(cacheDir, root, file);
    writeEntries();
    spoil(file);
    const spoiled = entryOf(cacheDir, file);
    const lib = await load(cacheDir, root, file);
    assert.deepEqual([lib.version, lib.sum, lib.small], [version, 2 * 8999 + version, 'small'], name);
    writeEntries();
    const rewritten = entryOf(cacheDir, file);
    assert.ok(rewritten && rewritten.length > 1000 && !rewritten.equals(spoiled as Buffer), `${name}: written anew`);
  }
}));

test('small scripts and scripts outside the library compile as usual, with no entry', () => withTemp(async (dir) => {
  const root = path.join(dir, 'lib');
  const cacheDir = path.join(dir, 'cache');
  const outside = writeLibrary(path.join(dir, 'lib-other'), 3);
  const small = path.join(writeLibrary(root, 1), '..', 'small.js');
  const lib = withCompileCache(cacheDir, root, () => [require(outside).version, require(small).name]);
  writeEntries();
  assert.deepEqual(lib, [3, 'small']);
  assert.equal(fs.existsSync(cacheDir), false);
}));

test('a cache folder that cannot be written leaves the script loaded and nothing behind', () => withTemp(async (dir) => {
  const root = path.join(dir, 'lib');
  const blocker = path.join(dir, 'cache');
  fs.writeFileSync(blocker, 'a file where the folder would be');
  const file = writeLibrary(root, 1);
  assert.equal((await load(path.join(blocker, 'sub'), root, file)).version, 1);
  writeEntries();
  assert.deepEqual(fs.readdirSync(dir).sort(), ['cache', 'lib']);
}));
