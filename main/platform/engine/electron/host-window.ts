// The main window of the shipping engine.
import { BrowserWindow, ipcMain, screen } from 'electron';
import * as fs from 'fs';
import * as path from 'path';
import { HOST_CHANNEL } from '../host-api';
import { HostWindow, HostWindowOptions, KeyChord } from '../engine';
import { knowPartitions, wrapContents } from './contents';
import { chordGate, PASS } from './key-chords';

let hostIds = new Set<number>();

/** Answers the host page's requests, and nobody else's. */
export function serveHostRequests(handler: (op: string, arg: unknown) => Promise<unknown>): void {
  ipcMain.handle(HOST_CHANNEL, (event, op: unknown, arg: unknown) => {
    // A throw here, like a rejection from the handler, rejects the page's invoke promise.
    if (!hostIds.has(event.sender.id)) throw new Error('not the host page');
    return handler(String(op), arg);
  });
}

// The work area of the screen the window will lie on, known before it shows.
function placed(opts: HostWindowOptions): HostWindowOptions {
  if (!opts.fit) return opts;
  const at = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
  // Without an x the primary display is used, even if a y was given. With x 2000 and no y, the
  // display that best overlaps a rectangle at (2000, 0) is chosen. The screen module works only
  // once the app is ready.
  const area = opts.x === undefined ? screen.getPrimaryDisplay().workArea : screen.getDisplayMatching(at).workArea;
  const f = opts.fit(area);
  // The fitted bounds are spread last, so they replace the requested position and size.
  return { ...opts, ...f.bounds, minWidth: f.minWidth, minHeight: f.minHeight };
}

export function createHostWindow(given: HostWindowOptions): HostWindow {
  const opts = placed(given);
  // Has to precede wrapContents, which works out a page's partition once and caches it with the
  // wrapper.
  knowPartitions(opts.partitions);
  const isolated = new Map(opts.partitions.map((p) => [p.name, p.contextIsolation]));
  const win = new BrowserWindow({
    width: opts.width,
    height: opts.height,
    x: opts.x,
    y: opts.y,
    minWidth: opts.minWidth,
    minHeight: opts.minHeight,
    title: opts.title,
    autoHideMenuBar: true,
    webPreferences: {
      preload: path.join(__dirname, 'host-preload.js'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      webviewTag: true,
      spellcheck: false,
      allowRunningInsecureContent: true,
    },
  });
  const wc = win.webContents;
  // Added before the page loads, so that its first request is already accepted.
  hostIds.add(wc.id);
  win.on('closed', () => { hostIds = new Set(Array.from(hostIds).filter((id) => id !== wc.id)); });
  // Web views get no preload and no system access, whatever the page asks for; a
  // partition runs without isolation only when the program said so for it.
  wc.on('will-attach-webview', (_e, prefs, params) => {
    delete (prefs as { preload?: string }).preload;
    prefs.nodeIntegration = false;
    prefs.nodeIntegrationInSubFrames = false;
    // Only an explicit false turns isolation off. A partition that is not in the list looks up as
    // undefined, which is not false, so it stays isolated.
    prefs.contextIsolation = isolated.get(params.partition) !== false;
  });
  const chords: KeyChord[] = [];
  const handlers: (() => void)[] = [];
  // The gate reads chords live, so shortcuts registered after the window is made take effect
  // without further work.
  const gate = chordGate(chords);
  wc.on('before-input-event', (event, input) => {
    const taken = gate.take(input);
    if (taken === PASS) return;
    event.preventDefault();
    // The gate answers with a position in chords, which is also the handler's position in the
    // parallel array; a negative answer here is a swallowed key-up.
    if (taken >= 0) handlers[taken]();
  });
  void win.loadFile(opts.page);
  return {
    contents: wrapContents(wc),
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isFocused: () => win.isFocused(),
    restore: () => win.restore(),
    show: () => win.show(),
    focus: () => win.focus(),
    hide: () => win.hide(),
    notify: (name: string, payload?: unknown) => {
      // The channel name is built as the host preload builds it when it registers a callback.
      // After the window has closed a notification is dropped silently.
      if (!win.isDestroyed() && !wc.isDestroyed()) wc.send(`${HOST_CHANNEL}:${name}`, payload);
    },
    onMinimize: (h) => { win.on('minimize', () => h()); },
    onBoundsChanged: (h) => {
      // A minimized window reports nothing. For a maximized one the normal bounds are the size it
      // would return to, not the size on screen.
      const report = () => { if (!win.isDestroyed() && !win.isMinimized()) h(win.getNormalBounds()); };
      win.on('resized', report);
      win.on('moved', report);
    },
    onClosed: (h) => { win.on('closed', () => h()); },
    // Fires after every completed load, so a reload of the host page calls the handler again.
    onHostLoaded: (h) => { wc.on('did-finish-load', () => h()); },
    onHostShortcut: (chord, handler) => { chords.push(chord); handlers.push(handler); },
    capture: async (file) => {
      // A failed capture or file write rejects the returned promise.
      const img = await win.capturePage();
      fs.writeFileSync(file, img.toPNG());
    },
  };
}
