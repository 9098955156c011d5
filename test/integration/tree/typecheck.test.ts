/*
 * Runs the real TypeScript compiler as a child process on throwaway projects and judges each run
 * by its exit status and printed errors. A negative case takes text that passes, replaces one
 * fragment and expects an error at a known place, so the failure can be put down to that one
 * change. Main-process sources go through probe and page scripts through pageProbe. Both return
 * the same ok/out pair and delete their folder even when a step throws.
 */
import { strict as assert } from 'assert';
import { spawnSync } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { REPO } from '../../support/paths';

// Copies the main-process sources into a probe folder inside the repository (so that
// node_modules resolves), spoils one Electron call, and type-checks the copy against
// the current and the legacy Electron types.
const TSC = path.join(REPO, 'node_modules', 'typescript', 'bin', 'tsc');
const ELECTRON_IMPL = path.join('platform', 'engine', 'electron', 'application.ts');

/**
 * With an identity mutate this is the baseline check; with a replacing one it is a negative case.
 * A mutate that throws still passes through the finally, so its folder is removed too.
 */
function probe(mutate: (src: string) => string, legacyTypes: boolean): { ok: boolean; out: string } {
  const dir = fs.mkdtempSync(path.join(REPO, '.typecheck-probe-'));
  try {
    fs.cpSync(path.join(REPO, 'main'), path.join(dir, 'main'), { recursive: true });
    const impl = path.join(dir, 'main', ELECTRON_IMPL);
    fs.writeFileSync(impl, mutate(fs.readFileSync(impl, 'utf8')));
    // The mapping sends the module name "electron" to the legacy declaration file. Without it the
    // name resolves through node_modules as usual.
    const paths = legacyTypes ? { electron: [path.join(REPO, 'node_modules', 'electron-legacy-types', 'electron.d.ts')] } : undefined;
    // Composite must be off here because the compiler rejects a composite project with declaration
    // output disabled, and noEmit keeps the run from writing any files.
    fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({
      extends: path.join(REPO, 'tsconfig.base.json'),
      compilerOptions: { outDir: 'out', composite: false, incremental: false, declaration: false, noEmit: true, rootDir: '.', lib: ['ES2021'], types: ['node'], typeRoots: [path.join(REPO, 'node_modules', '@types')], baseUrl: '.', ...(paths ? { paths } : {}) },
      include: ['main/**/*.ts'],
    }));
    const r = spawnSync(process.execPath, [TSC, '-p', dir], { encoding: 'utf8' });
    // The status is null when the compiler was killed or could not start, which counts as not ok.
    // The compiler prints its diagnostics to stdout, so both streams are joined for the messages.
    return { ok: r.status === 0, out: (r.stdout || '') + (r.stderr || '') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const skip = process.env.OSTREL_TEST_RUNTIME === 'node16' ? 'the type check is the same on every runtime' : false;

test('the Electron implementation type-checks against both Electron versions', { skip, timeout: 120000 }, () => {
  for (const legacy of [false, true]) {
    const r = probe((s) => s, legacy);
    assert.ok(r.ok, r.out);
  }
});

test('a wrong Electron call fails the type check', { skip, timeout: 120000 }, async (t) => {
  const spoils: [string, string, string][] = [
    ['an unknown path name', "app.getPath('userData')", "app.getPath('userDataFolder')"],
    ['a missing argument', 'Menu.setApplicationMenu(null)', 'Menu.setApplicationMenu()'],
    ['a wrong argument type', "app.setPath('userData', dir)", "app.setPath('userData', 42)"],
  ];
  for (const [name, from, to] of spoils) {
    await t.test(name, () => {
      for (const legacy of [false, true]) {
        const r = probe((s) => {
          // Without this check, a reworded call would leave replace with nothing to change, and
          // the unspoiled source would pass and look like a gap in the types.
          assert.ok(s.includes(from), `the implementation still calls ${from}`);
          return s.replace(from, to);
        }, legacy);
        assert.equal(r.ok, false, `${name} passed the ${legacy ? 'legacy' : 'current'} type check`);
        // The error has to lie in the spoiled file itself; a failing run caused by a bad
        // configuration would not match.
        assert.match(r.out, /electron[\\/]application\.ts\(\d+,\d+\): error TS/);
      }
    });
  }
});

// The pages' type check (pages/tsconfig.json) over the real pages and one probe
// script beside them: a right use of the interfaces passes, each wrong one fails.
function pageProbe(source: string): { ok: boolean; out: string } {
  const dir = fs.mkdtempSync(path.join(REPO, '.typecheck-probe-'));
  try {
    fs.writeFileSync(path.join(dir, 'probe.js'), source);
    // An include list replaces the inherited one instead of adding to it, so the pages and their
    // globals are named again beside the probe.
    fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({
      extends: path.join(REPO, 'pages', 'tsconfig.json'),
      include: [path.join(REPO, 'pages', 'globals.d.ts'), path.join(REPO, 'pages', '*.js'), 'probe.js'],
    }));
    const r = spawnSync(process.execPath, [TSC, '-p', dir], { encoding: 'utf8' });
    return { ok: r.status === 0, out: (r.stdout || '') + (r.stderr || '') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('a page that uses an interface wrongly fails the type check', { skip, timeout: 120000 }, async (t) => {
  const right = [
    '/** @param {OstrelU} u @param {OstrelDesktop} d */',
    'function probe(u, d) {',
    '  u.setAutoStart(true);',
    '  u.getConfig().then(function (v) { return v.catalogue[0].path; });',
    "  window.ostrelUi.call('restartSidecar', 'card').then(function (r) { return r.msg; });",
    // A window's pages get only their operations: a page asks for one after finding it.
    '  if (d.verifyPassword) d.verifyPassword("x").then(function (ok) { return ok === true; });',
    '}',
  ].join('\n');
  const clean = pageProbe(right);
  assert.ok(clean.ok, clean.out);
  const spoils: [string, string, string, RegExp][] = [
    ['a wrong argument', 'u.setAutoStart(true);', "u.setAutoStart('yes');", /probe\.js\(3,\d+\): error TS2345/],
    ['a field the answer lacks', 'return v.catalogue[0].path;', 'return v.nosuch;', /probe\.js\(4,\d+\): error TS2339/],
    ['an operation that does not exist', "call('restartSidecar', 'card')", "call('restartService', 'card')", /probe\.js\(5,\d+\): error TS2345/],
    ["a wrong argument of the standalone's interface", 'd.verifyPassword("x")', 'd.verifyPassword(123)', /probe\.js\(6,\d+\): error TS2345/],
  ];
  for (const [name, from, to, want] of spoils) {
    await t.test(name, () => {
      assert.ok(right.includes(from));
      const r = pageProbe(right.replace(from, to));
      assert.equal(r.ok, false, `${name} passed the type check`);
      assert.match(r.out, want);
    });
  }
});
