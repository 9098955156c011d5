// Pages of real Chromium registered with the stand-in engine as pages of a storage
// partition, so that the PSB integration finds them as it finds the client's tabs;
// and fixture pages served by host name without any network.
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
