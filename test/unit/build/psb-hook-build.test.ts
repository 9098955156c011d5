import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import * as vm from 'vm';
import { test } from 'node:test';
import { hookFile } from '../../../main/psb/hook-install';
import { REPO } from '../../support/paths';

// The PSB page hook is injected as one script that the build assembles from its
// sources into dist/ (the test command builds first); the client reads it there.
const build = require(path.join(REPO, 'scripts', 'build-hook.js'));

const hook = () => fs.readFileSync(build.OUTPUT, 'utf8');

test('the build writes the hook into its output, where the client reads it', () => {
  assert.equal(path.relative(REPO, build.OUTPUT), path.join('dist', 'page-scripts', 'psb-hook.js'));
  assert.equal(hookFile(), build.OUTPUT);
  assert.equal(fs.existsSync(path.join(REPO, 'page-scripts', 'psb-hook.js')), false, 'no assembled copy among the sources');
});

test('the assembled hook holds every module of page-scripts/psb-hook/ as it is now, in order', () => {
  const sources = fs.readdirSync(build.SOURCE_DIR).filter((f: string) => f.endsWith('.js')).sort();
  assert.deepEqual(sources, [...build.PARTS].map((p: string) => `${p}.js`).sort(), 'every source file is a part of the hook');
  // Inside its one function every line stands indented by two blanks.
  const body = hook().split('\n').map((l) => l.replace(/^ {2}/, '')).join('\n');
  let at = 0;
  for (const name of build.PARTS) {
    const src = fs.readFileSync(path.join(build.SOURCE_DIR, `${name}.js`), 'utf8').replace(/\s+$/, '');
    const i = body.indexOf(`// ==== ${name}.js ====\n${src}\n`, at);
    assert.ok(i >= 0, `${name}.js stands in the hook after the parts before it, as its source is now`);
    at = i + src.length;
  }
});

test('the assembled hook is one plain script that declares nothing outside its own function', () => {
  const text = hook();
  assert.doesNotThrow(() => new vm.Script(text, { filename: 'psb-hook.js' }));
  // Run against an empty global: the installation guard is the first thing it reads.
  const sandbox: any = { window: { __OSTREL_PSB_HOOK__: true } };
  vm.runInNewContext(text, sandbox);
  assert.deepEqual(Object.keys(sandbox), ['window']);
});
