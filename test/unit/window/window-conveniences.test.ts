import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { load, save } from '../../../main/core/config-store';
import { engine, usePlatform } from '../../../main/platform';
import { posixOs } from '../../../main/platform/os/posix';
import { win32Os } from '../../../main/platform/os/win32';
import { OsServices } from '../../../main/platform/os/os';
import { applyAutoStart, getAutoStart } from '../../../main/window/auto-start';
import { clearCache } from '../../../main/window/cache';
import { saveConfig } from '../../../main/window/host-interface';
import { createDesktopShortcuts, ensureShortcuts, entryLinks } from '../../../main/window/shortcuts';
import { openDownloadPage } from '../../../main/update/package/download-page';
import { restorePlatform, useFakeEngine } from '../../support/fake-window';
import { readLines, withEnv, withTemp } from '../../support/temp';

const log = () => readLines(path.join(engine().userDataDir(), 'sidecar.log')).map((l) => l.replace(/^\S+ \[unified\] /, ''));

function inWorld(fn: (dir: string) => Promise<void> | void): Promise<void> {
  return withTemp((dir) => withEnv({ APPDATA: path.join(dir, 'appdata'), HOME: dir }, async () => {
    try {
      await fn(dir);
    } finally {
      restorePlatform();
    }
  }));
}

function withOs(over: Partial<OsServices>): void {
  usePlatform({ os: { ...posixOs, ...over } });
}

test('start at login: set, read back, saved', () => inWorld(() => {
  useFakeEngine();
  const entryDir = path.join(process.env.APPDATA as string, 'autostart');
  assert.deepEqual(applyAutoStart(true), { ok: true, autoStart: true, real: true });
  assert.deepEqual(fs.readdirSync(entryDir), ['ostrel-rudaviv.desktop']);
  assert.deepEqual(applyAutoStart(false), { ok: true, autoStart: false, real: false });
  assert.deepEqual(fs.readdirSync(entryDir), []);
  assert.equal(load('unified').autoStart, false);
  assert.deepEqual(getAutoStart(), { autoStart: false, real: false });
  assert.deepEqual(log().slice(-2), ['开机自启动已开启（系统登录项=开）', '开机自启动已关闭（系统登录项=关）']);

  withOs({ setLoginItem: () => ({ ok: true }), loginItemEnabled: () => true });
  assert.deepEqual(applyAutoStart(false), { ok: false, autoStart: false, real: true }, 'the system keeps the entry on');
  withOs({ setLoginItem: () => ({ ok: false, msg: '拒绝访问' }), loginItemEnabled: () => null });
  assert.deepEqual(applyAutoStart(true), { ok: true, autoStart: true, real: null });
  assert.deepEqual(log().slice(-2), ['设置开机自启动失败：拒绝访问', '开机自启动已开启']);
  assert.deepEqual(getAutoStart(), { autoStart: true, real: null });
}));

test('cache clearing: three partitions, failures told, logins untouched', () => inWorld(async () => {
  const world = useFakeEngine();
  const r = await clearCache();
  assert.equal(r.ok, true);
  assert.match(r.msg, /^缓存已清理（\d+ms），登录态不受影响$/);
  assert.equal(r.msg, `缓存已清理（${r.ms}ms），登录态不受影响`);
  assert.deepEqual(world.caches, ['http:', 'http:persist:psb', 'code:persist:psb', 'http:persist:unified', 'code:persist:unified']);
  assert.match(log().slice(-1)[0], /^已清理缓存（成功，\d+ms；登录态保留）$/);
  useFakeEngine({
    clearHttpCache: async (p) => { if (p === 'persist:psb') throw new Error('busy'); },
    clearCodeCache: async () => { throw new Error('ignored'); },
  });
  const partial = await clearCache();
  assert.deepEqual([partial.ok, partial.msg], [false, '部分缓存清理失败，可重试']);
  assert.match(log().slice(-1)[0], /^已清理缓存（部分失败，\d+ms；登录态保留）$/);
  useFakeEngine({ clearCodeCache: async () => { throw new Error('ignored'); } });
  assert.equal((await clearCache()).ok, true, 'a compiled-code cache that cannot be cleared is no failure');
}));

test('desktop shortcuts per entry', () => inWorld((dir) => {
  const desk = path.join(dir, 'Desktop');
  useFakeEngine();
  assert.deepEqual(createDesktopShortcuts(['fd']), { ok: false, msg: '开发模式下不创建快捷方式（打包后生效）' });
  useFakeEngine({ isPackaged: () => true, launchCommand: () => ({ exe: '/opt/ostrel/Ostrel-Rudaviv', args: [] }) });
  assert.deepEqual(createDesktopShortcuts(['nope']), { ok: false, msg: '没有选择任何入口' });
  assert.deepEqual(createDesktopShortcuts('fd'), { ok: false, msg: '没有选择任何入口' });
  assert.deepEqual(createDesktopShortcuts(['fd', 'nope', 'wall', 'fd', 'constructor']), { ok: true, created: ['Ostrel-智能前台.desktop', 'Ostrel-房态墙.desktop'] });
  assert.deepEqual(fs.readdirSync(desk).sort(), ['Ostrel-房态墙.desktop', 'Ostrel-智能前台.desktop']);
  assert.match(fs.readFileSync(path.join(desk, 'Ostrel-智能前台.desktop'), 'utf8'), /^Exec=\/opt\/ostrel\/Ostrel-Rudaviv --entry=fd$/m);
  assert.ok(log().includes('已创建桌面快捷方式：Ostrel-智能前台.desktop、Ostrel-房态墙.desktop'));
  assert.deepEqual(createDesktopShortcuts(['fd']), { ok: true, created: ['Ostrel-智能前台.desktop'] }, 'a shortcut of the same name is overwritten');

  withOs({ writeShellLinks: () => ({ status: 1, stdout: '', error: `  ${'拒'.repeat(300)}` }) });
  assert.deepEqual(createDesktopShortcuts(['fd']), { ok: false, msg: `创建失败：${'拒'.repeat(200)}` });
  withOs({ writeShellLinks: () => ({ status: null, stdout: '', error: '' }) });
  assert.deepEqual(createDesktopShortcuts(['fd']), { ok: false, msg: '创建失败：无退出码' });
  withOs({ writeShellLinks: () => { throw new Error('spawn EPERM'); } });
  assert.deepEqual(createDesktopShortcuts(['fd']), { ok: false, msg: 'spawn EPERM' });

  // On Windows: ".lnk" files that start the program for the entry, with its icon.
  usePlatform({ os: { ...win32Os, desktopDir: () => desk } });
  assert.deepEqual(entryLinks(['hk', 'fd']), [
    { file: path.join(desk, 'Ostrel-保洁端.lnk'), target: '/opt/ostrel/Ostrel-Rudaviv', args: ['--entry=hk'], cwd: '/opt/ostrel', icon: '/opt/ostrel/Ostrel-Rudaviv', iconIndex: 0 },
    { file: path.join(desk, 'Ostrel-智能前台.lnk'), target: '/opt/ostrel/Ostrel-Rudaviv', args: ['--entry=fd'], cwd: '/opt/ostrel', icon: '/opt/ostrel/Ostrel-Rudaviv', iconIndex: 0 },
  ]);
}));

test('start shortcuts: made on Windows where missing, never rewritten', () => inWorld((dir) => {
  const written: [string, unknown][] = [];
  useFakeEngine({ launchCommand: () => ({ exe: '/opt/ostrel/Ostrel-Rudaviv', args: [] }), writeShortcutLink: (file, link) => { written.push([file, link]); fs.writeFileSync(file, 'lnk'); return true; } });
  ensureShortcuts();
  assert.deepEqual(written, [], 'not on other systems');
  const desk = path.join(dir, 'Desktop');
  fs.mkdirSync(desk);
  fs.writeFileSync(path.join(desk, 'Ostrel.lnk'), 'the user\'s own');
  withOs({ kind: 'win32', desktopDir: () => desk });
  ensureShortcuts();
  const menu = path.join(process.env.APPDATA as string, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Ostrel.lnk');
  assert.deepEqual(written, [[menu, { target: '/opt/ostrel/Ostrel-Rudaviv', args: [], cwd: '/opt/ostrel', icon: '/opt/ostrel/Ostrel-Rudaviv', iconIndex: 0,
    description: 'Ostrel 多融合客户端（前厅各入口 + 制卡 / 卡务 / 旅馆业回读与上报）' }]]);
  assert.equal(fs.readFileSync(path.join(desk, 'Ostrel.lnk'), 'utf8'), 'the user\'s own');
  assert.ok(log().includes('已创建快捷方式 1 个（桌面/开始菜单）'));
  fs.rmSync(menu);
  useFakeEngine({ writeShortcutLink: () => false });
  withOs({ kind: 'win32', desktopDir: () => desk });
  ensureShortcuts();
  assert.ok(log().includes(`创建快捷方式失败 ${menu}：系统未能写入快捷方式`));
}));

test('the download page opens in the default browser', () => inWorld(async () => {
  useFakeEngine();
  const opened: string[] = [];
  withOs({ openExternal: async (url) => { opened.push(url); return { ok: true }; } });
  save('unified', { apiBase: 'http://h.test:8060//' });
  assert.deepEqual(await openDownloadPage(), { ok: true, url: 'http://h.test:8060/downloads.html' });
  save('unified', { apiBase: '' });
  assert.deepEqual(await openDownloadPage(), { ok: true, url: 'http://127.0.0.1:8060/downloads.html' }, 'the default server address');
  assert.deepEqual(opened, ['http://h.test:8060/downloads.html', 'http://127.0.0.1:8060/downloads.html']);
  withOs({ openExternal: async () => ({ ok: false, msg: 'spawn xdg-open ENOENT' }) });
  assert.deepEqual(await openDownloadPage(), { ok: false, msg: 'spawn xdg-open ENOENT' });
  save('unified', { apiBase: 'file:///C:/Windows/System32' });
  assert.deepEqual(await openDownloadPage(), { ok: false, msg: '服务器地址不是 http/https 地址：file:///C:/Windows/System32/downloads.html' });
  assert.equal(opened.length, 2, 'nothing else was opened');
}));

test('saveConfig stores addresses normalized and answers the new plan', () => inWorld(() => {
  useFakeEngine();
  const view = saveConfig({ apiBase: ' 192.168.1.10:8060/ ', psbUrl: '', entries: { fd: true, hk: true } });
  assert.equal(view.apiBase, 'http://192.168.1.10:8060');
  assert.equal(view.psbUrl, 'https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay', 'an empty PSB field means the default portal');
  assert.deepEqual(view.tabs.map((x) => [x.kind, x.url]), [['fd', 'http://192.168.1.10:8060/fd'], ['psb', 'https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay']]);
  assert.deepEqual([view.defaultBase, view.psbHost], ['http://127.0.0.1:8060', 'lgy.gaj.demo.test']);
  assert.equal(log().slice(-1)[0], `配置已保存：apiBase=http://192.168.1.10:8060 psbUrl= entries=${JSON.stringify(load('unified').entries)}`);
  assert.equal(saveConfig({ autoStart: false, minimizeToTray: false }).minimizeToTray, false);
  assert.equal(load('unified').apiBase, 'http://192.168.1.10:8060', 'a patch without addresses keeps them');
  assert.equal(log().slice(-1)[0], '配置已保存：autoStart=false minimizeToTray=false', 'a window switch names only itself');
  saveConfig({ entries: { fd: true }, shortcutsDone: true });
  assert.equal(log().slice(-1)[0], `配置已保存：apiBase=http://192.168.1.10:8060 psbUrl=https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay entries=${JSON.stringify(load('unified').entries)}`,
    'a patch without the PSB address names the one in force');
}));
