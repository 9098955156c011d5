// A Chromium page of the stand-in engine as a WebContentsRef, with the load,
// title and failure events that the shipping engine's web views report.
import { EventEmitter } from 'events';
import type { CDPSession, Page } from 'playwright-core';
import { FrameRef, MouseInput, WebContentsRef } from '../engine';
import { registerContents, unregisterContents } from './contents';
import { evaluateInFrame } from './frame-eval';

// Chromium's network error names and the numbers the shipping engine reports.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10, ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107, ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109, ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301, ERR_UNKNOWN_URL_SCHEME: -302, ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324, ERR_INVALID_RESPONSE: -320, ERR_FILE_NOT_FOUND: -6,
};

export function netErrorCode(text: string): number {
  const name = String(text || '').replace(/^net::/, '').trim();
  return NET_ERRORS[name] !== undefined ? NET_ERRORS[name] : -2;
}

export interface ChromiumContents extends WebContentsRef {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly events: EventEmitter;
  /** DevTools target id of the page, to match browser-level title events. */
  targetId(): string;
}

let nextId = 1;
export const GC_AFTER_LOAD_MS = 1000;

const TITLE_WORLD = '__ostrel_titles';
const TITLE_BINDING = '__ostrelTitle';
const TITLE_WATCH = `(function () {
  if (window.top !== window || location.protocol === 'chrome-error:') return;
  var last = null;
  var report = function () {
    var t = document.title;
    if (t === last) return;
    last = t;
    if (typeof __ostrelTitle === 'function') __ostrelTitle(String(t));
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', report);
  report();
})();`;
const byTarget = new Map<string, ChromiumContents>();
const wrappedHooks: ((wc: ChromiumContents) => void)[] = [];

/** Runs for every page wrapped, before the page's first load through it. */
export function onPageWrapped(hook: (wc: ChromiumContents) => void): void {
  wrappedHooks.push(hook);
}

export function contentsForTarget(targetId: string): ChromiumContents | undefined {
  return byTarget.get(targetId);
}

// The function's text and its argument both travel as data; the page compiles the text.
function callIn(f: import('playwright-core').Frame, fnSource: string, arg: unknown): Promise<unknown> {
  return f.evaluate(([src, a]) => (0, eval)(`(${src}\n)`)(a), [fnSource, arg === undefined ? null : arg] as [string, unknown]);
}

function frameRef(f: import('playwright-core').Frame): FrameRef {
  return { url: () => f.url(), evaluate: (script) => evaluateInFrame(f, script), call: (src, arg) => callIn(f, src, arg) };
}

const MOUSE_TYPES = { move: 'mouseMoved', down: 'mousePressed', up: 'mouseReleased' } as const;

// playwright's own goto, without its time limit; its error text carries a call log after the first line.
async function navigate(page: Page, url: string): Promise<void> {
  try {
    await page.goto(url, { waitUntil: 'load', timeout: 0 });
  } catch (e) {
    const text = (e instanceof Error ? e.message : String(e)).split('\n')[0].replace(/^page\.goto:\s*/, '');
    throw new Error(text);
  }
}

/**
 * Wraps a page. Emits on `events`: "start-loading", "stop-loading", "finish-load",
 * "fail-load" ({errorCode, errorDescription, validatedURL, isMainFrame}), "title"
 * (text), "dom-ready", "in-page" (url), "new-window" (url), "gone" (details), and
 * "navigating" (url) for each address a frame's document request goes to (each
 * step of a redirect too), before its answer comes.
 */
export async function wrapPage(page: Page, partition: string): Promise<ChromiumContents> {
  const events = new EventEmitter();
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const info = await cdp.send('Target.getTargetInfo').catch(() => null);
  const tid = info ? info.targetInfo.targetId : '';
  let destroyed = false;
  let loading = false;
  let title = '';
  let mainFrameId = '';
  let mainLoader = '';
  // The address the main frame's document request went to (after redirects): the
  // one that failed, while the page itself still shows its previous address.
  let mainRequestUrl = '';
  const safe = (fn: () => void) => { try { fn(); } catch { /* a listener's fault stays there */ } };
  // A page reloaded often leaves its former documents to the renderer's garbage
  // collector, which here lets hundreds of them pile up (megabytes each) before it
  // runs; a collection within a second of a load, at most one a second, keeps the
  // page's process at the size of the documents it shows.
  let collecting: NodeJS.Timeout | null = null;
  const collectSoon = () => {
    if (collecting || destroyed) return;
    collecting = setTimeout(() => {
      collecting = null;
      if (!destroyed) void cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    }, GC_AFTER_LOAD_MS);
    collecting.unref();
  };

  await cdp.send('Page.enable').catch(() => undefined);
  await cdp.send('Network.enable').catch(() => undefined);
  const tree = await cdp.send('Page.getFrameTree').catch(() => null);
  if (tree) mainFrameId = tree.frameTree.frame.id;

  // Titles: a script in a world of its own watches the document's title and reports
  // it over a binding that exists only in that world, out of the page's sight.
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== TITLE_BINDING) return;
    const t = String(e.payload || '');
    if (t && t !== title) events.emit('title', t);
  });
  await cdp.send('Runtime.enable').catch(() => undefined);
  await cdp.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD }).catch(() => undefined);
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH, worldName: TITLE_WORLD, runImmediately: true }).catch(() => undefined);

  cdp.on('Page.frameStartedLoading', (e) => {
    if (e.frameId !== mainFrameId) return;
    loading = true;
    events.emit('start-loading');
  });
  cdp.on('Page.frameStoppedLoading', (e) => {
    if (e.frameId !== mainFrameId) return;
    loading = false;
    events.emit('stop-loading');
  });
  cdp.on('Page.loadEventFired', () => { events.emit('finish-load'); collectSoon(); });
  cdp.on('Page.domContentEventFired', () => events.emit('dom-ready'));
  cdp.on('Page.navigatedWithinDocument', (e) => { if (e.frameId === mainFrameId) events.emit('in-page', e.url); });
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type !== 'Document') return;
    events.emit('navigating', e.request.url);
    if (e.frameId === mainFrameId) {
      mainLoader = e.loaderId;
      mainRequestUrl = e.request.url;
    }
  });
  cdp.on('Network.loadingFailed', (e) => {
    if (e.type !== 'Document' || !mainLoader || e.requestId !== mainLoader) return;
    events.emit('fail-load', {
      errorCode: e.canceled ? -3 : netErrorCode(e.errorText),
      errorDescription: e.canceled ? 'ERR_ABORTED' : String(e.errorText || '').replace(/^net::/, ''),
      validatedURL: mainRequestUrl || page.url(),
      isMainFrame: true,
    });
  });
  page.on('crash', () => events.emit('gone', { reason: 'crashed', exitCode: -1 }));
  page.on('close', () => {
    destroyed = true;
    unregisterContents(wc);
    byTarget.delete(tid);
  });

  const wc: ChromiumContents = {
    id: nextId++,
    partition,
    page,
    cdp,
    events,
    targetId: () => tid,
    isDestroyed: () => destroyed || page.isClosed(),
    url: () => (destroyed ? '' : page.url()),
    title: () => title,
    isLoading: () => loading,
    frames: () => {
      if (destroyed) return [];
      const main = page.mainFrame();
      return [main, ...page.frames().filter((f) => f !== main)].map(frameRef);
    },
    evaluate: (script) => evaluateInFrame(page.mainFrame(), script),
    call: (src, arg) => callIn(page.mainFrame(), src, arg),
    focus: () => { void cdp.send('Page.bringToFront').catch(() => undefined); },
    sendMouseEvent: async (e: MouseInput) => {
      await cdp.send('Input.dispatchMouseEvent', {
        type: MOUSE_TYPES[e.type], x: e.x, y: e.y, button: e.type === 'move' ? 'none' : 'left', clickCount: e.type === 'move' ? 0 : e.clickCount || 1,
      });
    },
    onNewWindow: (h) => { events.on('new-window', (url: string) => safe(() => h(url))); },
    onLoaded: (h) => { events.on('finish-load', () => safe(h)); },
    onDomReady: (h) => { events.on('dom-ready', () => safe(h)); },
    onInPageNavigation: (h) => { events.on('in-page', (url: string) => safe(() => h(url))); },
    onGone: (h) => { events.on('gone', (d: Record<string, unknown>) => safe(() => h(d))); },
    loadURL: async (url) => {
      try {
        await navigate(page, url);
      } catch (e) {
        // An address Chromium cannot even parse starts no load, so no failure event comes.
        if (/invalid URL/i.test(e instanceof Error ? e.message : String(e))) {
          events.emit('fail-load', { errorCode: NET_ERRORS.ERR_INVALID_URL, errorDescription: 'ERR_INVALID_URL', validatedURL: url, isMainFrame: true });
        }
        throw e;
      }
    },
    reload: () => { void cdp.send('Page.reload', { ignoreCache: false }).catch(() => undefined); },
    reloadIgnoringCache: () => { void cdp.send('Page.reload', { ignoreCache: true }).catch(() => undefined); },
  };
  events.on('title', (t: string) => { title = t; });
  byTarget.set(tid, wc);
  registerContents(wc);
  for (const hook of wrappedHooks) safe(() => hook(wc));
  return wc;
}

