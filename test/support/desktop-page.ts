// The standalone client's pages in real Chromium with the real page interface
// script and a bridge of the test's own: the start read answers what the test
// gives, every operation is recorded and answered from a table.
import * as fs from 'fs';
import * as path from 'path';
import type { BrowserContext, Page } from 'playwright-core';
import { REPO } from './paths';

export const CONFIG_PAGE = 'file://' + path.join(REPO, 'pages', 'config.html');
export const DESKTOP_SCRIPT = fs.readFileSync(path.join(REPO, 'page-scripts', 'ostrel-desktop.js'), 'utf8').trim();

export interface DesktopBridge {
  /** What the synchronous start read answers. */
  info?: Record<string, unknown>;
  /**
   * Answers of the operations as JSON values; {__reject: text} rejects, and for
   * verifyPassword {__password: text} answers whether the given one equals it.
   */
  answers?: Record<string, unknown>;
}

function bridgeInit(b: Required<DesktopBridge>) {
  const w = window as any;
  w.__calls = [];
  w.__answers = b.answers;
  w.__desktopBridge = {
    startInfo: () => b.info,
    call: (op: string, arg: unknown) => {
      w.__calls.push([op, arg]);
      const a = w.__answers[op];
      if (a && a.__reject) return Promise.reject(new Error(a.__reject));
      if (a && a.__password !== undefined) return Promise.resolve(arg === a.__password);
      return Promise.resolve(a === undefined ? null : JSON.parse(JSON.stringify(a)));
    },
  };
}

/** Installs the page interface with the test's bridge into every page of `page` from now on. */
export async function installDesktop(page: Page, bridge: DesktopBridge = {}): Promise<void> {
  await page.addInitScript(bridgeInit, { info: bridge.info || {}, answers: bridge.answers || {} });
  await page.addInitScript({ content: `(${DESKTOP_SCRIPT})(window.__desktopBridge);` });
}

export async function openDesktopPage(ctx: BrowserContext, url: string, bridge?: DesktopBridge | null): Promise<Page> {
  const page = await ctx.newPage();
  if (bridge) await installDesktop(page, bridge);
  await page.goto(url);
  return page;
}

export function desktopCalls(page: Page, op?: string): Promise<[string, unknown][]> {
  return page.evaluate((o) => (window as any).__calls.filter((c: [string]) => !o || c[0] === o), op);
}
