// The whole client receives a file-level patch published with the release command:
// binds the sidecars' fixed ports, run isolated,
//   sh scripts/isolated.sh node scripts/run-tests.js e2e client-patch
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { pagesOf } from '../support/client';
import { withE2e } from '../support/e2e-fixture';
import { killAll } from '../support/hardware';
import { REPO } from '../support/paths';
import { readLines, waitFor } from '../support/temp';
const { releasePatch } = require(path.join(REPO, 'scripts', 'release-patch.js'));

test('the first update pass applies a published patch of the card service, and the supervisor runs the new file', { timeout: 120000 }, async () => {
  await withE2e({ hardware: 'installed', config: (w) => ({ apiBase: w.url, shortcutsDone: true }) }, async (fx) => {
    const downloads = fx.downloads;
    const hw = fx.hardware;
    const src = path.join(fx.dir, 'changed');
    fs.mkdirSync(src);
    const marker = '[demo-patch] card build 2';
    fs.writeFileSync(path.join(src, 'Ostrel-Client.exe'), `${fs.readFileSync(path.join(hw, 'Ostrel-Client.exe'), 'utf8')}\nconsole.log('${marker}');\n`);
    releasePatch({ id: 'demo-card-2', files: [path.join(src, 'Ostrel-Client.exe')], hardware: src, out: downloads, note: '演示补丁' });
    const run = fx.start();
    const pids: number[] = [];
    try {
      const first = await run.waitForLog(/已拉起 card pid=\d+/, 20000);
      pids.push(Number(/pid=(\d+)/.exec(first)![1]));
      await run.waitForLog(/\[patch\] 补丁 demo-card-2 已应用：hardware\/Ostrel-Client\.exe/, 30000);
      await run.waitForLog(/已应用文件补丁：demo-card-2/);
      const cardLog = path.join(fx.userData, 'sidecar-card.log');
      await waitFor(() => readLines(cardLog).some((l) => l.includes(marker)), 15000, 'the new card service');
      assert.equal(fs.readFileSync(path.join(hw, 'Ostrel-Client.exe'), 'utf8').includes(marker), true);

      // The two requests of the channel, which the host page interface does not publish.
      const browser = await run.connect();
      try {
        const host = await waitFor(() => pagesOf(browser).find((p) => p.url().endsWith('/pages/host.html')) || null, 15000, 'the host page');
        const ask = (op: string) => host!.evaluate((o) => (window as any).__ostrelHost('op', o, null), op);
        const status = await ask('patchStatus');
        assert.equal(status.enabled, true);
        assert.deepEqual(status.applied['demo-card-2'].files, ['hardware/Ostrel-Client.exe']);
        assert.deepEqual(await ask('patchCheck'), { ok: false, skipped: 'nothing-to-apply' });
        assert.equal(await host!.evaluate(() => typeof (window as any).ostrelU.patchStatus), 'undefined');
      } finally {
        await browser.close();
      }
      assert.equal(await run.stop(), 0);
    } finally {
      await run.stop();
      // The sidecars, and the report bot, which outlives the client.
      for (const l of run.sideLog()) {
        const m = /已拉起 .*?pid=(\d+)/.exec(l);
        if (m) pids.push(Number(m[1]));
      }
      killAll(pids);
    }
  });
});
