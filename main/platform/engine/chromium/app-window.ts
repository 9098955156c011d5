// App windows of the stand-in engine: pages of the default partition's profile
// showing the program's own local pages, each in a window of its own without any
// browser UI, of the size the program asks for. The first window is the one the
// profile starts with (--app), a later one a popup of an open one (app-popup.ts).
// The page interface's requests come over a DevTools binding of that page alone;
// its synchronous start read is a request to a reserved address that the engine
// answers itself. The menu, the key chords and the title are kept by a script of
// the engine in the page (page-scripts/chromium/app-page.js).
//
// Full screen and kiosk windows cover the whole screen. A kiosk window that the
// profile starts with runs it in Chromium's kiosk mode, which shows no hint about
// leaving full screen; one that opens later covers the screen without entering
// Chromium's full screen, whose hint would show ("To exit full screen, …").
import * as path from 'path';
import { pathToFileURL } from 'url';
import type { Page } from 'playwright-core';
import { AppPageInterface, AppWindow, AppWindowOptions, KeyChord, MenuSpec } from '../engine';
import { announceContents } from './host-window';
import { ChromiumContents, wrapPage } from './page-contents';
import { chromiumPageScript } from './page-scripts';
import { openPopup } from './app-popup';
import { hasDisplay, isLaunched, profile } from './profiles';
import { WindowBounds, getBounds, setBounds, wholeScreen, workArea } from './screen-area';

const START_URL = 'https://ostrel-app.invalid/start';

let iface: AppPageInterface | null = null;
let menu: MenuSpec[] = [];
const open = new Set<AppWindow>();
const claimed = new WeakSet<Page>();

export function serveAppPages(i: AppPageInterface): void {
  iface = i;
}

export function setAppMenu(m: MenuSpec[]): void {
  menu = m;
}

export function openAppWindows(): number {
  return open.size;
}

function fileUrl(file: string, query?: Record<string, string>): string {
  const u = pathToFileURL(path.resolve(file));
  for (const [k, v] of Object.entries(query || {})) u.searchParams.set(k, v);
  return u.href;
}

// Whether the profile runs in kiosk mode (its first window was a kiosk window).
let kioskMode = false;

// The first window takes the page the profile opened with; later ones open their own.
async function takePage(headed: boolean, opts: AppWindowOptions): Promise<Page> {
  if (headed && !isLaunched('')) {
    kioskMode = opts.kiosk === true;
    // The window starts blank with its title, until its page is set up.
    const appUrl = `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${opts.title.replace(/</g, '')}</title>`)}`;
    await profile('', { headed, appUrl, bounds: { width: opts.width, height: opts.height }, kiosk: kioskMode });
  }
  const prof = await profile('', { headed, appUrl: 'about:blank' });
  const first = prof.context.pages().find((p) => !claimed.has(p) && !p.url().startsWith('file:'));
  const page = first || (headed ? await openPopup(prof.context, (p) => claimed.has(p)) : await prof.context.newPage());
  claimed.add(page);
  return page;
}

// The size asked for, in the middle of the work area; the whole screen for full screen and kiosk.
async function place(page: Page, opts: AppWindowOptions): Promise<void> {
  const covers = opts.fullscreen === true || opts.kiosk === true;
  const area = covers ? await wholeScreen(page) : await workArea(page);
  const width = covers ? area.width : Math.min(opts.width, area.width);
  const height = covers ? area.height : Math.min(opts.height, area.height);
  const bounds: WindowBounds = { left: area.x + Math.round((area.width - width) / 2), top: area.y + Math.round((area.height - height) / 2), width, height };
  // Bounds are taken only by a window in its normal state (kiosk mode starts it in full screen).
  if ((await getBounds(page)).windowState !== 'normal') await setBounds(page, { windowState: 'normal' });
  await setBounds(page, bounds);
  if (opts.fullscreen === true || (opts.kiosk === true && kioskMode)) await setBounds(page, { windowState: 'fullscreen' });
}

export function createAppWindow(opts: AppWindowOptions, onAllClosed: () => void): AppWindow {
  const headed = hasDisplay();
  const chords: { chord: KeyChord; handler: () => void }[] = [];
  const closedHandlers: (() => void)[] = [];
  const clicks = new Map<string, () => void>();
  let destroyed = false;
  let contents: ChromiumContents | null = null;
  const entries = (opts.menu ? menu : []).map((m) => ({
    label: m.label,
    entries: m.entries.map((x, i) => {
      const id = `${m.label}/${i}`;
      if (x.click) clicks.set(id, x.click);
      return { id, label: x.label || '', separator: x.separator === true, chord: x.accelerator || null };
    }),
  }));

  const closed = () => {
    if (destroyed) return;
    destroyed = true;
    open.delete(win);
    closedHandlers.slice().forEach((h) => { try { h(); } catch { /* stands alone */ } });
    if (!open.size) onAllClosed();
  };
  const isOwnTop = (p: Page, frame: import('playwright-core').Frame | null) => frame === p.mainFrame() && frame.url().startsWith('file:');

  const ready = (async () => {
    const page = await takePage(headed, opts);
    await page.exposeBinding('__ostrelApp', async (source, kind: string, op: string, arg: unknown) => {
      if (!isOwnTop(page, source.frame)) return null;
      if (kind === 'chord') { const c = chords[Number(op)]; if (c) c.handler(); return null; }
      if (kind === 'menu') { const h = clicks.get(op); if (h) h(); return null; }
      if (kind !== 'op' || !iface) return { __ostrelError: `No handler registered for '${op}'` };
      try {
        return await iface.request(op, arg, win);
      } catch (e) {
        return { __ostrelError: e instanceof Error ? e.message : String(e) };
      }
    });
    await page.route(`${START_URL}*`, (route) => {
      if (!iface || !isOwnTop(page, route.request().frame())) return route.abort();
      return route.fulfill({
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify(iface.startInfo(win)),
      });
    });
    const install = (iface ? iface.script : 'function () {}').trim().replace(/;+$/, '');
    const cfg = { startUrl: START_URL, chords: chords.map((c) => c.chord), menu: entries, title: opts.title, fixedTitle: opts.fixedTitle === true };
    await page.addInitScript({ content: `(${chromiumPageScript('app-page.js').trim()})(${JSON.stringify(cfg)}, (${install}));` });
    if (!headed) await page.setViewportSize({ width: opts.width, height: opts.height });
    contents = await wrapPage(page, '');
    page.on('close', closed);
    announceContents(contents);
    if (headed) await place(page, opts).catch(() => undefined);
    await page.goto(fileUrl(opts.file, opts.query));
    return page;
  })();
  ready.catch(() => closed());

  const later = (fn: (p: Page) => unknown) => { void ready.then(fn).catch(() => undefined); };
  const win: AppWindow = {
    isDestroyed: () => destroyed,
    isMinimized: () => false,
    restore: () => undefined,
    show: () => undefined,
    focus: () => later((p) => p.bringToFront()),
    close: () => later((p) => p.close()),
    reload: () => { if (contents) contents.reload(); },
    // The stand-in opens no developer tools of its own; under a display Chromium's own F12 does.
    toggleDevTools: () => undefined,
    onClosed: (h) => { closedHandlers.push(h); },
    // Chords are handed to the page's script when it is installed: add them before the first load.
    onShortcut: (chord, handler) => { chords.push({ chord, handler }); },
  };
  open.add(win);
  return win;
}
