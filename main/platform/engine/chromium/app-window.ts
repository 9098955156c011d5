// App windows of the stand-in engine: pages of the default partition's profile
// showing the program's own local pages. The page interface's requests come over a
// DevTools binding of that page alone; its synchronous start read is a request to a
// reserved address that the engine answers itself. The menu and the key chords are
// kept by a script of the engine in the page (page-scripts/chromium/app-page.js).
import * as path from 'path';
import { pathToFileURL } from 'url';
import type { Page } from 'playwright-core';
import { AppPageInterface, AppWindow, AppWindowOptions, KeyChord, MenuSpec } from '../engine';
import { announceContents } from './host-window';
import { ChromiumContents, wrapPage } from './page-contents';
import { chromiumPageScript } from './page-scripts';
import { hasDisplay, profile } from './profiles';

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

// The first window takes the page the profile opened with; later ones open their own.
async function takePage(headed: boolean): Promise<Page> {
  const prof = await profile('', { headed, appUrl: 'about:blank' });
  const first = prof.context.pages().find((p) => !claimed.has(p) && p.url() === 'about:blank');
  const page = first || (await prof.context.newPage());
  claimed.add(page);
  return page;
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
    const page = await takePage(headed);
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
    const cfg = { startUrl: START_URL, chords: chords.map((c) => c.chord), menu: entries };
    await page.addInitScript({ content: `(${chromiumPageScript('app-page.js').trim()})(${JSON.stringify(cfg)}, (${install}));` });
    if (!headed) await page.setViewportSize({ width: opts.width, height: opts.height });
    contents = await wrapPage(page, '');
    page.on('close', closed);
    announceContents(contents);
    if (headed && (opts.fullscreen || opts.kiosk)) {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } }).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }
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
