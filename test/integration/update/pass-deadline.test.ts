// One automatic update pass against a real server that sends a manifest one byte
// at a time: the patch step ends at its limit, the whole-package check runs in
// the same pass, and the pass ends within the two limits. The limits are set small
// through the updater's settings so that the test stays short.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as http from 'http';
import * as path from 'path';
import { test } from 'node:test';
import { autoUpdateTick, resetAutoUpdate } from '../../../main/update/package/auto-update';
import { setStagingRunner } from '../../../main/update/package/staging-runner';
import { resetUpdaterState, updaterState } from '../../../main/update/package/update-state';
import { configurePatchUpdate } from '../../../main/update/patch-client';
import { clientVersion, configureUpdater, MANIFEST_DEADLINE_MS, PATCH_STEP_MS } from '../../../main/update/update-context';
import { installHardware } from '../../support/hardware';
import { listen } from '../../support/net';
import { patchWorldIn } from '../../support/patch-world';
import { withTemp } from '../../support/temp';

const STEP_MS = 2000;
const MANIFEST_MS = 3000;

/** The document, whole at once or one byte every 400 ms (never idle for the 8 s time-out). */
function serve(res: http.ServerResponse, doc: unknown, slow: boolean): void {
  const body = Buffer.from(JSON.stringify(doc));
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
  if (!slow) { res.end(body); return; }
  let i = 0;
  const timer = setInterval(() => {
    if (i >= body.length) { clearInterval(timer); res.end(); return; }
    res.write(body.subarray(i, ++i));
  }, 400);
  res.on('close', () => clearInterval(timer));
}

test('a manifest sent one byte at a time: the pass ends within its limits and the whole-package check runs', async (t) => {
  const cases = [
    { name: 'the patch manifest', slow: '/downloads/patches.json',
      patchLine: /^补丁未应用（启动检查，整包检查照常）：补丁检查超过本轮时限 2 秒，已停止，下一轮再试$/,
      state: { status: 'idle', msg: '已是最新版本' } },
    { name: 'the update manifest', slow: '/downloads/latest.json',
      patchLine: /^补丁未应用（启动检查，整包检查照常）：补丁检查超过本轮时限 2 秒，已停止，下一轮再试$/,
      state: { status: 'error', msg: '检查失败：超过总时限 3 秒仍未完成（服务器响应过慢或网络太差），已停止，稍后再试' },
      checkLine: /^自动更新检查失败（启动检查，第 1 次）：检查失败：超过总时限 3 秒仍未完成/ },
  ];
  for (const c of cases) {
    await t.test(c.name, () => withTemp(async (dir) => {
      const requests: string[] = [];
      const feed = { client_version: clientVersion(), files: { x64: { url: '/downloads/pkg.zip', size: 1 } }, patch: { url: '/downloads/patches.json', enabled: true } };
      const patches = { enabled: true, patches: [] };
      const srv = await listen((req, res) => {
        const url = req.url || '';
        requests.push(url);
        if (url === '/downloads/latest.json') serve(res, feed, c.slow === url);
        else if (url === '/downloads/patches.json') serve(res, patches, c.slow === url);
        else { res.writeHead(404); res.end(); }
      });
      const root = path.join(dir, 'Ostrel');
      const hw = installHardware(root);
      const downloads = path.join(dir, 'downloads');
      fs.mkdirSync(downloads);
      try {
        await patchWorldIn({ dir, appData: path.join(dir, 'appdata'), root, hw, downloads, base: srv.url, requests }, async (w) => {
          configureUpdater({ patchStepMs: STEP_MS, manifestDeadlineMs: MANIFEST_MS });
          resetUpdaterState();
          resetAutoUpdate();
          setStagingRunner(null);
          configurePatchUpdate();
          const start = Date.now();
          await autoUpdateTick('启动检查');
          const took = Date.now() - start;
          assert.ok(took < STEP_MS + MANIFEST_MS + 1500, `the pass took ${took} ms`);
          const log = w.log();
          assert.ok(log.some((l) => c.patchLine.test(l)), log.join('\n'));
          // The patch step asked for the update manifest first; the whole-package check asked again after it.
          assert.equal(requests.filter((r) => r === '/downloads/latest.json').length, 2, requests.join(' '));
          assert.deepEqual({ status: updaterState().status, msg: updaterState().msg }, c.state);
          if (c.checkLine) assert.ok(log.some((l) => c.checkLine.test(l)), log.join('\n'));
          assert.equal(log.filter((l) => l.startsWith('补丁检查超过')).length, 0, 'the patch step itself ended at its limit');
        });
      } finally {
        configureUpdater({ patchStepMs: PATCH_STEP_MS, manifestDeadlineMs: MANIFEST_DEADLINE_MS });
        await srv.close();
      }
    }));
  }
});
