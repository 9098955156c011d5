// The host page in real Chromium with a stand-in interface: "ostrelU" answers from a
// table the test gives and records every request; web views are "test-view"
// elements that record what the page asks of them and fire the events a test wants.
import * as path from 'path';
import type { BrowserContext, Page } from 'playwright-core';
import { REPO } from './paths';
import { pausedClock } from './browser';
import { WEB_ENTRIES } from '../../main/core/entries';
import { HOST_NOTIFICATIONS, HOST_OPERATIONS } from '../../main/platform/engine/host-api';

export const HOST_PAGE = 'file://' + path.join(REPO, 'pages', 'host.html');

export interface HostPageOptions {
  /** Answers of the operations, as JSON values ({} by default). */
  answers?: Record<string, unknown>;
  /** Leave the interface out, as when the page is opened outside the program. */
  noInterface?: boolean;
}

export const FRONT_DESK_VIEW = {
  clientId: 'unified', apiBase: 'http://h.test:8060', psbUrl: 'https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay',
  autoStart: true, entries: {}, shortcutsDone: true, minimizeToTray: true, entry: '',
  psbHosts: ['gaj.demo.test', 'tyrz.gaj.demo.test', 'gdslgy'], authHost: 'tyrz.gaj.demo.test',
  defaultBase: 'http://127.0.0.1:8060', psbHost: 'lgy.gaj.demo.test',
  catalogue: WEB_ENTRIES.map((e) => ({ ...e })),
  tabs: [
    { title: '智能前台', url: 'http://h.test:8060/fd', kind: 'fd' },
    { title: '旅馆业', url: 'https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay', kind: 'psb', partition: 'persist:psb' },
  ],
};

function standIn(opts: { answers: Record<string, unknown>; noInterface: boolean; ops: string[]; notes: string[] }) {
  const w = window as any;
  w.__calls = [];
  w.__answers = opts.answers;
  w.__views = [];
  w.__notes = {};
  class TestView extends HTMLElement {
    calls: string[] = [];
    // Focusable, as a web view is.
    connectedCallback() { this.tabIndex = -1; w.__views.push(this); }
    reload() { this.calls.push('reload'); }
    reloadIgnoringCache() { this.calls.push('reloadIgnoringCache'); }
    // refuseLoad: like a web view that is not attached yet.
    loadURL(u: string) {
      if ((this as any).refuseLoad) throw new Error('The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.');
      this.calls.push('load:' + u);
    }
    getWebContentsId() { return Number(this.getAttribute('data-wcid') || 0) || 7; }
  }
  customElements.define('test-view', TestView);
  w.__OSTREL_VIEW_TAG__ = 'test-view';
  w.__fire = (src: string, type: string, props: Record<string, unknown>) => {
    const el = w.__views.find((v: HTMLElement) => v.getAttribute('src') === src && v.isConnected);
    if (!el) throw new Error('no view for ' + src);
    const ev: any = new Event(type);
    Object.assign(ev, props || {});
    el.dispatchEvent(ev);
  };
  w.__notify = (name: string, payload: unknown) => (w.__notes[name] || []).forEach((cb: (p: unknown) => void) => cb(payload));
  if (opts.noInterface) return;
  const api: any = {};
  // An answer {__hold: true} keeps the request open until the test calls __release(op, value).
  w.__held = {};
  w.__release = (op: string, value: unknown) => {
    const list = w.__held[op] || [];
    w.__held[op] = [];
    list.forEach((resolve: (v: unknown) => void) => resolve(value));
  };
  opts.ops.forEach((op) => {
    api[op] = (arg: unknown) => {
      w.__calls.push([op, arg === undefined ? null : arg]);
      const a = w.__answers[op];
      if (a && a.__reject) return Promise.reject(new Error(a.__reject));
      if (a && a.__hold) return new Promise((resolve) => { (w.__held[op] = w.__held[op] || []).push(resolve); });
      return Promise.resolve(a === undefined ? {} : JSON.parse(JSON.stringify(a)));
    };
  });
  opts.notes.forEach((n) => { api[n] = (cb: unknown) => { (w.__notes[n] = w.__notes[n] || []).push(cb); }; });
  w.ostrelU = api;
}

/** Opens the host page with a fake clock; nothing of the page runs before the clock is in place. */
export async function openHostPage(ctx: BrowserContext, opts: HostPageOptions = {}): Promise<Page> {
  const page = await ctx.newPage();
  await pausedClock(page, new Date('2026-12-01T08:00:00Z'));
  await page.addInitScript(standIn, {
    answers: { getConfig: FRONT_DESK_VIEW, ...(opts.answers || {}) }, noInterface: Boolean(opts.noInterface),
    ops: [...HOST_OPERATIONS], notes: [...HOST_NOTIFICATIONS],
  });
  await page.goto(HOST_PAGE);
  await page.clock.runFor(10);
  return page;
}

export interface TabState { id: string; title: string; url: string; kind: string; active: boolean; hasView: boolean; closable: boolean; loading: boolean; error: boolean }

export function tabState(page: Page): Promise<TabState[]> {
  return page.evaluate(() => (window as any).ostrelTabs.tabs().map((t: any) => ({
    id: t.id, title: t.title, url: t.url, kind: t.kind, active: t.el.classList.contains('active'), hasView: Boolean(t.view),
    closable: !t.el.querySelector('.tab-close').hidden, loading: t.loading, error: t.error,
  })));
}

export function overlayState(page: Page): Promise<{ hidden: boolean; state: string; msg: string; sub: string }> {
  return page.evaluate(() => {
    const ov = document.getElementById('overlay') as HTMLElement;
    return { hidden: ov.hidden, state: ov.className, msg: (document.getElementById('overlay-msg') as HTMLElement).textContent || '',
      sub: (document.getElementById('overlay-sub') as HTMLElement).textContent || '' };
  });
}

/** The engine's code the error overlay keeps small beneath its reason. */
export function overlayCode(page: Page): Promise<string> {
  return page.evaluate(() => (document.getElementById('overlay-code') as HTMLElement).textContent || '');
}

export function viewCalls(page: Page, src: string): Promise<string[]> {
  return page.evaluate((s) => {
    const el = (window as any).__views.find((v: HTMLElement) => v.getAttribute('src') === s);
    return el ? el.calls.slice() : [];
  }, src);
}

export function calls(page: Page, op?: string): Promise<[string, unknown][]> {
  return page.evaluate((o) => (window as any).__calls.filter((c: [string]) => !o || c[0] === o), op);
}
