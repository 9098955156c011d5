// The tray icon with its menu, and hiding the window to it. The window is never
// hidden unless a tray icon exists to bring it back.
import * as fs from 'fs';
import * as path from 'path';
import { appRoot } from '../core/app-info';
import { currentConfig } from '../core/client-config';
import { APP_NAME } from '../core/constants';
import { errText } from '../core/err-text';
import { sideLog } from '../core/side-log';
import { engine, os } from '../platform';
import { TrayImage, TrayMenuItem, TrayRef } from '../platform/engine/engine';
import { applyAutoStart, loginItem } from './auto-start';
import { clearHttpCaches } from './cache';
import { createMainWindow, getMainWindow, onWindowMinimize, pushToHost, showMainWindow } from './main-window';

export const TRAY_TOOLTIP = `${APP_NAME}（双击恢复窗口）`;
export const BALLOON_TEXT = '已隐藏到右下角。双击托盘图标可恢复窗口（制卡/旅馆业回读仍在后台正常运行）。';

let tray: TrayRef | null = null;
let creating = false;
let balloonShown = false;

function fallbackIcon(): TrayImage {
  const file = path.join(appRoot(), 'icon.png');
  return fs.existsSync(file) ? engine().imageFromFile(file) : engine().emptyImage();
}

async function trayIcon(): Promise<TrayImage> {
  let lookup: Promise<TrayImage>;
  try {
    lookup = engine().fileIcon(engine().launchCommand().exe);
  } catch (e) {
    sideLog(`取托盘图标失败：${errText(e)}`);
    return fallbackIcon();
  }
  // An empty icon of the executable stays empty; only a failed lookup takes icon.png.
  return lookup.catch(() => fallbackIcon());
}

/** Shows the main window, creating it when there is none. */
export function showMain(): void {
  if (getMainWindow()) showMainWindow();
  else createMainWindow();
}

/** Hides the window to the tray; with `hint` the run's one balloon tells where it went. */
export function hideToTray(hint: boolean): boolean {
  const win = getMainWindow();
  if (!win) return false;
  if (!tray) {
    sideLog('托盘不可用，跳过隐藏（窗口保持在任务栏）');
    return false;
  }
  win.hide();
  if (hint && !balloonShown) {
    balloonShown = true;
    try { tray.displayBalloon(APP_NAME, BALLOON_TEXT); } catch { /* the window is hidden all the same */ }
  }
  return true;
}

/** The host page's hideToTray. */
export function hideToTrayRequest(): { ok: boolean; msg?: string } {
  try {
    return hideToTray(false) ? { ok: true } : { ok: false, msg: '托盘不可用，窗口已保留在任务栏' };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}

function autoStartTicked(): boolean {
  let real: boolean | null = null;
  try { real = os().loginItemEnabled(loginItem()); } catch { real = null; }
  if (real !== null) return real;
  return currentConfig().autoStart !== false;
}

export function trayMenu(): TrayMenuItem[] {
  const ticked = autoStartTicked();
  return [
    { label: '显示主界面', click: showMain },
    { type: 'separator' },
    { label: '强制刷新当前标签（清缓存）', click: () => pushToHost('onTrayHardReload') },
    {
      label: '清理缓存（保留登录态）',
      click: () => { void clearHttpCaches().then(() => pushToHost('onToast', '缓存已清理（登录态保留）')); },
    },
    { type: 'separator' },
    { type: 'checkbox', label: '开机自动启动', checked: ticked, click: () => { applyAutoStart(!ticked); rebuildTrayMenu(); } },
    { label: '隐藏到右下角', click: () => { hideToTray(false); } },
    { type: 'separator' },
    { label: '退出（连本机服务一起关）', click: () => engine().quit() },
  ];
}

export function rebuildTrayMenu(): void {
  if (tray) tray.setMenu(trayMenu());
}

function onClick(): void {
  const win = getMainWindow();
  if (win && win.isVisible() && win.isFocused()) hideToTray(false);
  else showMain();
}

/** Creates the tray icon once, where the engine has a tray. */
export async function createTray(): Promise<void> {
  if (tray || creating) return;
  onWindowMinimize(() => { hideToTray(true); });
  if (!engine().trayAvailable()) return;
  creating = true;
  try {
    const image = await trayIcon();
    const t = engine().createTray(image, TRAY_TOOLTIP);
    tray = t;
    t.onDoubleClick(showMain);
    t.onClick(onClick);
    rebuildTrayMenu();
    sideLog('托盘图标已创建（隐藏到右下角可用）');
  } catch (e) {
    tray = null;
    sideLog(`托盘创建失败（不影响使用）：${errText(e)}`);
  } finally {
    creating = false;
  }
}

export function hasTray(): boolean {
  return tray !== null;
}
