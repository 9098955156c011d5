// The demo PSB portal and the PSB page hook for browser tests: one portal and one
// Chromium per test file, a fresh context per test, the hook either installed
// before the page's scripts or evaluated after the load.
import * as fs from 'fs';
import * as path from 'path';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { hookFile } from '../../main/psb/hook-install';
import { launchBrowser } from './browser';
import { DEMO } from './paths';
import { waitFor } from './temp';

const { startPsbPortal } = require(path.join(DEMO, 'psb-portal', 'server.js'));

/** The assembled hook, as the build writes it and the client reads it. */
const HOOK_FILE = hookFile();

export interface PortalCall { path: string; method: string; body: any; at: number; host: string }

export interface Portal {
  port: number;
  url: string;
  authUrl: string;
  loginUrl: string;
  /** The second portal on the same Element UI (variant.js names its switches). */
  variantUrl: string;
  hosts: { psbHost: string; authHost: string; parentDomain: string };
  chromiumArgs: string[];
  /** The host-resolver rules within chromiumArgs, to be joined with others into one switch. */
  hostRules: string[];
  spki: string;
  state: { rows: any[]; saveMode: 'ok' | 'fail' | 'hang'; card: any; writeDelayMs: number; readDelayMs: number };
  calls: PortalCall[];
  writes(): PortalCall[];
  close(): Promise<void>;
}

export interface PortalOptions { rows?: number; writeDelayMs?: number; readDelayMs?: number; card?: unknown; requireLogin?: boolean; ssoFrame?: boolean; isolated?: boolean }

export function startPortal(opts: PortalOptions = {}): Promise<Portal> {
  return startPsbPortal({ port: 0, ...opts });
}

export function hookText(): string {
  if (!fs.existsSync(HOOK_FILE)) throw new Error(`${HOOK_FILE} is missing: npm run build assembles it`);
  return fs.readFileSync(HOOK_FILE, 'utf8');
}

/** The page script that hands the portal host to the hook, placed before it. */
export function hostScript(portal: Portal): string {
  return `window.__OSTREL_PSB_HOST__ = ${JSON.stringify(portal.hosts.psbHost)};`;
}

/** Chromium with the portal's host mapping, trusting exactly its certificate. */
export function launchFor(portal: Portal): Promise<Browser> {
  return launchBrowser({ args: portal.chromiumArgs });
}

export type HookMode = 'init' | 'eval';
export const MODES: HookMode[] = ['init', 'eval'];

export interface HookedContext {
  ctx: BrowserContext;
  mode: HookMode;
  /** Completion signals received over the one-way channel (init mode only). */
  notified: any[];
  /**
   * Opens a portal address; in eval mode the hook is evaluated after the load.
   * With `clock` the page runs on a fake clock installed before its scripts.
   */
  open(url: string, opts?: { clock?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

export interface ContextOptions {
  /** Scripts run before the hook in every document (init mode), or before it is evaluated. */
  before?: string[];
  /** Offer the one-way channel (default: in init mode). */
  channel?: boolean;
}

export async function hookedContext(browser: Browser, portal: Portal, mode: HookMode, opts: ContextOptions = {}): Promise<HookedContext> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const notified: any[] = [];
  const before = [hostScript(portal), ...(opts.before || [])];
  if (mode === 'init') {
    if (opts.channel !== false) {
      await ctx.exposeBinding('__OSTREL_PSB_NOTIFY__', (_src, sig) => { notified.push(sig); });
    }
    for (const s of before) await ctx.addInitScript({ content: s });
    await ctx.addInitScript({ content: hookText() });
  }
  return {
    ctx,
    mode,
    notified,
    open: async (url: string, o: { clock?: boolean } = {}) => {
      const page = await ctx.newPage();
      if (o.clock) await page.clock.install({ time: new Date('2024-06-01T09:00:00+08:00') });
      await page.goto(url, { waitUntil: 'load' });
      if (mode === 'eval') await injectHook(page, portal, opts.before || []);
      return page;
    },
    close: () => ctx.close(),
  };
}

/** Evaluates the hook's text in the page, as the main process does after a load. */
export async function injectHook(page: Page, portal: Portal, before: string[] = []): Promise<unknown> {
  return page.evaluate(`${hostScript(portal)}\n${before.join('\n')}\n${hookText()}\n;"ok"`);
}

/** Opens the add-guest dialog from the stay list and waits until the hook guards it. */
export async function openGuestDialog(page: Page): Promise<void> {
  await page.waitForSelector('#stay-add-guest');
  await page.click('#stay-add-guest');
  await page.waitForSelector('#__ostrel_psb_mask', { state: 'attached' });
}

/**
 * Waits, in real time, until the page's CSS animations have run out. They run on the
 * compositor's clock, never on a test's fake one: Element's dialog fades in from
 * opacity 0, and a pass of the hook that sees it then takes it for hidden.
 */
export async function animationsDone(page: Page, ms = 5000): Promise<void> {
  await waitFor(() => page.evaluate(() => document.getAnimations().every((a) => a.playState !== 'running')), ms, 'CSS animations');
}

export function guestDialog(page: Page) {
  return page.locator('.el-dialog__wrapper', { has: page.locator('.el-dialog__title', { hasText: '新增旅客' }) });
}

export async function marker<T = any>(page: Page, name: string): Promise<T> {
  return page.evaluate((n) => (window as any)[n], name);
}

export async function waitMarker<T = any>(page: Page, name: string, pred: (v: T) => boolean, ms = 8000): Promise<T> {
  return waitFor(async () => {
    const v = await marker<T>(page, name);
    return pred(v) ? { v } : null;
  }, ms, `marker ${name}`).then((r) => (r as { v: T }).v);
}

/** Lets the page run for a while (real time). */
export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** A portal and a browser for one test file. */
export async function withPortal<T>(fn: (portal: Portal, browser: Browser) => Promise<T>, opts: PortalOptions = {}): Promise<T> {
  const portal = await startPortal(opts);
  try {
    const browser = await launchFor(portal);
    try {
      return await fn(portal, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await portal.close();
  }
}
