import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import * as vm from 'vm';
import { test } from 'node:test';
import { REPO } from '../support/paths';

// The PSB page hook is injected as one file assembled from its sources; the committed
// file must be what its sources assemble to.
// eslint-disable-next-line @typescript-eslint/no-var-requires
const build = require(path.join(REPO, 'scripts', 'build-hook.js'));

test('page-scripts/psb-hook.js is assembled from the current page-scripts/psb-hook/ sources', () => {
  const committed = fs.readFileSync(build.OUTPUT, 'utf8');
  assert.ok(committed === build.assemble(), 'page-scripts/psb-hook.js is out of date with page-scripts/psb-hook/: run npm run build');
  const sources = fs.readdirSync(build.SOURCE_DIR).filter((f: string) => f.endsWith('.js')).sort();
  assert.deepEqual(sources, [...build.PARTS].map((p: string) => `${p}.js`).sort(), 'every source file is a part of the hook');
});

test('the assembled hook is one plain script that declares nothing outside its own function', () => {
  const text = fs.readFileSync(build.OUTPUT, 'utf8');
  assert.doesNotThrow(() => new vm.Script(text, { filename: 'psb-hook.js' }));
  // Run against an empty global: the installation guard is the first thing it reads.
  const sandbox: any = { window: { __OSTREL_PSB_HOOK__: true } };
  vm.runInNewContext(text, sandbox);
  assert.deepEqual(Object.keys(sandbox), ['window']);
});
