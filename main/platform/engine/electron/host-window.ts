// The main window of the shipping engine.
import { BrowserWindow, ipcMain } from 'electron';
import * as fs from 'fs';
import * as path from 'path';
import { HOST_CHANNEL } from '../host-api';
import { HostWindow, HostWindowOptions, KeyChord } from '../engine';
import { wrapContents } from './contents';

let hostIds = new Set<number>();

/** Answers the host page's requests, and nobody else's. */
export function serveHostRequests(handler: (op: string, arg: unknown) => Promise<unknown>): void {
  ipcMain.handle(HOST_CHANNEL, (event, op: unknown, arg: unknown) => {
    if (!hostIds.has(event.sender.id)) throw new Error('not the host page');
    return handler(String(op), arg);
  });
}

/** Whether a key press is the chord: the key in any case, the modifiers exactly. */
export function chordMatches(chord: KeyChord, input: Electron.Input): boolean {
  return input.type === 'keyDown' && String(input.key).toLowerCase() === chord.key.toLowerCase() &&
    Boolean(input.control) === Boolean(chord.control) && Boolean(input.shift) === Boolean(chord.shift) &&
    Boolean(input.alt) === Boolean(chord.alt);
}

export function createHostWindow(opts: HostWindowOptions): HostWindow {
  const win = new BrowserWindow({
    width: opts.width,
    height: opts.height,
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
  hostIds.add(wc.id);
  win.on('closed', () => { hostIds = new Set(Array.from(hostIds).filter((id) => id !== wc.id)); });
  // Web views get no preload and no system access, whatever the page asks for;
  // the PSB partition runs without isolation so that its page hook shares the page's globals.
  wc.on('will-attach-webview', (_e, prefs, params) => {
    delete (prefs as { preload?: string }).preload;
    prefs.nodeIntegration = false;
    prefs.nodeIntegrationInSubFrames = false;
    prefs.contextIsolation = params.partition !== 'persist:psb';
  });
  const chords: { chord: KeyChord; handler: () => void }[] = [];
  wc.on('before-input-event', (event, input) => {
    for (const c of chords) {
      if (!chordMatches(c.chord, input)) continue;
      event.preventDefault();
      c.handler();
      return;
    }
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
    notify: (name, payload) => {
      if (!win.isDestroyed() && !wc.isDestroyed()) wc.send(`${HOST_CHANNEL}:${name}`, payload);
    },
    onMinimize: (h) => { win.on('minimize', () => h()); },
    onClosed: (h) => { win.on('closed', () => h()); },
    onHostLoaded: (h) => { wc.on('did-finish-load', () => h()); },
    onHostShortcut: (chord, handler) => { chords.push({ chord, handler }); },
    capture: async (file) => {
      const img = await win.capturePage();
      fs.writeFileSync(file, img.toPNG());
    },
  };
}
