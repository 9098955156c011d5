// Real Chromium for browser tests: Debian's executable driven by playwright-core.
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';
import { QUIET_SWITCHES, findChromium } from '../../main/platform/engine/chromium/browser-path';

export interface LaunchOptions {
  /** Chromium host-resolver rules, e.g. "MAP lgy.gaj.demo.test 127.0.0.1:8443". */
  hostRules?: string[];
  args?: string[];
  headless?: boolean;
}

export function chromiumPath(): string {
  const p = findChromium();
  if (!p) throw new Error('Chromium not found: install Debian\'s chromium or set OSTREL_CHROMIUM');
  return p;
}

export function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [...QUIET_SWITCHES, ...(opts.args || [])];
  if (opts.hostRules && opts.hostRules.length) args.push(`--host-resolver-rules=${opts.hostRules.join(',')}`);
  return chromium.launch({ executablePath: chromiumPath(), headless: opts.headless !== false, args });
}

/** Runs `fn` with a fresh browser and context, closing both afterwards. */
export async function withBrowser<T>(fn: (ctx: BrowserContext, browser: Browser) => Promise<T>, opts: LaunchOptions & { ignoreHTTPSErrors?: boolean } = {}): Promise<T> {
  const browser = await launchBrowser(opts);
  try {
    const ctx = await browser.newContext({ ignoreHTTPSErrors: opts.ignoreHTTPSErrors });
    return await fn(ctx, browser);
  } finally {
    await browser.close();
  }
}

/**
 * Puts a fake clock into the page that stands at `start` and moves only when the test
 * runs it, however slow the machine is. The installed clock runs until paused, and a
 * pause cannot go back in time: it is installed an hour early and paused ahead.
 */
export async function pausedClock(page: Page, start: Date): Promise<void> {
  await page.clock.install({ time: new Date(start.getTime() - 3600000) });
  await page.clock.pauseAt(start);
}
