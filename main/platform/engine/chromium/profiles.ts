// Storage partitions of the stand-in engine: each one is a persistent Chromium
// profile of its own under the user-data directory, so that logins survive a
// restart as they do in the shipping engine. The host page's default partition
// is one more profile.
import * as path from 'path';
import type { BrowserContext } from 'playwright-core';
import { BrowserProcess, closeBrowser, startBrowser } from './browser-process';
import { withCompileCache } from './compile-cache';
import { followWorlds } from './frame-eval';
import {
  AUTOMATION_SWITCHES, HEADLESS_SWITCHES, LEAN_SWITCHES, QUIET_SWITCHES, extraSwitches, findChromium, withFeatures,
} from './browser-path';

export interface Profile {
  partition: string;
  context: BrowserContext;
}

const profiles = new Map<string, Promise<Profile>>();
const processes = new Map<string, BrowserProcess>();
const CONNECT_TIMEOUT_MS = 60000;
const launchedHooks: ((p: Profile) => void | Promise<void>)[] = [];
let dataRoot = '';
let switchArgs: () => string[] = () => [];

// playwright-core is loaded only when a profile is launched: the rest of the
// main process, and its tests on the legacy Node, never need it. Its compiled
// code is kept beside it, for every profile and client of this install.
let loaded: typeof import('playwright-core') | null = null;
function playwright(): typeof import('playwright-core') {
  if (!loaded) {
    const load = () => require('playwright-core') as typeof import('playwright-core');
    const root = libraryRoot();
    loaded = root ? withCompileCache(path.join(root, '..', '.cache', 'ostrel-compiled'), root, load) : load();
    lowerRecordCap();
  }
  return loaded;
}

function libraryRoot(): string {
  try {
    return path.dirname(require.resolve('playwright-core/package.json'));
  } catch {
    return '';
  }
}

// playwright keeps a record of the request of every navigation of a page (and of its
// response) for as long as the page lives, up to 10,000 of each kind, beyond which it
// drops the oldest tenth. A page here lives all day and is reloaded thousands of
// times, and nothing here reads those records: the cap is lowered to a few hundred,
// through playwright's own switch for it (from its tests; left alone where missing).
// The other kinds of records (pages, frames, sessions) stay far below it.
export const RECORD_CAP = 300;
function lowerRecordCap(): void {
  try {
    const core = require('playwright-core/lib/coreBundle') as { server?: { setMaxDispatchersForTest?: (n: number) => void } };
    const set = core.server && core.server.setMaxDispatchersForTest;
    if (typeof set === 'function') set(RECORD_CAP);
  } catch { /* playwright's own cap stays */ }
}

export function configureProfiles(userDataDir: string, engineSwitches: () => string[]): void {
  dataRoot = userDataDir;
  switchArgs = engineSwitches;
}

/** Runs for every profile once it is launched (permissions, new-window rules, …). */
export function onProfileLaunched(hook: (p: Profile) => void | Promise<void>): void {
  launchedHooks.push(hook);
}

export function profileDir(partition: string): string {
  if (!partition) return path.join(dataRoot, 'Chromium', 'default');
  const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_.-]/g, '_');
  return path.join(dataRoot, 'Partitions', name);
}

export function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY) && process.env.OSTREL_HEADLESS !== '1';
}

export interface WindowLook {
  /** Shown in a window rather than headless. */
  headed: boolean;
  /** The page an app window (no tab strip, no address bar) opens with. */
  appUrl?: string;
  /** The app window's size and position. */
  bounds?: { x?: number; y?: number; width: number; height: number };
  /** Chromium's kiosk mode for the app window (full screen without a hint to leave it). */
  kiosk?: boolean;
}

function launchArgs(look: WindowLook): string[] {
  const headed = look.headed;
  const args = [...AUTOMATION_SWITCHES, ...(headed ? [] : HEADLESS_SWITCHES), ...QUIET_SWITCHES, ...LEAN_SWITCHES, ...switchArgs(), ...extraSwitches()];
  const app = headed && look.appUrl;
  // An app window: no tab strip and no address bar, like the shipping window.
  if (app && look.bounds) {
    const b = look.bounds;
    args.push(`--window-size=${Math.round(b.width)},${Math.round(b.height)}`);
    if (b.x !== undefined && b.y !== undefined) args.push(`--window-position=${Math.round(b.x)},${Math.round(b.y)}`);
  }
  if (app) args.push(`--app=${look.appUrl}`);
  if (app && look.kiosk) args.push('--kiosk');
  // A window without the bar Chromium shows over flagged runs ("unsupported command-line flag").
  if (headed) args.push('--test-type=');
  // Headless pages are as large as the automation library makes them by default, until a window sizes them.
  else args.push('--window-size=1280,720');
  return withFeatures(args);
}

async function connect(partition: string, b: BrowserProcess): Promise<Profile> {
  // Every browser asked for in this turn is started before the library loads (a third of a second).
  await new Promise((resolve) => setImmediate(resolve));
  const ended = b.ended.then(() => { throw new Error(`Chromium 没能启动（${partition || 'default'}）：${b.recentOutput().slice(-600) || '进程已退出'}`); });
  const browser = await Promise.race([playwright().chromium.connectOverCDP(b.transport, { timeout: CONNECT_TIMEOUT_MS }), ended]);
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium 没有默认的浏览器上下文');
  return { partition, context };
}

/** The partition's profile, its browser started on first use. */
export function profile(partition: string, look: WindowLook = { headed: false }): Promise<Profile> {
  let p = profiles.get(partition);
  if (!p) {
    p = (async () => {
      const exe = findChromium();
      if (!exe) throw new Error('找不到 Chromium：请安装 Debian 的 chromium，或用 OSTREL_CHROMIUM 指明路径');
      const b = startBrowser(exe, launchArgs(look), profileDir(partition));
      processes.set(partition, b);
      followWorlds(b);
      try {
        const prof = await connect(partition, b);
        for (const hook of launchedHooks) await hook(prof);
        return prof;
      } catch (e) {
        void closeBrowser(b);
        throw e;
      }
    })();
    profiles.set(partition, p);
    p.catch(() => { profiles.delete(partition); processes.delete(partition); });
  }
  return p;
}

export function isLaunched(partition: string): boolean {
  return profiles.has(partition);
}

export function launchedProfiles(): Promise<Profile>[] {
  return Array.from(profiles.values());
}

/** Closes every browser the way a user would (each writes its profile out), ending any that do not close in time. */
export async function closeProfiles(): Promise<void> {
  const all = Array.from(processes.values());
  profiles.clear();
  processes.clear();
  await Promise.all(all.map((b) => closeBrowser(b)));
}
