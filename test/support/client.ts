// Runs the whole client as a real process on the Chromium engine, with its own
// application-data folder, and reads what it logs.
import { ChildProcess, spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { CLIENT_MAIN } from './paths';
import { readLines, waitFor } from './temp';

export const PRODUCT_DIR = 'Ostrel·多融合客户端';

export interface ClientRun {
  child: ChildProcess;
  appData: string;
  output(): string;
  exited: Promise<number | null>;
  sideLog(): string[];
  crashLog(): string[];
  waitForLog(re: RegExp, ms?: number): Promise<string>;
  stop(): Promise<number | null>;
}

export function userDataOf(appData: string): string {
  return path.join(appData, PRODUCT_DIR);
}

/** Starts the client (or another program of the package: `main`) with its own application-data folder. */
export function startClient(appData: string, args: string[] = [], env: Record<string, string> = {}, userData = userDataOf(appData),
  main = CLIENT_MAIN): ClientRun {
  let out = '';
  const child = spawn(process.execPath, [main, ...args], {
    env: {
      ...process.env,
      APPDATA: appData,
      HOME: appData,
      OSTREL_ENGINE: 'chromium',
      OSTREL_HEADLESS: '1',
      OSTREL_HARDWARE_DIR: path.join(appData, 'hardware'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run: ClientRun = {
    child,
    appData,
    exited,
    output: () => out,
    sideLog: () => readLines(path.join(userData, 'sidecar.log')),
    crashLog: () => readLines(path.join(userData, 'crash.log')),
    waitForLog: (re, ms = 15000) => waitFor(() => run.sideLog().find((l) => re.test(l)) || "", ms, `log line ${re}`).catch((e) => {
      throw new Error(`${e.message}\nsidecar.log:\n${run.sideLog().join('\n')}\noutput:\n${out}`);
    }),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10000);
      const code = await exited;
      clearTimeout(t);
      return code;
    },
  };
  return run;
}

export function existsDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Chromium switches for a client under test: a DevTools port per profile, demo host names, a fake camera.
 * `secureHosts` are treated as secure on top of what the client itself lists (a later switch replaces the client's).
 */
export function clientChromiumArgs(port = 0, extraHosts: string[] = ['hotel-a.demo.test', 'hotel-b.demo.test'], secureHosts = extraHosts): string {
  const rules = extraHosts.map((h) => `MAP ${h} 127.0.0.1`).join(',');
  // Camera access needs a secure context; the demo host names stand for servers the deployment trusts.
  const secure = secureHosts.map((h) => `http://${h}:${port}`).join(',');
  const base = `--remote-debugging-port=0 --use-fake-device-for-media-stream --host-resolver-rules=${rules}`;
  return secure ? `${base} --unsafely-treat-insecure-origin-as-secure=${secure}` : base;
}

function profileDirOf(userData: string, partition: string): string {
  return partition ? path.join(userData, 'Partitions', partition.replace(/^persist:/, '')) : path.join(userData, 'Chromium', 'default');
}

/** Removes the DevTools ports that an earlier run left in the profiles. */
export function clearDevToolsPorts(userData: string): void {
  for (const p of ['', 'persist:unified', 'persist:psb']) fs.rmSync(path.join(profileDirOf(userData, p), 'DevToolsActivePort'), { force: true });
}

/** Connects to a running client's profile through the DevTools port it wrote down. */
export async function connectProfile(userData: string, partition: string, ms = 15000): Promise<import('playwright-core').Browser> {
  const file = path.join(profileDirOf(userData, partition), 'DevToolsActivePort');
  const port = await waitFor(() => {
    try {
      return fs.readFileSync(file, 'utf8').split('\n')[0].trim();
    } catch {
      return '';
    }
  }, ms, `DevTools port of ${partition || 'the host profile'}`);
  // eslint-disable-next-line @typescript-eslint/no-var-requires
  const { chromium } = require('playwright-core') as typeof import('playwright-core');
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The host page in a connected host profile. */
export function hostPageOf(browser: import('playwright-core').Browser, ms = 15000): Promise<import('playwright-core').Page> {
  return waitFor(() => pagesOf(browser).find((p) => p.url().endsWith('/pages/host.html')) || null, ms, 'the host page') as
    Promise<import('playwright-core').Page>;
}

/** The pages of a connected profile. */
export function pagesOf(browser: import('playwright-core').Browser): import('playwright-core').Page[] {
  return browser.contexts().flatMap((c) => c.pages());
}

export function writeClientConfig(appData: string, config: Record<string, unknown>): void {
  const dir = path.join(appData, 'ostrel-clients');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'unified.json'), JSON.stringify(config));
}
