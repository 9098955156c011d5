// The one main window: its options, its own events, and the notifications pushed
// to the host page inside it.
import * as path from 'path';
import { appRoot } from '../core/app-info';
import { currentConfig } from '../core/client-config';
import { APP_NAME } from '../core/constants';
import { ENTRY_ARG, PSB_PARTITION, UNIFIED_PARTITION, defaultTabs } from '../core/entries';
import { engine } from '../platform';
import { HostWindow, PartitionSpec } from '../platform/engine/engine';
import type { HostNotification, PayloadArgs } from '../platform/engine/host-api';
import { WINDOW_MIN, WINDOW_SIZE, fitBounds, flushBounds, rememberBounds, rememberedBounds } from './window-bounds';

let mainWindow: HostWindow | null = null;
let minimizeHandler: (win: HostWindow) => void = () => undefined;
let flushAtQuit = false;

export function hostPageFile(): string {
  return path.join(appRoot(), 'pages', 'host.html');
}

/** The window while it exists. */
export function getMainWindow(): HostWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

/** Pushes a notification to the host page; dropped silently without a window. */
export function pushToHost<N extends HostNotification>(name: N, ...payload: PayloadArgs<N>): void {
  const win = getMainWindow();
  if (!win) return;
  try { win.notify(name, ...payload); } catch { /* a window going away drops the notification */ }
}

/** What minimizing does; the tray puts its hide-to-tray here. */
export function onWindowMinimize(handler: (win: HostWindow) => void): void {
  minimizeHandler = handler;
}

// The web views' partitions. Only the PSB portal's runs without context isolation,
// so that the page hook installed there shares the portal page's globals.
const VIEW_PARTITIONS: PartitionSpec[] = [
  { name: PSB_PARTITION, contextIsolation: false },
  { name: UNIFIED_PARTITION, contextIsolation: true },
];


/** The partitions of the tabs the host page opens at its start, and its first tab's page. */
export function startViews(): { startPartitions: string[]; firstView?: { url: string; partition: string } } {
  const tabs = defaultTabs(currentConfig(), ENTRY_ARG);
  const first = tabs[0];
  return {
    startPartitions: Array.from(new Set(tabs.map((t) => t.partition || UNIFIED_PARTITION))),
    firstView: first ? { url: first.url, partition: first.partition || UNIFIED_PARTITION } : undefined,
  };
}

/** Creates the main window, or focuses the one that exists. */
export function createMainWindow(): HostWindow {
  const existing = getMainWindow();
  if (existing) {
    existing.focus();
    return existing;
  }
  const last = rememberedBounds();
  const win = engine().createHostWindow({
    ...(last || WINDOW_SIZE), minWidth: WINDOW_MIN.width, minHeight: WINDOW_MIN.height, title: APP_NAME, page: hostPageFile(),
    fit: (area) => fitBounds(area, last),
    partitions: VIEW_PARTITIONS, viewPartition: UNIFIED_PARTITION, ...startViews(),
  });
  mainWindow = win;
  win.onBoundsChanged(rememberBounds);
  if (!flushAtQuit) {
    flushAtQuit = true;
    engine().onWillQuit(flushBounds);
  }
  win.onHostShortcut({ key: 's', control: true, shift: true }, () => pushToHost('onOpenSettings'));
  win.onMinimize(() => {
    if (currentConfig().minimizeToTray === false) return;
    try { minimizeHandler(win); } catch { /* the window stays minimized */ }
  });
  win.onHostLoaded(() => {
    if (currentConfig().shortcutsDone !== true) pushToHost('onFirstRun');
  });
  win.onClosed(() => {
    flushBounds();
    if (mainWindow === win) mainWindow = null;
  });
  return win;
}

/** Brings the window back from minimized or hidden, and to the front. */
export function showMainWindow(): void {
  const win = getMainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
