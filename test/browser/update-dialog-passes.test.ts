// The update dialog against the main process's real update code: an hour of
// automatic passes on a fake clock against a server that cannot be reached, every
// state they push drawn by the host page in real Chromium. The passes never open
// the dialog (the chip tells of the failure); the clerk's own check that fails
// opens it once.
import { strict as assert } from 'assert';
import * as path from 'path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { save } from '../../main/core/config-store';
import { engine } from '../../main/platform';
import {
  resetAutoUpdate, setPatchCheck, startUpdateSchedule, UPDATE_CHECK_EVERY_MS, UPDATE_FIRST_CHECK_MS,
} from '../../main/update/package/auto-update';
import { onUpdaterStateChange, resetUpdaterState, updaterState, UpdateState } from '../../main/update/package/update-state';
import { updaterCheck } from '../../main/update/package/updater-ops';
import { withBrowser } from '../support/browser';
import { notify, openDrawer, release } from '../support/drawer';
import { withFakeClock } from '../support/fake-clock';
import { calls, openHostPage } from '../support/host-page';
import { freePort } from '../support/net';
import { readLines, waitFor, withEnv, withTemp } from '../support/temp';

/** Counts every time the dialog turns visible. */
function countOpenings(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    const dialog = document.getElementById('upd-dialog') as HTMLElement;
    w.__opened = 0;
    new MutationObserver(() => { if (!dialog.hidden) w.__opened += 1; }).observe(dialog, { attributes: true, attributeFilter: ['hidden'] });
  });
}

const openings = (page: Page): Promise<number> => page.evaluate(() => (window as any).__opened as number);

test('automatic passes that fail never open the update dialog; a failing check of the clerk opens it once', { timeout: 120000 }, () =>
  withTemp((dir) => withEnv({ APPDATA: dir }, () => withBrowser(async (ctx) => {
    save('unified', { apiBase: `http://127.0.0.1:${await freePort()}` });
    resetUpdaterState();
    resetAutoUpdate();
    setPatchCheck(null);
    const page = await openHostPage(ctx, { answers: { updaterVersion: '1.0.0', updaterState: updaterState(), updaterCheck: { __hold: true } } });
    await countOpenings(page);
    // Every push reaches the page in order, as the main window's interface delivers it.
    let delivered: Promise<void> = Promise.resolve();
    const pushed: UpdateState[] = [];
    const off = onUpdaterStateChange((s) => {
      pushed.push(s);
      delivered = delivered.then(() => notify(page, 'onUpdaterState', s));
    });
    const log = () => readLines(path.join(engine().userDataDir(), 'sidecar.log'));
    const passLines = () => log().filter((l) => /自动更新检查失败|自动更新已连续失败/.test(l)).length;
    try {
      await withFakeClock(async (clock) => {
        const stop = startUpdateSchedule();
        try {
          // 8 s after start, then every 20 minutes: an hour and a little.
          const steps = [UPDATE_FIRST_CHECK_MS, UPDATE_CHECK_EVERY_MS, UPDATE_CHECK_EVERY_MS, UPDATE_CHECK_EVERY_MS];
          for (let i = 0; i < steps.length; i++) {
            clock.advance(steps[i]);
            await waitFor(() => passLines() === i + 1, 20000, `pass ${i + 1}`);
          }
        } finally {
          stop();
        }
        await delivered;
        assert.deepEqual(pushed.map((s) => [s.status, s.origin]), [['checking', 'auto'], ['error', 'auto'], ['checking', 'auto'], ['error', 'auto']],
          'two passes failed, then the schedule paused');
        assert.match(log().join('\n'), /自动更新已连续失败 2 次，本次运行暂停自动更新/);
        assert.equal(await openings(page), 0, 'no pass opened the dialog');
        const chip = await page.evaluate(() => {
          const c = document.getElementById('update-chip') as HTMLButtonElement;
          return { shown: !c.hidden, text: c.textContent, title: c.title };
        });
        assert.deepEqual([chip.shown, chip.text], [true, '⚠ 更新失败']);
        assert.match(chip.title, /^检查失败：connect ECONNREFUSED 127\.0\.0\.1:\d+$/);

        await openDrawer(page);
        await page.click('#btn-upd-check');
        await waitFor(async () => (await calls(page, 'updaterCheck')).length === 1, 5000, 'the page\'s check');
        const answer = await updaterCheck();
        await delivered;
        await release(page, 'updaterCheck', answer);
        await page.clock.runFor(10);
        assert.deepEqual([answer.status, answer.origin], ['error', 'user']);
        assert.equal(await openings(page), 1, 'the clerk\'s failing check opened it');
        const dialog = await page.evaluate(() => ({
          shown: !(document.getElementById('upd-dialog') as HTMLElement).hidden,
          title: (document.getElementById('upd-title') as HTMLElement).textContent,
          kind: (document.getElementById('upd-msg') as HTMLElement).dataset.kind,
        }));
        assert.deepEqual(dialog, { shown: true, title: '更新遇到问题', kind: 'fail' });
      });
    } finally {
      off();
      resetUpdaterState();
      resetAutoUpdate();
    }
  }))));
