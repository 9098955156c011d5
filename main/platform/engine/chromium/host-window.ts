// The main window of the stand-in engine: the host page in the default
// partition's profile, shown in a real window where a display exists. The host
// page interface is a DevTools binding of that profile only; the tabs' pages
// live in other profiles and never see it.
import type { Page } from 'playwright-core';
import { chromiumPageScript } from './page-scripts';
import { HostWindow, HostWindowOptions, KeyChord, ScreenRect, WebContentsRef } from '../engine';
import { ChromiumContents, wrapPage } from './page-contents';
import { evaluateInFrame } from './frame-eval';
import { hasDisplay, profile } from './profiles';
import { WindowBounds, aboveTrayBar, getBounds, setBounds, workArea } from './screen-area';
import { ViewInput, createView, destroyAllViews, destroyView, inputToView, layoutView, paintVisibleViews, preloadView, setViewHost, viewOf } from './views';
import { HOST_NOTIFICATIONS, HOST_OPERATIONS } from '../host-api';

type RequestHandler = (op: string, arg: unknown) => Promise<unknown>;

/**
 * Read at the moment of each request, so it may be set after the window exists. A second
 * registration replaces the first.
 */
let requestHandler: RequestHandler | null = null;
const createdHandlers: ((wc: WebContentsRef) => void)[] = [];

export function serveHostRequests(h: RequestHandler): void {
  requestHandler = h;
}

export function onContentsCreated(h: (wc: WebContentsRef) => void): void {
  createdHandlers.push(h);
}

/**
 * Hooks hear only of contents announced after they were added. The loop runs over a copy, so a
 * hook that registers another does not change the round in progress, and one that throws does not
 * keep the rest from running.
 */
export function announceContents(wc: WebContentsRef): void {
  for (const h of createdHandlers.slice()) {
    try { h(wc); } catch { /* each hook stands alone */ }
  }
}


// Far off every screen: where a window without a window manager to minimize it hides.
const OFF_SCREEN = -32000;

export function createHostWindow(opts: HostWindowOptions, onAllClosed: () => void): HostWindow {
  const headed = hasDisplay();
  const chords: { chord: KeyChord; handler: () => void }[] = [];
  const minimizeHandlers: (() => void)[] = [];
  const boundsHandlers: ((b: ScreenRect) => void)[] = [];
  let min = { width: opts.minWidth, height: opts.minHeight };
  // Where the window was before it went off the screen to hide.
  let parked: WindowBounds | null = null;
  const closedHandlers: (() => void)[] = [];
  const loadedHandlers: (() => void)[] = [];
  let page: Page | null = null;
  let contents: ChromiumContents | null = null;
  let destroyed = false;
  let focused = true;
  let minimized = false;
  let queue: Promise<unknown> = Promise.resolve();

  const run = (hs: (() => void)[]) => hs.slice().forEach((h) => { try { h(); } catch { /* stands alone */ } });
  const closed = () => {
    if (destroyed) return;
    destroyed = true;
    run(closedHandlers);
    onAllClosed();
  };

  // The browsers of the views the host page makes first start beside its own, not after it.
  for (const partition of opts.startPartitions || []) void profile(partition).catch(() => undefined);
  if (opts.firstView) preloadView(opts.firstView.url, opts.firstView.partition);
  const ready = (async () => {
    const prof = await profile('', { headed, appUrl: `file://${opts.page}`, bounds: { x: opts.x, y: opts.y, width: opts.width, height: opts.height } });
    const ctx = prof.context;
    await ctx.exposeBinding('__ostrelHost', async (source, kind: string, op: string, arg: unknown) => {
      if (!page || source.page !== page) return null; // only the host page speaks here
      if (kind === 'op') {
        if (!requestHandler) return { __ostrelError: `No handler registered for '${op}'` };
        try {
          return await requestHandler(op, arg);
        } catch (e) {
          return { __ostrelError: e instanceof Error ? e.message : String(e) };
        }
      }
      if (kind === 'chord') { const c = chords[Number(op)]; if (c) c.handler(); return null; }
      if (kind === 'focus') { focused = op === 'in'; return null; }
      if (kind === 'bounds') { void boundsChanged().catch(() => undefined); return null; }
      if (kind === 'visibility') { void visibilityChanged(op).catch(() => undefined); return null; }
      if (kind === 'view') return viewCommand(op, arg as Record<string, unknown>);
      return null;
    });
    await ctx.addInitScript({
      content: `(${chromiumPageScript('host-page.js')})(${JSON.stringify({
        ops: HOST_OPERATIONS, notes: HOST_NOTIFICATIONS, chords: chords.map((c) => c.chord), page: opts.page,
      })});`,
    });
    page = ctx.pages()[0] || (await ctx.newPage());
    if (!headed) await page.setViewportSize({ width: opts.width, height: opts.height });
    if (headed) await place(page).catch(() => undefined);
    contents = await wrapPage(page, '');
    page.on('load', () => run(loadedHandlers));
    // A new document of the host page (a reload) owns none of the old one's views.
    contents.cdp.on('Page.frameNavigated', (e) => { if (!e.frame.parentId) void destroyAllViews(); });
    page.on('close', closed);
    ctx.on('close', closed);
    announceContents(contents);
    await page.goto(`file://${opts.page}`);
    return page;
  })();
  ready.catch(() => closed());
  scheduleScreenshot();

  setViewHost({
    mirror: headed || process.env.OSTREL_STANDIN_MIRROR === '1',
    defaultPartition: opts.viewPartition,
    event: (viewId, type, detail) => toPage(`window.__ostrelViewEvent(${viewId}, ${JSON.stringify(type)}, ${JSON.stringify(detail)})`),
    frame: (viewId, dataUrl) => toPage(`window.__ostrelViewFrame(${viewId}, ${JSON.stringify(dataUrl)})`),
    created: (wc) => announceContents(wc),
  });

  // Evaluations into the host page keep the order in which they were asked for.
  function toPage(script: string): void {
    queue = queue.then(() => ready).then((p) => (p.isClosed() ? null : evaluateInFrame(p.mainFrame(), script))).catch(() => undefined);
  }

  async function viewCommand(op: string, a: Record<string, unknown>): Promise<unknown> {
    const viewId = Number(a && a.viewId) || 0;
    if (op === 'create') return { id: await createView(viewId, String(a.src || ''), String(a.partition || '')) };
    if (op === 'destroy') { await destroyView(viewId); return null; }
    if (op === 'layout') { await layoutView(viewId, a.visible === true, Number(a.width) || 0, Number(a.height) || 0); return null; }
    if (op === 'input') { await inputToView(viewId, a as unknown as ViewInput); return null; }
    const view = viewOf(viewId);
    if (!view) return null;
    if (op === 'load') { await view.wc.loadURL(String(a.url || '')).catch(() => undefined); return null; }
    if (op === 'reload') { if (a.ignoreCache) view.wc.reloadIgnoringCache(); else view.wc.reload(); return null; }
    if (op === 'stop') { await view.wc.cdp.send('Page.stopLoading').catch(() => undefined); return null; }
    return null;
  }

  // The size the program asks for where the screen allows it, else the work area
  // above the tray's strip.
  async function place(p: Page): Promise<void> {
    if (!opts.fit) return;
    const f = opts.fit(aboveTrayBar(await workArea(p)));
    min = { width: f.minWidth, height: f.minHeight };
    const b = f.bounds;
    const now = await getBounds(p);
    if (now.left !== b.x || now.top !== b.y || now.width !== b.width || now.height !== b.height) {
      await setBounds(p, { left: b.x, top: b.y, width: b.width, height: b.height });
    }
  }

  async function boundsChanged(): Promise<void> {
    if (!headed || !page || parked) return;
    const b = await getBounds(page);
    if (b.windowState !== 'normal' || (b.left ?? 0) <= OFF_SCREEN) return;
    const width = b.width || 0;
    const height = b.height || 0;
    // Chromium knows no minimum size of its own.
    if (width < min.width || height < min.height) {
      await setBounds(page, { width: Math.max(width, min.width), height: Math.max(height, min.height) });
      return;
    }
    const rect = { x: b.left || 0, y: b.top || 0, width, height };
    boundsHandlers.slice().forEach((h) => { try { h(rect); } catch { /* stands alone */ } });
  }

  // The clerk minimized the window (the page went out of sight without our hiding it).
  async function visibilityChanged(state: string): Promise<void> {
    if (state === 'visible') {
      if (!parked) minimized = false;
      return;
    }
    if (!headed || !page || minimized) return;
    const b = await getBounds(page);
    if (b.windowState !== 'minimized') return;
    minimized = true;
    run(minimizeHandlers);
  }

  async function hideWindow(): Promise<void> {
    const p = await ready;
    const before = await getBounds(p);
    await setBounds(p, { windowState: 'minimized' });
    if ((await getBounds(p)).windowState === 'minimized') return;
    // No window manager iconified it: it leaves the screen instead, until shown again.
    if (!parked) parked = before;
    await setBounds(p, { left: OFF_SCREEN, top: OFF_SCREEN });
  }

  async function showWindow(): Promise<void> {
    const p = await ready;
    if (parked) {
      const b = parked;
      parked = null;
      await setBounds(p, { left: b.left, top: b.top, width: b.width, height: b.height });
    } else if ((await getBounds(p)).windowState === 'minimized') {
      await setBounds(p, { windowState: 'normal' });
    }
    await p.bringToFront();
  }

  const hostContents: WebContentsRef = {
    get id() { return contents ? contents.id : 0; },
    partition: '',
    isDestroyed: () => destroyed,
    url: () => (contents ? contents.url() : ''),
    title: () => (contents ? contents.title() : ''),
    isLoading: () => (contents ? contents.isLoading() : true),
    frames: () => (contents ? contents.frames() : []),
    evaluate: async (s) => { await ready; return (contents as ChromiumContents).evaluate(s); },
    call: async (src, arg) => { await ready; return (contents as ChromiumContents).call(src, arg); },
    focus: () => { if (contents) contents.focus(); },
    sendMouseEvent: async (e) => { await ready; await (contents as ChromiumContents).sendMouseEvent(e); },
    onNewWindow: () => undefined,
    onLoaded: (h) => { loadedHandlers.push(h); },
    onDomReady: () => undefined,
    onInPageNavigation: () => undefined,
    onGone: (h) => { void ready.then(() => contents && contents.onGone(h)); },
    loadURL: async (u) => { await ready; await (contents as ChromiumContents).loadURL(u); },
    reload: () => { if (contents) contents.reload(); },
    reloadIgnoringCache: () => { if (contents) contents.reloadIgnoringCache(); },
  };

  // OSTREL_SCREENSHOT names a PNG file: once the window has settled
  // (OSTREL_SCREENSHOT_DELAY_MS, default 4000) a picture of it is written there,
  // and with OSTREL_SCREENSHOT_QUIT=1 the program then quits.
  function scheduleScreenshot(): void {
    const file = process.env.OSTREL_SCREENSHOT;
    if (!file) return;
    const delay = Number(process.env.OSTREL_SCREENSHOT_DELAY_MS || 4000);
    void ready.then(() => new Promise((r) => setTimeout(r, delay))).then(() => win.capture(file)).catch(() => undefined).then(() => {
      if (process.env.OSTREL_SCREENSHOT_QUIT === '1') onAllClosed();
    });
  }

  const win: HostWindow = {
    contents: hostContents,
    isDestroyed: () => destroyed,
    isMinimized: () => minimized,
    isVisible: () => !destroyed && !minimized,
    isFocused: () => !destroyed && focused,
    restore: () => { minimized = false; if (headed) void showWindow().catch(() => undefined); },
    show: () => { minimized = false; if (headed) void showWindow().catch(() => undefined); },
    focus: () => { void ready.then((p) => p.bringToFront()).catch(() => undefined); },
    // A window of the stand-in cannot leave the task bar: hiding minimizes it, or
    // without a window manager moves it off the screen.
    hide: () => { minimized = true; if (headed) void hideWindow().catch(() => undefined); },
    notify: (name: string, payload?: unknown) => {
      toPage(`window.__ostrelNotify && window.__ostrelNotify(${JSON.stringify(name)}, ${JSON.stringify(payload === undefined ? null : payload)})`);
    },
    onMinimize: (h) => { minimizeHandlers.push(h); },
    onBoundsChanged: (h) => { boundsHandlers.push(h); },
    onClosed: (h) => { closedHandlers.push(h); },
    onHostLoaded: (h) => { loadedHandlers.push(h); },
    onHostShortcut: (chord, handler) => {
      chords.push({ chord, handler });
    },
    capture: async (file) => {
      const p = await ready;
      await paintVisibleViews();
      await queue;
      await p.screenshot({ path: file, type: 'png' });
    },
  };
  return win;
}
