// The shipping engine's pages as the rest of the program sees them.
import { app, session, webContents, WebContents, WebFrameMain } from 'electron';
import { FrameRef, MouseInput, PartitionSpec, WebContentsRef } from '../engine';
import { callExpression } from '../../script-call';

// The partitions the host window was given: the only ones a page's session is compared with.
let knownPartitions: string[] = [];
/**
 * One reference per contents, so callers can compare references and the attachment listener is
 * added once. The weak keys let a dead page's entry be collected.
 */
const wrapped = new WeakMap<WebContents, WebContentsRef>();
const openHandlers = new WeakMap<WebContents, ((url: string) => void)[]>();
// A web view's page exists before the host page attaches it; a load asked for
// before then waits for the attachment.
const attached = new WeakSet<WebContents>();
/**
 * The loads still waiting for each web view, kept as the resolve functions of their promises.
 */
const attachWaiters = new WeakMap<WebContents, (() => void)[]>();

function watchAttachments(embedder: WebContents): void {
  embedder.on('did-attach-webview', (_e, guest) => {
    attached.add(guest);
    const waiting = attachWaiters.get(guest) || [];
    // The list is dropped before the waiters run. The guest is already marked as attached, so a
    // load asked for from now on does not wait.
    attachWaiters.delete(guest);
    waiting.forEach((go) => safe(go));
  });
}

/**
 * Resolves at once for contents that are not a web view and for a web view already attached.
 * Otherwise the promise settles with whichever comes first, the attachment or the destruction of
 * the page.
 */
function whenAttached(wc: WebContents): Promise<void> {
  if (wc.getType() !== 'webview' || attached.has(wc)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const list = attachWaiters.get(wc) || [];
    list.push(resolve);
    attachWaiters.set(wc, list);
    // After the attachment this rejection has no effect, because a settled promise keeps its
    // result. Before it, the rejection keeps a removed web view from leaving its load pending for
    // good.
    wc.once('destroyed', () => reject(new Error('the web view was removed before it was attached')));
  });
}

/** The web views' partitions, handed in with the host window before it makes any page. */
export function knowPartitions(specs: PartitionSpec[]): void {
  knownPartitions = specs.map((p) => p.name).filter(Boolean);
}

// Electron does not tell a session's partition name; compare with the known ones.
function partitionOf(wc: WebContents): string {
  for (const name of knownPartitions) {
    if (wc.session === session.fromPartition(name)) return name;
  }
  return '';
}

function frameRef(f: WebFrameMain): FrameRef {
  return {
    url: () => f.url,
    // The second argument runs the script as if by a user gesture, which lets it use page
    // functions that demand one.
    evaluate: (script) => f.executeJavaScript(script, true),
    call: (src, arg) => f.executeJavaScript(callExpression(src, arg), true),
  };
}

const MOUSE_TYPES = { move: 'mouseMove', down: 'mouseDown', up: 'mouseUp' } as const;

function sendMouse(wc: WebContents, e: MouseInput): void {
  // A move carries neither button nor click count. A press or release is sent as the left button,
  // with a click count of 1 when none or 0 is given.
  if (e.type === 'move') wc.sendInputEvent({ type: 'mouseMove', x: e.x, y: e.y });
  else wc.sendInputEvent({ type: MOUSE_TYPES[e.type], x: e.x, y: e.y, button: 'left', clickCount: e.clickCount || 1 });
}

function safe(fn: () => void): void {
  try { fn(); } catch { /* a listener's fault stays there */ }
}

/**
 * Electron keeps a single window-open handler per contents. The first call therefore installs one
 * that walks a shared array, and later calls only add to that array.
 */
function onNewWindow(wc: WebContents, h: (url: string) => void): void {
  let list = openHandlers.get(wc);
  if (!list) {
    const handlers: ((url: string) => void)[] = [];
    list = handlers;
    openHandlers.set(wc, handlers);
    // No page opens a window of its own: every request is refused and reported.
    wc.setWindowOpenHandler(({ url }) => {
      handlers.forEach((fn) => safe(() => fn(url)));
      return { action: 'deny' };
    });
  }
  list.push(h);
}

export function wrapContents(wc: WebContents): WebContentsRef {
  const known = wrapped.get(wc);
  if (known) return known;
  // Contents that are not a web view may host some. Such a host has to be wrapped before its web
  // views attach, since only the event marks them as attached.
  if (wc.getType() !== 'webview') watchAttachments(wc);
  const ref: WebContentsRef = {
    id: wc.id,
    partition: partitionOf(wc),
    isDestroyed: () => wc.isDestroyed(),
    // A page can go while others still hold its reference, so these readers answer an empty value
    // for destroyed contents instead of throwing.
    url: () => (wc.isDestroyed() ? '' : wc.getURL()),
    title: () => (wc.isDestroyed() ? '' : wc.getTitle()),
    isLoading: () => !wc.isDestroyed() && wc.isLoading(),
    // The subtree includes the main frame itself, so a live page without inner frames gives a list
    // of one.
    frames: () => (wc.isDestroyed() || !wc.mainFrame ? [] : wc.mainFrame.framesInSubtree.map(frameRef)),
    evaluate: (script) => wc.executeJavaScript(script, true),
    call: (src, arg) => wc.executeJavaScript(callExpression(src, arg), true),
    focus: () => { if (!wc.isDestroyed()) wc.focus(); },
    sendMouseEvent: async (e) => sendMouse(wc, e),
    onNewWindow: (h) => onNewWindow(wc, h),
    onLoaded: (h) => { wc.on('did-finish-load', () => safe(h)); },
    onDomReady: (h) => { wc.on('dom-ready', () => safe(h)); },
    onInPageNavigation: (h) => {
      // Address changes inside subframes raise this event too and are left out.
      wc.on('did-navigate-in-page', (_e, url, isMainFrame) => { if (isMainFrame) safe(() => h(url)); });
    },
    onGone: (h) => { wc.on('render-process-gone', (_e, details) => safe(() => h({ ...details }))); },
    // Loading waits for the attachment, so the returned promise rejects if the web view is removed
    // first or if the load itself fails.
    loadURL: (url) => whenAttached(wc).then(() => wc.loadURL(url)),
    reload: () => wc.reload(),
    reloadIgnoringCache: () => wc.reloadIgnoringCache(),
  };
  wrapped.set(wc, ref);
  return ref;
}

export function allContents(): WebContentsRef[] {
  return webContents.getAllWebContents().filter((wc) => !wc.isDestroyed()).map(wrapContents);
}

export function contentsById(id: number): WebContentsRef | null {
  // Zero, negative numbers, fractions and NaN give null without asking Electron.
  const wc = Number.isInteger(id) && id > 0 ? webContents.fromId(id) : undefined;
  return wc && !wc.isDestroyed() ? wrapContents(wc) : null;
}

export function onContentsCreated(h: (wc: WebContentsRef) => void): void {
  // The page is wrapped as soon as it is created, so a host page's attachment listener is in place
  // before its web views attach.
  app.on('web-contents-created', (_e, wc) => safe(() => h(wrapContents(wc))));
}

export function sessionOf(partition: string): Electron.Session {
  return partition ? session.fromPartition(partition) : session.defaultSession;
}
