// Windows of their own beside a profile's first one. Chromium gives a window no
// browser UI (no tab strip, no address bar) only for the address it starts with
// (--app); a popup that a page of such a window opens has none either. So a further
// window of a profile is a popup of one of its pages, opened blank, so that its page
// can be set up before its first document, and then placed where it belongs.
import type { BrowserContext, Page } from 'playwright-core';

const TRIES = 50;
// One at a time: the context's next page is the window asked for.
let queue: Promise<unknown> = Promise.resolve();

/**
 * A new app window of the context, opened by one of its pages (`opener` decides
 * which). With `shareProcess` it keeps its opener and so runs in the opener's page
 * process (a page of the same site): one process fewer, for a small page of the
 * program's own beside its opener; without, it starts a process of its own.
 */
export function openPopup(ctx: BrowserContext, opener: (p: Page) => boolean, shareProcess = false): Promise<Page> {
  const next = queue.then(() => open(ctx, opener, shareProcess));
  queue = next.catch(() => undefined);
  return next;
}

async function open(ctx: BrowserContext, opener: (p: Page) => boolean, shareProcess: boolean): Promise<Page> {
  const features = shareProcess ? 'popup' : 'popup,noopener';
  for (let i = 0; i < TRIES; i++) {
    const from = ctx.pages().find((p) => !p.isClosed() && opener(p));
    if (from) {
      const next = ctx.waitForEvent('page', { timeout: 10000 });
      next.catch(() => undefined);
      // The opener may be between two documents (a reload): then again a moment later.
      const opened = await from.evaluate(`window.open('about:blank', '_blank', '${features}'), true`).catch(() => false);
      if (opened) return next;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no page of the profile could open a window');
}
