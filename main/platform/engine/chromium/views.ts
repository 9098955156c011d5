// Web views of the stand-in engine: each is a page of its partition's profile,
// shown in the host page by an "ostrel-view" placeholder. Its load, title and
// failure events go to the placeholder as the shipping engine's web view events.
import type { Page } from 'playwright-core';
import { ChromiumContents, wrapPage } from './page-contents';
import { profile } from './profiles';

export interface ViewHost {
  /** Delivers a web view event to the placeholder in the host page. */
  event(viewId: number, type: string, detail: Record<string, unknown>): void;
  frame(viewId: number, dataUrl: string): void;
  /** Every page created, for the per-page hooks. */
  created(wc: ChromiumContents): void;
  /** Mirror the page's picture into the placeholder (a window is shown). */
  mirror: boolean;
  /** The partition of a placeholder that names none. */
  defaultPartition: string;
}

interface View {
  viewId: number;
  wc: ChromiumContents;
  visible: boolean;
  screencasting: boolean;
  onFrame?: (f: { data: string; sessionId: number }) => void;
}

const views = new Map<number, View>();
// The placeholder reports its layout as soon as it is in the page, usually before
// its page exists; the last report waits here until then.
const pendingLayout = new Map<number, [boolean, number, number]>();
let host: ViewHost | null = null;

export function setViewHost(h: ViewHost): void {
  host = h;
}

export function viewOf(viewId: number): View | undefined {
  return views.get(viewId);
}

export function allViews(): View[] {
  return Array.from(views.values());
}

// The first tab's page, loading since before the host page asked for it.
interface Preload { partition: string; url: string; wc: Promise<ChromiumContents | null>; taken: boolean }
let preload: Preload | null = null;
const PRELOAD_KEPT_MS = 20000;

/**
 * Starts loading the page the host page will show first, beside the host page's own
 * start. It is announced for the per-page hooks before it loads, and handed over
 * by `createView` for a view of the same address and partition; unclaimed, it closes.
 */
export function preloadView(url: string, partition: string): void {
  if (preload || !url) return;
  const p: Preload = { partition, url, taken: false, wc: Promise.resolve(null) };
  p.wc = (async () => {
    const page = await freshPage(partition);
    const wc = await wrapPage(page, partition);
    const state: PageState = { loading: false, failed: null, finished: false, title: '' };
    states.set(wc, state);
    wc.events.on('start-loading', () => { state.loading = true; state.failed = null; state.finished = false; });
    wc.events.on('stop-loading', () => { state.loading = false; });
    wc.events.on('finish-load', () => { state.finished = true; });
    wc.events.on('fail-load', (d: Record<string, unknown>) => { if (d.errorCode !== -3) state.failed = d; });
    wc.events.on('title', (t: string) => { state.title = t; });
    if (host) host.created(wc);
    wc.loadURL(url).catch(() => undefined); // failures arrive as fail-load
    return wc;
  })().catch(() => null);
  preload = p;
  setTimeout(() => {
    if (p.taken) return;
    p.taken = true;
    void p.wc.then((wc) => wc && wc.page.close()).catch(() => undefined);
  }, PRELOAD_KEPT_MS).unref();
}

// What the view missed of its page before it was handed over, as the events it would have had.
function replay(state: PageState, send: (type: string, detail?: Record<string, unknown>) => void): void {
  send('did-start-loading');
  if (state.title) send('page-title-updated', { title: state.title });
  if (state.failed) send('did-fail-load', state.failed);
  if (state.loading) return;
  send('did-stop-loading');
  if (state.finished) { send('dom-ready'); send('did-finish-load'); }
}

async function takePreload(src: string, partition: string): Promise<{ wc: ChromiumContents; missed: PageState } | null> {
  const p = preload;
  if (!p || p.taken || p.url !== src || p.partition !== partition) return null;
  p.taken = true;
  const wc = await p.wc;
  if (!wc || wc.isDestroyed()) return null;
  return { wc, missed: watchState(wc) };
}

// What a preloaded page went through so far, kept from its first events on.
interface PageState { loading: boolean; failed: Record<string, unknown> | null; finished: boolean; title: string }
const states = new WeakMap<ChromiumContents, PageState>();
function watchState(wc: ChromiumContents): PageState {
  return states.get(wc) || { loading: wc.isLoading(), failed: null, finished: false, title: wc.title() };
}

async function freshPage(partition: string): Promise<Page> {
  const prof = await profile(partition);
  // The profile starts with one blank page; the first view takes it.
  const blank = prof.context.pages().find((p) => p.url() === 'about:blank' && !(p as unknown as { __ostrelUsed?: boolean }).__ostrelUsed);
  const page = blank || (await prof.context.newPage());
  (page as unknown as { __ostrelUsed?: boolean }).__ostrelUsed = true;
  return page;
}

function forward(view: View): void {
  const { viewId, wc } = view;
  // Only while the view is the one of its number: a view ended with its host page stays silent.
  const send = (type: string, detail: Record<string, unknown> = {}) => { if (host && views.get(viewId) === view) host.event(viewId, type, detail); };
  wc.events.on('start-loading', () => send('did-start-loading'));
  wc.events.on('stop-loading', () => send('did-stop-loading'));
  wc.events.on('finish-load', () => send('did-finish-load'));
  wc.events.on('dom-ready', () => send('dom-ready'));
  wc.events.on('fail-load', (d: Record<string, unknown>) => send('did-fail-load', d));
  wc.events.on('title', (title: string) => send('page-title-updated', { title }));
  wc.events.on('in-page', (url: string) => send('did-navigate-in-page', { url, isMainFrame: true }));
  wc.page.on('framenavigated', (f) => { if (f === wc.page.mainFrame()) send('did-navigate', { url: f.url() }); });
  wc.events.on('gone', (d: Record<string, unknown>) => send('render-process-gone', { details: d }));
}

// Counts the host page's documents: a view whose creation began under an earlier
// one is ended as soon as it exists.
let generation = 0;

export async function createView(viewId: number, src: string, partition: string): Promise<number> {
  const born = generation;
  const name = partition || (host ? host.defaultPartition : '');
  const ready = await takePreload(src, name);
  if (ready) {
    const view: View = { viewId, wc: ready.wc, visible: false, screencasting: false };
    views.set(viewId, view);
    replay(ready.missed, (type, detail = {}) => { if (host && views.get(viewId) === view) host.event(viewId, type, detail); });
    forward(view);
    return adopted(view);
  }
  const page = await freshPage(name);
  if (born !== generation) {
    await page.close().catch(() => undefined);
    return 0;
  }
  const wc = await wrapPage(page, name);
  if (born !== generation) {
    await page.close().catch(() => undefined);
    return 0;
  }
  const view: View = { viewId, wc, visible: false, screencasting: false };
  views.set(viewId, view);
  forward(view);
  if (host) host.created(wc);
  if (src) wc.loadURL(src).catch(() => undefined); // failures arrive as did-fail-load
  return adopted(view);
}

async function adopted(view: View): Promise<number> {
  const { viewId, wc } = view;
  const layout = pendingLayout.get(viewId);
  pendingLayout.delete(viewId);
  if (layout) await layoutView(viewId, ...layout);
  return wc.id;
}

export async function destroyView(viewId: number): Promise<void> {
  pendingLayout.delete(viewId);
  const view = views.get(viewId);
  if (!view) return;
  views.delete(viewId);
  await stopMirror(view);
  await view.wc.page.close().catch(() => undefined);
}

/**
 * Ends every view: the host page they belonged to is gone (reloaded, or loaded
 * anew), and its next document numbers its views from 1 again.
 */
export function destroyAllViews(): Promise<void> {
  generation += 1;
  const all = Array.from(views.keys());
  pendingLayout.clear();
  return Promise.all(all.map((id) => destroyView(id))).then(() => undefined);
}

export async function layoutView(viewId: number, visible: boolean, width: number, height: number): Promise<void> {
  const view = views.get(viewId);
  if (!view) {
    pendingLayout.set(viewId, [visible, width, height]);
    return;
  }
  view.visible = visible;
  if (visible && width > 0 && height > 0) {
    await view.wc.page.setViewportSize({ width, height }).catch(() => undefined);
  }
  if (host && host.mirror) await (visible ? startMirror(view) : stopMirror(view));
}

async function startMirror(view: View): Promise<void> {
  if (view.screencasting) return;
  view.screencasting = true;
  const cdp = view.wc.cdp;
  view.onFrame = (f) => {
    if (host && view.screencasting && views.get(view.viewId) === view) host.frame(view.viewId, `data:image/jpeg;base64,${f.data}`);
    void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
  };
  cdp.on('Page.screencastFrame', view.onFrame);
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 }).catch(() => undefined);
}

async function stopMirror(view: View): Promise<void> {
  if (!view.screencasting) return;
  view.screencasting = false;
  if (view.onFrame) view.wc.cdp.off('Page.screencastFrame', view.onFrame);
  await view.wc.cdp.send('Page.stopScreencast').catch(() => undefined);
}

/** Puts a picture of every visible view into its placeholder (for a picture of the window). */
export async function paintVisibleViews(): Promise<void> {
  for (const view of views.values()) {
    if (!view.visible || !host) continue;
    const png = await view.wc.page.screenshot({ type: 'png' }).catch(() => null);
    if (png) host.frame(view.viewId, `data:image/png;base64,${png.toString('base64')}`);
  }
}

export interface ViewInput {
  kind: 'mouse' | 'key';
  type: string;
  x?: number; y?: number; button?: string; clickCount?: number; deltaX?: number; deltaY?: number;
  key?: string; code?: string; text?: string; keyCode?: number; modifiers?: number;
}

export async function inputToView(viewId: number, e: ViewInput): Promise<void> {
  const view = views.get(viewId);
  if (!view) return;
  const cdp = view.wc.cdp;
  if (e.kind === 'mouse') {
    await cdp.send('Input.dispatchMouseEvent', {
      type: e.type as 'mousePressed', x: Number(e.x) || 0, y: Number(e.y) || 0,
      button: (e.type === 'mouseMoved' ? 'none' : e.button || 'left') as 'left', clickCount: Number(e.clickCount) || 1,
      deltaX: Number(e.deltaX) || 0, deltaY: Number(e.deltaY) || 0,
    }).catch(() => undefined);
    return;
  }
  await cdp.send('Input.dispatchKeyEvent', {
    type: (e.type === 'keyDown' ? (e.text ? 'keyDown' : 'rawKeyDown') : 'keyUp') as 'keyDown',
    key: e.key, code: e.code, text: e.text || undefined, windowsVirtualKeyCode: e.keyCode || 0, modifiers: e.modifiers || 0,
  }).catch(() => undefined);
}
