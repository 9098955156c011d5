// The application facet of the stand-in engine: switches, the single-instance
// lock, the user-data directory, the lifecycle, the menu, the relaunch and the
// program's installation.
import { spawn } from 'child_process';
import * as path from 'path';
import { ApplicationFacet } from '../engine';
import type { OsServices } from '../../os/os';
import { manifest } from '../../program';
import { setAppMenu } from './app-window';
import { acquireLock, releaseLock } from './single-instance';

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
    return (require('node:sea') as { isSea(): boolean }).isSea();
  } catch {
    return false;
  }
}

function installSignals(): void {
  if (signalsInstalled) return;
  signalsInstalled = true;
  // A terminal's Ctrl+C or a test's SIGTERM ends the stand-in the way closing the window would.
  process.on('SIGINT', () => chromiumApplication.quit());
  process.on('SIGTERM', () => chromiumApplication.quit());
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

/** True once the quit has begun: a browser that goes away after that has not crashed. */
export function isQuitting(): boolean {
  return quitting;
}

/** Called by the window layer when its last window has closed. */
export function emitAllWindowsClosed(): void {
  runAll(allClosedHandlers);
}

/** Called by the window layer when the program is activated without a window. */
export function emitActivate(): void {
  runAll(activateHandlers);
}

// A relaunch starts the same command line once this process has let go of its profiles.
function startAgain(): void {
  try {
    const { exe, args } = chromiumApplication.launchCommand();
    spawn(exe, [...args, ...process.argv.slice(2)], { cwd: process.cwd(), env: process.env, detached: true, stdio: 'ignore' }).unref();
  } catch { /* the program just ends */ }
}

export const chromiumApplication: ApplicationFacet = {
  appendSwitch(name, value) {
    switches.set(name, value === undefined ? '' : String(value));
  },
  commandLineAvailable: () => true,
  switchValue: (name) => (switches.has(name) ? (switches.get(name) as string) : null),

  requestSingleInstanceLock() {
    installSignals();
    return acquireLock(chromiumApplication.userDataDir(), process.argv.slice(), (argv) => runAll(secondStartHandlers.map((h) => () => h(argv))));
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
    chromiumApplication.quit();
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
};
