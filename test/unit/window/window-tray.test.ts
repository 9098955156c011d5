import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { save } from '../../../main/core/config-store';
import { engine } from '../../../main/platform';
import { createMainWindow } from '../../../main/window/main-window';
import { BALLOON_TEXT, createTray, hideToTrayRequest, rebuildTrayMenu } from '../../../main/window/tray';
import { usePlatform } from '../../../main/platform';
import { posixOs } from '../../../main/platform/os/posix';
import { FakeWorld, restorePlatform, useFakeEngine } from '../../support/fake-window';
import { readLines, withEnv, withTemp } from '../../support/temp';

const withOs = (over: Partial<typeof posixOs>) => usePlatform({ os: { ...posixOs, ...over } });
const log = () => readLines(path.join(engine().userDataDir(), 'sidecar.log')).map((l) => l.replace(/^\S+ \[unified\] /, ''));

test('the tray: hiding needs it, and its menu does what it says', () => withTemp((dir) => withEnv({ APPDATA: dir, HOME: dir }, async () => {
  let world: FakeWorld = useFakeEngine({ createTray: () => { throw new Error('Shell_NotifyIcon 失败'); } });
  try {
    save('unified', { shortcutsDone: true });
    createMainWindow();
    const win = world.windows[0];
    await createTray();
    assert.ok(log().includes('托盘创建失败（不影响使用）：Shell_NotifyIcon 失败'));
    assert.deepEqual(hideToTrayRequest(), { ok: false, msg: '托盘不可用，窗口已保留在任务栏' });
    win.minimize();
    assert.deepEqual(win.calls, [], 'without a tray the window is never hidden');
    assert.equal(log().filter((l) => l === '托盘不可用，跳过隐藏（窗口保持在任务栏）').length, 2);

    const quits: string[] = [];
    const images: boolean[] = [];
    world = useFakeEngine({ quit: () => { quits.push('quit'); } });
    const create = world.engine.createTray;
    world.engine.createTray = (image, tip) => { images.push(image.isEmpty()); return create(image, tip); };
    await createTray();
    await createTray();
    assert.equal(world.trays.length, 1, 'only once');
    const tray = world.trays[0];
    assert.deepEqual(images, [false], 'the executable\'s icon could not be looked up: icon.png beside the package manifest');
    assert.equal(tray.tooltip, 'Ostrel·多融合客户端（双击恢复窗口）');
    assert.deepEqual(tray.menu.map((i) => (i.type === 'separator' ? '—' : i.label)), [
      '显示主界面', '—', '强制刷新当前标签（清缓存）', '清理缓存（保留登录态）', '—', '开机自动启动', '隐藏到右下角', '—', '退出（连本机服务一起关）']);
    assert.ok(log().includes('托盘图标已创建（隐藏到右下角可用）'));

    // Minimizing hides it; the first time of the run with the one balloon.
    win.minimize();
    assert.equal(win.state.visible, false);
    assert.deepEqual(tray.balloons, [['Ostrel·多融合客户端', BALLOON_TEXT]]);
    tray.doubleClick();
    assert.equal(win.state.visible, true);
    win.minimize();
    assert.equal(win.state.visible, false);
    assert.equal(tray.balloons.length, 1, 'one balloon per run');

    // A single click: hides a window in front with the focus, shows it otherwise.
    tray.click();
    assert.deepEqual([win.state.visible, win.state.focused], [true, true]);
    tray.click();
    assert.equal(win.state.visible, false);
    tray.click();
    win.state.focused = false;
    tray.click();
    assert.deepEqual([win.state.visible, win.state.focused], [true, true], 'visible without the focus: brought to the front');
    assert.deepEqual(hideToTrayRequest(), { ok: true });
    assert.equal(win.state.visible, false);
    assert.equal(tray.balloons.length, 1, 'the bar\'s hide shows no balloon');
    tray.choose('显示主界面');
    assert.equal(win.state.visible, true);

    save('unified', { minimizeToTray: false });
    win.minimize();
    assert.equal(win.state.visible, true, 'minimizeToTray false: an ordinary minimize');
    save('unified', { minimizeToTray: true });

    tray.choose('强制刷新当前标签（清缓存）');
    tray.choose('清理缓存（保留登录态）');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(world.caches, ['http:', 'http:persist:psb', 'http:persist:unified']);
    assert.deepEqual(win.notes, [['onTrayHardReload', undefined], ['onToast', '缓存已清理（登录态保留）']]);

    const autostart = path.join(dir, 'autostart', 'ostrel-rudaviv.desktop');
    const ticked = () => tray.menu.find((i) => i.label === '开机自动启动')!.checked;
    assert.equal(ticked(), false, 'the system has no entry');
    tray.choose('开机自动启动');
    assert.equal(fs.existsSync(autostart), true);
    assert.equal(ticked(), true, 'rebuilt with the system\'s state');
    tray.choose('开机自动启动');
    assert.equal(fs.existsSync(autostart), false);
    assert.equal(ticked(), false);
    withOs({ loginItemEnabled: () => null });
    save('unified', { autoStart: true });
    rebuildTrayMenu();
    assert.equal(ticked(), true, 'a state that cannot be read: the configuration\'s autoStart');
    tray.choose('隐藏到右下角');
    assert.equal(win.state.visible, false);
    tray.choose('退出（连本机服务一起关）');
    assert.deepEqual(quits, ['quit']);
  } finally {
    restorePlatform();
  }
})));
