// The installed program carries its icon: started from its folder as a desk user
// starts it, the stand-in tray shows icon.png of the program.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { pagesOf } from '../support/client';
import { withE2e } from '../support/e2e-fixture';
import { REPO } from '../support/paths';
import { waitFor } from '../support/temp';

const { buildProgram } = require(path.join(REPO, 'scripts', 'release.js'));

test('the installed program shows its icon in the tray', { timeout: 120000 }, () => withE2e({ config: (w) => ({ apiBase: w.base, shortcutsDone: true }) }, async (fx) => {
  const prog: string = buildProgram('1.0.0', path.join(fx.dir, 'programs'));
  const icon = fs.readFileSync(path.join(REPO, 'icon.png'));
  assert.ok(fs.readFileSync(path.join(prog, 'resources', 'app', 'icon.png')).equals(icon), 'the program folder holds icon.png');
  const run = fx.start({ program: prog, env: { OSTREL_BUG_REPORT: '0' } });
  const browser = await run.connect('', 30000);
  const tray = (await waitFor(() => pagesOf(browser).find((p) => p.url().endsWith('/page-scripts/chromium/tray.html')) || null, 20000, 'the tray page')) as Page;
  const src = (await waitFor(() => tray.evaluate(() => {
    const img = document.querySelector('#icon img') as HTMLImageElement;
    return img.hidden ? '' : img.src;
  }), 10000, 'the icon')) as string;
  assert.equal(src, `data:image/png;base64,${icon.toString('base64')}`);
}));
