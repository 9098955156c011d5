import { strict as assert } from 'assert';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { withBrowser } from '../support/browser';
import { calls, openHostPage } from '../support/host-page';
import { look, notify, openDrawer, setAnswer } from '../support/drawer';

const BASE = {
  status: 'idle', current: '1.0.0', latest: '', progress: 0, got: 0, total: 0, speed: 0, msg: '', countdown: 0, applyAt: 0,
  lastResult: null, stageRoot: '', srcFolder: '', installerPath: '', mode: '', origin: 'auto',
};
const state = (fields: Record<string, unknown>) => ({ ...BASE, ...fields });
/**
 * A push sends a complete state, not a change to the last one: fields left out return to their
 * BASE values. A second push that should keep the version must therefore name latest again.
 */
const push = (p: Page, fields: Record<string, unknown>) => notify(p, 'onUpdaterState', state(fields));

interface Screens {
  dialog: boolean; title: string; ver: string; pct: string; bytes: string; eta: string; msg: { text: string; kind: string };
  buttons: string[]; chip: { shown: boolean; enabled: boolean; text: string; title: string };
  version: string; status: string; bar: string; smallBar: string; drawerApply: boolean;
}

/**
 * Reads the whole display in one evaluate, so the fields belong to the same moment. Text is taken
 * from hidden elements too, which is why a case can expect a title while the dialog is closed. The
 * buttons are filtered by their own hidden flag and listed in the fixed order of the ids, not by
 * position on the page.
 */
function screens(p: Page): Promise<Screens> {
  return p.evaluate(() => {
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    const chip = $('update-chip') as HTMLButtonElement;
    return {
      dialog: !$('upd-dialog').hidden, title: $('upd-title').textContent || '', ver: $('upd-ver').textContent || '',
      pct: $('upd-pct').textContent || '', bytes: $('upd-bytes').textContent || '', eta: $('upd-eta').textContent || '',
      msg: { text: $('upd-msg').textContent || '', kind: $('upd-msg').dataset.kind || '' },
      buttons: ['upd-apply', 'upd-defer', 'upd-retry', 'upd-manual'].filter((id) => !$(id).hidden).map((id) => $(id).textContent || ''),
      chip: { shown: !chip.hidden, enabled: !chip.disabled, text: chip.textContent || '', title: chip.title },
      version: $('upd-version').textContent || '', status: $('upd-status').textContent || '',
      bar: $('upd-bar').style.width, smallBar: $('upd-bar-small').style.width, drawerApply: !$('btn-upd-apply-drawer').hidden,
    };
  });
}

test('the update screens', { timeout: 180000 }, async (t) => withBrowser(async (ctx) => {
  const open = (answers: Record<string, unknown> = {}) => openHostPage(ctx, { answers: { updaterVersion: '1.0.0', updaterState: state({}), ...answers } });

  await t.test('at page start in "idle": the version, no chip, no dialog', async () => {
    const page = await open();
    const s = await screens(page);
    assert.deepEqual([s.version, s.chip.shown, s.dialog], ['v1.0.0', false, false]);
    assert.deepEqual(await calls(page, 'updaterState'), [['updaterState', null]]);
    await page.close();
  });

  await t.test('every state of the update table', async (tt) => {
    const cases: [string, Record<string, unknown>, Partial<Screens>][] = [
      ['idle', { msg: '已是最新版本' }, { dialog: false, title: '自动更新', buttons: [], chip: { shown: false, enabled: true, text: '', title: '' }, status: '已是最新版本' }],
      ['checking', { status: 'checking', msg: '正在检查更新…' }, { dialog: false, title: '正在检查更新…', buttons: [], chip: { shown: true, enabled: false, text: '🔄 检查中…', title: '' } }],
      ['available', { status: 'available', latest: '1.1.0', msg: '发现新版本 1.1.0' }, {
        dialog: false, title: '自动更新', ver: '当前 v1.0.0　→　新版 v1.1.0', chip: { shown: true, enabled: false, text: '🔄 检查中…', title: '' } }],
      ['downloading', { status: 'downloading', latest: '1.1.0', progress: 42, got: 195000000, total: 464000000, speed: 2100000, msg: '正在下载新版本…' }, {
        dialog: true, title: '正在下载新版本…', pct: '42%', bytes: '186.0 MB / 442.5 MB · 2.0 MB/s', eta: '剩余约 2 分 9 秒', buttons: [],
        bar: '42%', smallBar: '42%', chip: { shown: true, enabled: false, text: '⬇ 下载 42%', title: '' }, drawerApply: false }],
      ['downloading, size of GB', { status: 'downloading', progress: 150, got: 1610612736, total: 0, speed: 0 }, {
        dialog: true, pct: '100%', bytes: '1.50 GB / 0.0 MB', eta: '', bar: '100%', chip: { shown: true, enabled: false, text: '⬇ 下载 100%', title: '' } }],
      ['extracting', { status: 'extracting', progress: 100, msg: '正在解压…' }, {
        dialog: true, title: '正在解压新版本…', bytes: '', chip: { shown: true, enabled: false, text: '🔄 检查中…', title: '' } }],
      ['ready, counting down', { status: 'ready', latest: '1.1.0', progress: 100, countdown: 12, msg: '新版本已就绪' }, {
        dialog: true, title: '新版本已就绪', buttons: ['立即重启更新', '稍后再说'], drawerApply: true,
        chip: { shown: true, enabled: true, text: '🔄 12 秒后自动重启…', title: '新版本已就绪，点击立即重启更新' } }],
      ['ready, no countdown', { status: 'ready', latest: '1.1.0', countdown: 0 }, {
        chip: { shown: true, enabled: true, text: '🔄 更新到 v1.1.0', title: '新版本已就绪，点击立即重启更新' } }],
      ['ready, installer mode', { status: 'ready', latest: '1.1.0', countdown: 5, mode: 'installer' }, {
        title: '新版本已就绪（重启后自动安装）',
        chip: { shown: true, enabled: true, text: '🔄 5 秒后自动重启…', title: '新版本已就绪：点这里立刻结束程序并安装（装完自动打开）' } }],
      ['error of a check the clerk asked for', { status: 'error', msg: '检查失败：HTTP 404', origin: 'user' }, {
        dialog: true, title: '更新遇到问题', msg: { text: '检查失败：HTTP 404', kind: 'fail' }, buttons: ['重试', '手动下载安装包'],
        chip: { shown: true, enabled: true, text: '⚠ 更新失败', title: '检查失败：HTTP 404' } }],
      ['error of an automatic pass: the chip only', { status: 'error', msg: '检查失败：connect ECONNREFUSED 127.0.0.1:8060', origin: 'auto' }, {
        dialog: false, title: '更新遇到问题', msg: { text: '检查失败：connect ECONNREFUSED 127.0.0.1:8060', kind: 'fail' }, buttons: ['重试', '手动下载安装包'],
        chip: { shown: true, enabled: true, text: '⚠ 更新失败', title: '检查失败：connect ECONNREFUSED 127.0.0.1:8060' } }],
      ['error of an apply', { status: 'error', msg: '应用更新失败：磁盘已满', origin: 'apply' }, { dialog: true, msg: { text: '应用更新失败：磁盘已满', kind: 'fail' } }],
      ['error of a state without its origin (an older main process)', { status: 'error', msg: '检查失败：timeout', origin: undefined }, { dialog: true }],
      ['error without a message', { status: 'error', msg: '' }, { chip: { shown: true, enabled: true, text: '⚠ 更新失败', title: '更新失败，点击查看详情并重试' } }],
      ['idle after a successful update', { lastResult: { ok: true, version: '1.1.24', mode: 'swap' }, current: '1.1.24', msg: '已是最新版本' }, {
        dialog: false, msg: { text: '✅ 已成功更新到 v1.1.24', kind: 'ok' }, status: '✅ 已成功更新到 v1.1.24', version: 'v1.1.24' }],
      ['a successful result without its version', { lastResult: { ok: true }, current: '1.1.25' }, { msg: { text: '✅ 已成功更新到 v1.1.25', kind: 'ok' } }],
      ['idle after a failed update', { lastResult: { ok: false, error: 'copy-verify-failed' }, msg: '已是最新版本' }, {
        dialog: true, msg: { text: '⚠ 上次更新失败：copy-verify-failed，可重试', kind: 'fail' }, chip: { shown: false, enabled: true, text: '', title: '' } }],
      ['a failed result without its error', { lastResult: { ok: false } }, { dialog: true, msg: { text: '⚠ 上次更新失败：未知原因，可重试', kind: 'fail' } }],
      // Once something newer happens, the state's own message speaks.
      ['a download after a successful update', { lastResult: { ok: true, version: '1.1.24' }, status: 'downloading', msg: '正在下载新版本…' }, {
        msg: { text: '正在下载新版本…', kind: '' } }],
      ['an automatic failure after a successful update', { lastResult: { ok: true, version: '1.1.24' }, status: 'error', msg: '检查失败：timeout' }, {
        dialog: false, msg: { text: '检查失败：timeout', kind: 'fail' }, status: '检查失败：timeout' }],
    ];
    for (const [name, fields, want] of cases) {
      await tt.test(name, async () => {
        const page = await open();
        await push(page, fields);
        const s = await screens(page);
        const got: Record<string, unknown> = {};
        for (const k of Object.keys(want)) got[k] = (s as unknown as Record<string, unknown>)[k];
        assert.deepEqual(got, want);
        await page.close();
      });
    }
  });

  await t.test('a closed dialog stays closed for the same event and opens for a new one', async () => {
    const page = await open({ updaterDefer: state({ status: 'ready', latest: '1.1.0', msg: '已推迟更新，稍后可从右上角「更新」手动重启' }) });
    await push(page, { status: 'downloading', progress: 10 });
    assert.equal((await screens(page)).dialog, true);
    await page.click('#upd-close');
    await push(page, { status: 'downloading', progress: 60 });
    assert.equal((await screens(page)).dialog, false, 'the progress of the same download leaves it closed');
    await push(page, { status: 'ready', latest: '1.1.0', countdown: 12 });
    assert.equal((await screens(page)).dialog, true, 'a new status opens it');
    await page.click('#upd-defer');
    await page.clock.runFor(10);
    assert.deepEqual(await calls(page, 'updaterDefer'), [['updaterDefer', null]]);
    await push(page, { status: 'ready', latest: '1.1.0', countdown: 0, msg: '已推迟更新，稍后可从右上角「更新」手动重启' });
    let s = await screens(page);
    assert.equal(s.dialog, false, 'the deferral does not reopen it');
    assert.equal(s.chip.text, '🔄 更新到 v1.1.0');
    await page.click('#update-chip');
    s = await screens(page);
    assert.equal(s.dialog, true, 'the chip reopens it');
    assert.equal(s.msg.text, '已推迟更新，稍后可从右上角「更新」手动重启');
    await page.keyboard.press('Escape');
    assert.equal((await screens(page)).dialog, false);
    await page.close();
  });

  await t.test('a failed last result opens the dialog once, not again at every later pass', async () => {
    const page = await open();
    const failed = { lastResult: { ok: false, error: 'copy-verify-failed' } };
    await push(page, failed);
    assert.equal((await screens(page)).dialog, true);
    await page.click('#upd-close');
    for (const fields of [{ status: 'checking', msg: '正在检查更新…' }, { status: 'idle', msg: '已是最新版本' }, { status: 'checking' }, { status: 'idle' }]) {
      await push(page, { ...failed, ...fields });
      assert.equal((await screens(page)).dialog, false, JSON.stringify(fields));
    }
    await push(page, { lastResult: { ok: false, error: 'another-failure' } });
    assert.equal((await screens(page)).dialog, true, 'a new failed result is new');
    await page.close();
  });

  await t.test('reopened from the chip, the dialog tells the state as it is now', async () => {
    const page = await open({ openDownloadPage: { ok: true, url: 'http://h.test:8060/downloads.html' } });
    await push(page, { status: 'error', msg: '检查失败：HTTP 404', origin: 'user' });
    await page.click('#upd-manual');
    await page.clock.runFor(10);
    assert.equal((await screens(page)).msg.kind, 'ok', 'the page opened: the green line');
    await page.click('#upd-close');
    await page.click('#update-chip');
    const s = await screens(page);
    assert.deepEqual([s.dialog, s.msg], [true, { text: '检查失败：HTTP 404', kind: 'fail' }]);
    await page.close();
  });

  await t.test('applying: at once from the dialog, after a confirmation from the drawer', async () => {
    const page = await open({ updaterApply: { ok: false, msg: '更新尚未就绪' } });
    await push(page, { status: 'ready', latest: '1.1.0', countdown: 12 });
    await page.click('#upd-apply');
    await page.clock.runFor(10);
    assert.equal((await calls(page, 'updaterApply')).length, 1);
    assert.deepEqual((await screens(page)).msg, { text: '没能开始更新：更新尚未就绪', kind: 'fail' });
    await page.click('#upd-close');
    await openDrawer(page);
    await page.click('#btn-upd-apply-drawer');
    assert.equal((await look(page, '#ask-text')).text, '现在关闭并更新到新版本吗？（未保存的页面操作会丢失）');
    await page.click('#ask-cancel');
    await page.clock.runFor(10);
    assert.equal((await calls(page, 'updaterApply')).length, 1, 'declined: nothing');
    await page.click('#btn-upd-apply-drawer');
    await page.click('#ask-ok');
    await page.clock.runFor(10);
    assert.equal((await calls(page, 'updaterApply')).length, 2);
    await page.close();
  });

  await t.test('the dialog\'s retry and the drawer\'s check each run a check, then download what is available', async () => {
    const available = state({ status: 'available', latest: '1.1.0', msg: '发现新版本 1.1.0' });
    const page = await open({ updaterCheck: { __hold: true }, updaterDownload: state({ status: 'downloading' }) });
    await push(page, { status: 'error', msg: '检查失败：timeout' });
    await page.click('#update-chip');
    await page.click('#upd-retry');
    assert.deepEqual([await page.textContent('#upd-retry'), await page.isEnabled('#upd-retry')], ['重试中…', false]);
    await page.evaluate((s) => (window as any).__release('updaterCheck', s), available);
    await page.clock.runFor(10);
    assert.deepEqual([await page.textContent('#upd-retry'), await page.isEnabled('#upd-retry')], ['重试', true]);
    assert.equal((await screens(page)).status, '发现新版本 1.1.0', 'the returned state is drawn');
    assert.equal((await calls(page, 'updaterDownload')).length, 1);
    await setAnswer(page, 'updaterCheck', state({ msg: '已是最新版本' }));
    await page.click('#upd-close');
    await openDrawer(page);
    await page.click('#btn-upd-check');
    await page.clock.runFor(10);
    assert.equal((await calls(page, 'updaterCheck')).length, 2);
    assert.equal((await calls(page, 'updaterDownload')).length, 1, 'nothing newer: no download');
    assert.equal((await screens(page)).status, '已是最新版本');
    await page.close();
  });

  await t.test('the manual download page', async (tt) => {
    const cases: [unknown, { text: string; kind: string }][] = [
      [{ ok: true, url: 'http://h.test:8060/downloads.html' }, { text: '已在浏览器打开下载页：下载 zip 后解压「覆盖」到本程序目录即可，配置不会丢。', kind: 'ok' }],
      [{ ok: false, msg: '本机没有可用的默认浏览器（找不到 xdg-open）' }, { text: '打开下载页失败：本机没有可用的默认浏览器（找不到 xdg-open）', kind: 'fail' }],
      [{ ok: false }, { text: '打开下载页失败：请手动访问「服务器地址 + /downloads.html」', kind: 'fail' }],
      [{ __reject: 'x' }, { text: '打开下载页失败：请手动访问「服务器地址 + /downloads.html」', kind: 'fail' }],
    ];
    for (const [answer, line] of cases) {
      await tt.test(JSON.stringify(answer), async () => {
        const page = await open({ openDownloadPage: answer });
        await push(page, { status: 'error', msg: '更新准备失败', origin: 'user' });
        await page.click('#upd-manual');
        await page.clock.runFor(10);
        assert.deepEqual((await screens(page)).msg, line);
        assert.equal(await page.isEnabled('#upd-manual'), true);
        await push(page, { status: 'error', msg: '检查失败：HTTP 500' });
        assert.deepEqual((await screens(page)).msg, { text: '检查失败：HTTP 500', kind: 'fail' }, 'the next drawn state replaces the line');
        await page.close();
      });
    }
  });

  await t.test('the dialog lies above the open drawer', async () => {
    const page = await open();
    await openDrawer(page);
    await push(page, { status: 'error', msg: '检查失败：timeout', origin: 'user' });
    const top = await page.evaluate(() => {
      const r = (document.getElementById('upd-dialog') as HTMLElement).getBoundingClientRect();
      return (document.elementFromPoint(r.left + 10, r.top + 10) as HTMLElement).closest('#upd-dialog') !== null;
    });
    assert.equal(top, true);
    await page.close();
  });
}));
