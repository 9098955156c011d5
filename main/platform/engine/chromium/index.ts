// The stand-in engine: Debian's Chromium driven over the DevTools protocol. This
// file holds the application lifecycle; windows and partitions live beside it.
import * as fs from 'fs';
import { spawn } from 'child_process';
import * as path from 'path';
import { Engine } from '../engine';
import type { OsServices } from '../../os/os';
import { manifest } from '../../program';
import { createAppWindow, serveAppPages, setAppMenu } from './app-window';
import { acquireLock, releaseLock } from './single-instance';
import { allContents } from './contents';
import * as crash from './crash-reporter';
import { createHostWindow, onContentsCreated, serveHostRequests } from './host-window';
import { closeProfiles, configureProfiles, isLaunched, onProfileLaunched, profile, profileDir } from './profiles';
import { attachProfile, renewAll, setPolicy } from './permissions';
import { StandinContents } from './page-contents';
import { standinPageScript } from './page-scripts';
import * as tray from './tray';
import { TRAY_PROFILE } from './profiles';
import { installPartitionScript, onPartitionMessage } from './partition-scripts';

const switches = new Map<string, string>();
const secondStartHandlers: ((argv: string[]) => void)[] = [];
const activateHandlers: (() => void)[] = [];
const allClosedHandlers: (() => void)[] = [];
const willQuitHandlers: (() => void)[] = [];
const closers: (() => Promise<void>)[] = [];
let userData = '';
let readyPromise: Promise<void> | null = null;
let quitting = false;
let relaunching = false;
let signalsInstalled = false;
let keepAlive: NodeJS.Timeout | null = null;
let hostOs: (() => OsServices) | null = null;

/** The operating-system services the stand-in asks for its folders; given when the engine is chosen. */
export function useOs(services: () => OsServices): void {
  hostOs = services;
}

function appDataDir(): string {
  if (!hostOs) throw new Error('the stand-in engine was given no operating-system services');
  return hostOs().appDataDir();
}

/**
 * True in an installed program: the main executable is Node built as a single
 * executable that starts the program in resources/app beside it (see
 * scripts/release.js), as Electron's executable starts its resources/app.
 */
function singleExecutable(): boolean {
  try {
    // eslint-disable-next-line @typescript-eslint/no-var-requires
    return (require('node:sea') as { isSea(): boolean }).isSea();
  } catch {
    return false;
  }
}

function installSignals(): void {
  if (signalsInstalled) return;
  signalsInstalled = true;
  // A terminal's Ctrl+C or a test's SIGTERM ends the stand-in the way closing the window would.
  process.on('SIGINT', () => chromiumEngine.quit());
  process.on('SIGTERM', () => chromiumEngine.quit());
}

function runAll(handlers: (() => void)[]): void {
  for (const h of handlers.slice()) {
    try { h(); } catch { /* one handler's fault does not stop the others */ }
  }
}

/** The launch arguments of Chromium for the switches appended so far. */
export function chromiumArgs(): string[] {
  return Array.from(switches, ([name, value]) => (value === '' ? `--${name}` : `--${name}=${value}`));
}

/** Registers an asynchronous clean-up (closing browser profiles) that runs at quit. */
export function onShutdown(closer: () => Promise<void>): void {
  closers.push(closer);
}

/** Called by the window layer when its last window has closed. */
export function emitAllWindowsClosed(): void {
  runAll(allClosedHandlers);
}

/** Called by the window layer when the program is activated without a window. */
export function emitActivate(): void {
  runAll(activateHandlers);
}

async function removeCacheDir(partition: string, name: string): Promise<void> {
  await fs.promises.rm(path.join(profileDir(partition), 'Default', name), { recursive: true, force: true });
}

// A relaunch starts the same command line once this process has let go of its profiles.
function startAgain(): void {
  try {
    const { exe, args } = chromiumEngine.launchCommand();
    spawn(exe, [...args, ...process.argv.slice(2)], { cwd: process.cwd(), env: process.env, detached: true, stdio: 'ignore' }).unref();
  } catch { /* the program just ends */ }
}

let profilesReady = false;

// Every profile, once launched: the permission lists, title events, and for the
// web views' partitions the refusal of new windows.
function prepareProfiles(): void {
  if (profilesReady) return;
  profilesReady = true;
  configureProfiles(chromiumEngine.userDataDir(), chromiumArgs);
  onShutdown(closeProfiles);
  onProfileLaunched(async (prof) => {
    attachProfile(prof);
    const browser = prof.context.browser();
    if (browser) {
      browser.on('disconnected', () => {
        if (!quitting) crash.emitChildProcessGone({ type: 'Browser', reason: 'crashed', name: prof.partition || 'default' });
      });
    }
    prof.context.on('page', (page) => {
      page.on('crash', () => crash.emitRenderProcessGone({ reason: 'crashed', exitCode: -1, url: page.url() }));
    });
    if (!prof.partition || prof.partition === TRAY_PROFILE) return;
    await prof.context.exposeBinding('__ostrelOpenWindow', (source, url: unknown) => {
      const wc = allContents().find((c) => (c as StandinContents).page === source.page) as StandinContents | undefined;
      if (wc) wc.events.emit('new-window', String(url));
    });
    await prof.context.addInitScript({ content: standinPageScript('new-window-standin.js') });
    // A window that opens anyway is closed at once and becomes a tab request.
    prof.context.on('page', async (page) => {
      const opener = await page.opener().catch(() => null);
      if (!opener) return;
      const wc = allContents().find((c) => (c as StandinContents).page === opener) as StandinContents | undefined;
      const url = page.url();
      await page.close().catch(() => undefined);
      if (wc && url && url !== 'about:blank') wc.events.emit('new-window', url);
    });
  });
}

export const chromiumEngine: Engine = {
  kind: 'chromium',

  appendSwitch(name, value) {
    switches.set(name, value === undefined ? '' : String(value));
  },
  commandLineAvailable: () => true,
  switchValue: (name) => (switches.has(name) ? (switches.get(name) as string) : null),

  requestSingleInstanceLock() {
    installSignals();
    return acquireLock(chromiumEngine.userDataDir(), process.argv.slice(), (argv) => runAll(secondStartHandlers.map((h) => () => h(argv))));
  },
  onSecondInstance(handler) {
    secondStartHandlers.push(handler);
  },

  userDataDir() {
    return userData || path.join(appDataDir(), manifest().productName);
  },
  setUserDataDir(dir) {
    if (!readyPromise) userData = dir;
  },

  whenReady() {
    installSignals();
    if (!readyPromise) {
      // Like the shipping engine, a ready program runs until it is told to quit.
      keepAlive = setInterval(() => undefined, 1 << 30);
      readyPromise = new Promise((resolve) => setImmediate(resolve));
    }
    return readyPromise;
  },
  onActivate(handler) {
    activateHandlers.push(handler);
  },
  onAllWindowsClosed(handler) {
    allClosedHandlers.push(handler);
  },
  onWillQuit(handler) {
    installSignals();
    willQuitHandlers.push(handler);
  },
  quit() {
    if (quitting) return;
    quitting = true;
    runAll(willQuitHandlers);
    releaseLock();
    if (keepAlive) clearInterval(keepAlive);
    const done = Promise.all(closers.map((c) => c().catch(() => undefined)));
    const limit = new Promise((resolve) => setTimeout(resolve, 5000));
    Promise.race([done, limit]).then(() => {
      if (relaunching) startAgain();
      process.exit(0);
    });
  },
  relaunch() {
    relaunching = true;
    chromiumEngine.quit();
  },

  removeApplicationMenu() {
    setAppMenu([]);
  },
  setApplicationMenu: (menu) => setAppMenu(menu),

  isPackaged: () => process.env.OSTREL_PACKAGED === '1' || singleExecutable(),
  resourcesDir: () => process.env.OSTREL_RESOURCES_DIR || (singleExecutable() ? path.join(path.dirname(process.execPath), 'resources') : ''),
  launchCommand: () => (singleExecutable()
    ? { exe: process.execPath, args: [] }
    : { exe: process.execPath, args: process.argv[1] ? [path.resolve(process.argv[1])] : [] }),
  argv: () => process.argv.slice(),

  allWebContents: () => allContents(),
  webContentsById: (id) => allContents().find((wc) => wc.id === id) || null,
  onWebContentsCreated: (h) => onContentsCreated(h),
  installPartitionScript: (partition, script) => installPartitionScript(partition, script),
  onPartitionMessage: (partition, h) => onPartitionMessage(partition, h),

  createHostWindow(opts) {
    prepareProfiles();
    return createHostWindow(opts, emitAllWindowsClosed);
  },
  serveHostRequests: (h) => serveHostRequests(h),
  createAppWindow(opts) {
    prepareProfiles();
    return createAppWindow(opts, emitAllWindowsClosed);
  },
  serveAppPages: (iface) => serveAppPages(iface),

  setPermissionPolicy(partition, decide) {
    setPolicy(partition, decide);
  },
  renewPermissions: () => renewAll(),
  async clearHttpCache(partition) {
    prepareProfiles();
    // A profile that is not running has its cache on disk only, where nothing uses it.
    if (!isLaunched(partition)) return removeCacheDir(partition, 'Cache');
    const prof = await profile(partition);
    const page = prof.context.pages()[0] || (await prof.context.newPage());
    const cdp = await prof.context.newCDPSession(page);
    try {
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  },
  // The DevTools protocol has no call for the compiled-code cache of a running
  // profile; one that is not running loses it on disk.
  async clearCodeCache(partition) {
    prepareProfiles();
    if (!isLaunched(partition)) await removeCacheDir(partition, 'Code Cache');
  },

  trayAvailable: () => true,
  fileIcon: (file) => tray.fileIcon(file),
  imageFromFile: (file) => tray.imageFromFile(file),
  emptyImage: () => tray.emptyImage(),
  createTray: (image, tooltip) => {
    prepareProfiles();
    return tray.createTray(image, tooltip);
  },
  // There is no shell-link interface outside Windows.
  writeShortcutLink: () => false,

  startCrashReporter: (opts) => crash.startCrashReporter(opts, chromiumEngine.userDataDir()),
  lastCrashReport: () => crash.lastCrashReport(chromiumEngine.userDataDir()),
  onChildProcessGone: (h) => crash.onChildProcessGone(h),
  onRenderProcessGone: (h) => crash.onRenderProcessGone(h),
};
