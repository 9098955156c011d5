// The standalone client's two windows: the main window on the endpoint's page and
// the configuration window. At most one of each; a second request focuses it.
import * as path from 'path';
import { appRoot } from '../core/app-info';
import { currentConfig } from '../core/client-config';
import { engine } from '../platform';
import type { AppWindow, AppWindowOptions, KeyChord } from '../platform/engine/engine';
import { Endpoint, endpoint } from './endpoint';
import { webDir } from './identity';

export const CONFIG_CHORD: KeyChord = { key: 's', control: true, shift: true };

let mainWin: AppWindow | null = null;
let configWin: AppWindow | null = null;

const alive = (w: AppWindow | null) => (w && !w.isDestroyed() ? w : null);

export function mainWindowOptions(e: Endpoint): AppWindowOptions {
  const r = e.record;
  return {
    width: r.width, height: r.height, minWidth: 900, minHeight: 600,
    title: r.name + (e.compat ? '（Win7 兼容版）' : ''), fixedTitle: true,
    fullscreen: r.fullscreen, kiosk: r.kiosk, menu: !r.kiosk,
    file: path.join(webDir(), r.html),
  };
}

export function configPageFile(): string {
  return path.join(appRoot(), 'pages', 'config.html');
}

export function configWindowOptions(e: Endpoint): AppWindowOptions {
  return {
    width: 560, height: 660, minWidth: 560, minHeight: 660, resizable: false,
    title: `${e.record.name} · 服务器配置`, menu: false,
    file: configPageFile(), query: { client: e.clientId },
  };
}

function bringUp(w: AppWindow): void {
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
}

export function getMainWindow(): AppWindow | null {
  return alive(mainWin);
}

export function openMainWindow(): AppWindow {
  const open = alive(mainWin);
  if (open) { bringUp(open); return open; }
  const w = engine().createAppWindow(mainWindowOptions(endpoint()));
  mainWin = w;
  // Reachable in full screen and kiosk mode, and never seen by the page.
  w.onShortcut(CONFIG_CHORD, () => { openConfigWindow(); });
  w.onClosed(() => { if (mainWin === w) mainWin = null; });
  return w;
}

export function openConfigWindow(): AppWindow {
  const open = alive(configWin);
  if (open) { bringUp(open); return open; }
  const w = engine().createAppWindow(configWindowOptions(endpoint()));
  configWin = w;
  w.onClosed(() => { if (configWin === w) configWin = null; });
  return w;
}

export function closeConfigWindow(): void {
  const w = alive(configWin);
  if (w) w.close();
}

export function reloadMainWindow(): void {
  const w = alive(mainWin);
  if (w) w.reload();
}

export function toggleMainDevTools(): void {
  const w = alive(mainWin);
  if (w) w.toggleDevTools();
}

/** Which of the two windows `w` is, or null for neither (a window closed meanwhile, or another one). */
export function windowRole(w: AppWindow): 'main' | 'config' | null {
  if (w.isDestroyed()) return null;
  if (w === mainWin) return 'main';
  if (w === configWin) return 'config';
  return null;
}

export function anyWindowOpen(): boolean {
  return Boolean(alive(mainWin) || alive(configWin));
}

/** The first window: the configuration window until a server address is configured, else the main one. */
export function openStartWindow(): AppWindow {
  return currentConfig().apiBase !== '' ? openMainWindow() : openConfigWindow();
}
