// Pages of real Chromium registered with the stand-in engine as pages of a storage
// partition, so that the PSB integration finds them as it finds the client's tabs;
// fixture pages served by host name without any network; and a look for a text
// left in a frame's globals.
import type { BrowserContext, Page } from 'playwright-core';
import { unregisterContents } from '../../main/platform/engine/chromium/contents';
import { wrapPage } from '../../main/platform/engine/chromium/page-contents';
import type { WebContentsRef } from '../../main/platform/engine/engine';

export interface Wrapped { page: Page; wc: WebContentsRef; close(): Promise<void> }

/** Opens `url` (when given) in a new page of `ctx` and registers it as a page of `partition`. */
export async function openWrapped(ctx: BrowserContext, url: string, partition: string): Promise<Wrapped> {
  const page = await ctx.newPage();
  const wc = await wrapPage(page, partition);
  if (url) await page.goto(url, { waitUntil: 'load' });
  return {
    page, wc,
    close: async () => { unregisterContents(wc); await page.close().catch(() => undefined); },
  };
}

/** Serves each address of `pages` (host and path, without the query) with its HTML; anything else 404. */
export async function serveFixtures(ctx: BrowserContext, pages: Record<string, string>): Promise<void> {
  await ctx.route('**/*', (route) => {
    const u = new URL(route.request().url());
    const html = pages[`${u.protocol}//${u.host}${u.pathname}`];
    return html === undefined
      ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'not here' })
      : route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
  });
}

// The names of the frame's own globals whose value holds the text (as text, or in its JSON).
const GLOBALS_WITH = `(function (needle) {
  var hits = [], quoted = JSON.stringify(needle).slice(1, -1);
  Object.getOwnPropertyNames(window).forEach(function (k) {
    var v;
    try { v = window[k]; } catch (e) { return; }
    if (typeof v === 'string') { if (v.indexOf(needle) >= 0) hits.push(k); return; }
    if (!v || typeof v !== 'object' || v === window || v instanceof Node) return;
    try { var j = JSON.stringify(v); if (j && j.indexOf(quoted) >= 0) hits.push(k); } catch (e) { /* a window or a cycle */ }
  });
  return hits;
})`;

/** A script for a frame: the names of its globals that hold `needle`. */
export function globalsHolding(needle: string): string {
  return `${GLOBALS_WITH}(${JSON.stringify(needle)})`;
}
