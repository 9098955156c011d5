// The preload file the shipping engine writes for the PSB partition, run in real
// Chromium with a stand-in for its one engine call: the page hook runs in the main
// frame before the page's scripts and sends its completion signals over the
// channel; frames inside the page run nothing of it.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import { test } from 'node:test';
import { PARTITION_CHANNEL, preloadText } from '../../main/platform/engine/electron/preload-text';
import { hookFile, hookSource, PSB_NOTIFY_GLOBAL } from '../../main/psb/hook-install';
import { withBrowser } from '../support/browser';
import { serveFixtures } from '../support/psb-pages';
import { waitFor } from '../support/temp';

// What a sandboxed preload may require: electron's ipcRenderer, here recording what it sends.
const FAKE_REQUIRE = `window.__sent = []; window.require = function (m) {
  return m === 'electron' ? { ipcRenderer: { send: function (ch, p) { window.__sent.push([ch, p]); } } } : null;
};`;

test('the shipping engine\'s preload of the PSB partition', { timeout: 60000 }, async () => {
  await withBrowser(async (ctx) => {
    await serveFixtures(ctx, {
      'https://lgy.gaj.demo.test/page': '<!doctype html><script>window.__seenByPage = [typeof window.__OSTREL_PSB_HOOK__, typeof window.__OSTREL_PSB_NOTIFY__];</script><iframe src="https://tyrz.gaj.demo.test/frame"></iframe>',
      'https://tyrz.gaj.demo.test/frame': '<!doctype html><p>frame</p>',
    });
    await ctx.addInitScript({ content: FAKE_REQUIRE });
    await ctx.addInitScript({ content: preloadText({ source: hookSource(fs.readFileSync(hookFile(), 'utf8')), messageGlobal: PSB_NOTIFY_GLOBAL }) });
    const page = await ctx.newPage();
    await page.goto('https://lgy.gaj.demo.test/page');
    assert.deepEqual(await page.evaluate(() => (window as any).__seenByPage), ['boolean', 'function'], 'installed before the page\'s own script');
    const frame = page.frames().find((f) => f.url().endsWith('/frame'))!;
    assert.deepEqual(await frame.evaluate(() => [typeof (window as any).__OSTREL_PSB_HOOK__, typeof (window as any).__OSTREL_PSB_NOTIFY__]), ['undefined', 'undefined']);
    await page.evaluate(() => {
      const el = document.createElement('div');
      el.className = 'el-message el-message--success';
      el.textContent = '上报成功';
      document.body.appendChild(el);
    });
    const sent = await waitFor(() => page.evaluate(() => ((window as any).__sent as unknown[]).length ? (window as any).__sent : null), 5000, 'the signal sent');
    assert.equal(sent.length, 1);
    assert.equal(sent[0][0], PARTITION_CHANNEL);
    assert.deepEqual({ ...sent[0][1], at: 0 }, { at: 0, kind: 'toast', extra: '上报成功', act: 'other' });
    assert.equal(await page.evaluate(() => (window as any).__OSTREL_PSB_DONE__.at), sent[0][1].at);
  });
});
