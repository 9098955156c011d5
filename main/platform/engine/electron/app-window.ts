// App windows of the shipping engine: the program's own local pages with the page
// interface, and key chords taken before the page.
import { BrowserWindow, ipcMain } from 'electron';
import * as path from 'path';
import { AppPageInterface, AppWindow, AppWindowOptions, KeyChord } from '../engine';
import { APP_BOOT_CHANNEL, APP_CHANNEL } from './app-channel';
import { chordGate, PASS } from './key-chords';

// The app windows by their page's web contents.
const appWindows = new Map<number, AppWindow>();

type Sender = { sender: Electron.WebContents; senderFrame?: Electron.WebFrameMain | null };

// Only the top frame of a local page in an app window speaks to the page interface:
// the answer is that window, else null.
function trusted(e: Sender): AppWindow | null {
  // Every frame of a window shares the sender id, so the map lookup alone cannot tell an embedded
  // frame from the top one; the parent test does. The address test turns down a window whose top
  // frame has moved to something other than a file: page.
  const frame = e.senderFrame;
  const win = appWindows.get(e.sender.id) || null;
  return win && frame && !frame.parent && String(frame.url).startsWith('file:') ? win : null;
}

/**
 * Call this once: ipcMain.handle throws when a channel already has a handler.
 */
export function serveAppPages(iface: AppPageInterface): void {
  ipcMain.on(APP_BOOT_CHANNEL, (e) => {
    const win = trusted(e);
    // The preload is blocked in sendSync until returnValue is set, so a refused sender is given
    // null and not simply ignored.
    e.returnValue = win ? { script: iface.script, info: iface.startInfo(win) } : null;
  });
  ipcMain.handle(APP_CHANNEL, (e, op: unknown, arg: unknown) => {
    const win = trusted(e);
    // The throw reaches the caller as a rejected invoke promise.
    if (!win) throw new Error('not a page of the program');
    return iface.request(String(op), arg, win);
  });
}

export function createAppWindow(opts: AppWindowOptions): AppWindow {
  const win = new BrowserWindow({
    width: opts.width,
    height: opts.height,
    minWidth: opts.minWidth,
    minHeight: opts.minHeight,
    title: opts.title,
    resizable: opts.resizable !== false,
    fullscreen: opts.fullscreen === true,
    kiosk: opts.kiosk === true,
    autoHideMenuBar: true,
    webPreferences: {
      preload: path.join(__dirname, 'app-preload.js'),
      contextIsolation: false,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: false,
      spellcheck: false,
    },
  });
  const wc = win.webContents;
  win.on('closed', () => { appWindows.delete(wc.id); });
  if (!opts.menu) win.removeMenu();
  if (opts.fixedTitle) win.on('page-title-updated', (e) => e.preventDefault());
  const chords: KeyChord[] = [];
  const handlers: (() => void)[] = [];
  // The gate keeps a reference to this array, so chords pushed later through onShortcut count at
  // once. Replacing the array would cut the gate off.
  const gate = chordGate(chords);
  wc.on('before-input-event', (event, input) => {
    const taken = gate.take(input);
    if (taken === PASS) return;
    event.preventDefault();
    // An index runs its handler; TAKEN (-2), the key-up of a held chord, is swallowed without
    // running anything.
    if (taken >= 0) handlers[taken]();
  });
  const record: AppWindow = {
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    show: () => win.show(),
    focus: () => win.focus(),
    close: () => { if (!win.isDestroyed()) win.close(); },
    reload: () => { if (!wc.isDestroyed()) wc.reload(); },
    toggleDevTools: () => { if (!wc.isDestroyed()) wc.toggleDevTools(); },
    onClosed: (h) => { win.on('closed', () => h()); },
    // The two pushes belong together, because the gate's index into chords is used on handlers. If
    // the same chord is registered twice, only the first handler runs, since the gate takes the
    // first match.
    onShortcut: (chord, handler) => { chords.push(chord); handlers.push(handler); },
  };
  // Must come before the load: the preload asks for its boot data while the page starts, and would
  // be answered null if the window were not yet in the map.
  appWindows.set(wc.id, record);
  void win.loadFile(opts.file, { query: opts.query || {} });
  return record;
}
