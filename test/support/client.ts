// One run of a client program as a real process (the multi-entry client, the
// standalone client or an installed program's executable): what it printed, its
// logs, and its profiles' pages through the DevTools ports they write down.
// test/support/e2e-fixture.ts starts the runs.
import { ChildProcess, spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import type { Browser, Page } from 'playwright-core';
import { readLines, waitFor } from './temp';

export const PRODUCT_DIR = 'Ostrel·多融合客户端';

export interface ClientRun {
  child: ChildProcess;
  appData: string;
  userData: string;
  output(): string;
  exited: Promise<number | null>;
  sideLog(): string[];
  crashLog(): string[];
  waitForLog(re: RegExp, ms?: number): Promise<string>;
  /** Connects to a profile of this run ('' the host profile, or a partition); closed when the run stops. */
  connect(partition?: string, ms?: number): Promise<Browser>;
  /** The host page of the multi-entry client, in a fresh connection to the host profile. */
  hostPage(ms?: number): Promise<Page>;
  /** Ends the client (SIGTERM, SIGKILL after 10 s) and the connections opened with `connect`; answers its exit code. */
  stop(): Promise<number | null>;
}

export interface ClientSpawn {
  exe: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
  appData: string;
  userData: string;
}

export function userDataOf(appData: string): string {
  return path.join(appData, PRODUCT_DIR);
}

export function spawnClient(spec: ClientSpawn): ClientRun {
  let out = '';
  const child = spawn(spec.exe, spec.args, { cwd: spec.cwd, env: spec.env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const browsers: Browser[] = [];
  const run: ClientRun = {
    child,
    appData: spec.appData,
    userData: spec.userData,
    exited,
    output: () => out,
    sideLog: () => readLines(path.join(spec.userData, 'sidecar.log')),
    crashLog: () => readLines(path.join(spec.userData, 'crash.log')),
    waitForLog: (re, ms = 15000) => waitFor(() => run.sideLog().find((l) => re.test(l)) || '', ms, `log line ${re}`).catch((e) => {
      throw new Error(`${e.message}\nsidecar.log:\n${run.sideLog().join('\n')}\noutput:\n${out}`);
    }),
    connect: async (partition = '', ms = 15000) => {
      const b = await connectProfile(spec.userData, partition, ms).catch((e) => {
        throw new Error(`${e instanceof Error ? e.message : String(e)}\nsidecar.log:\n${run.sideLog().join('\n')}\noutput:\n${out}`);
      });
      browsers.push(b);
      return b;
    },
    hostPage: async (ms = 15000) => hostPageOf(await run.connect('', ms), ms),
    stop: async () => {
      for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10000);
      const code = await exited;
      clearTimeout(t);
      return code;
    },
  };
  return run;
}

export function running(run: ClientRun): boolean {
  return run.child.exitCode === null && run.child.signalCode === null;
}

function profileDirOf(userData: string, partition: string): string {
  return partition ? path.join(userData, 'Partitions', partition.replace(/^persist:/, '')) : path.join(userData, 'Chromium', 'default');
}

/** Removes the DevTools ports that an earlier run left in the profiles. */
export function clearDevToolsPorts(userData: string): void {
  for (const p of ['', 'persist:unified', 'persist:psb']) fs.rmSync(path.join(profileDirOf(userData, p), 'DevToolsActivePort'), { force: true });
}

/** Connects to a running client's profile through the DevTools port it wrote down. */
export async function connectProfile(userData: string, partition: string, ms = 15000): Promise<Browser> {
  const file = path.join(profileDirOf(userData, partition), 'DevToolsActivePort');
  const port = await waitFor(() => {
    try {
      return fs.readFileSync(file, 'utf8').split('\n')[0].trim();
    } catch {
      return '';
    }
  }, ms, `DevTools port of ${partition || 'the host profile'}`);
  const { chromium } = require('playwright-core') as typeof import('playwright-core');
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/**
 * The host page in a connected host profile, once its scripts have run in the
 * document the program opened (a window's first document, opened by the browser
 * itself, has not the program's page script and gives way to it).
 */
export async function hostPageOf(browser: Browser, ms = 15000): Promise<Page> {
  const page = (await waitFor(() => pagesOf(browser).find((p) => p.url().endsWith('/pages/host.html')) || null, ms, 'the host page')) as Page;
  await waitFor(() => page.evaluate(() => Boolean((window as any).ostrelTabs && (window as any).__OSTREL_VIEW_TAG__)).catch(() => false), ms, 'the host page\'s scripts');
  return page;
}

/** The pages of a connected profile. */
export function pagesOf(browser: Browser): Page[] {
  return browser.contexts().flatMap((c) => c.pages());
}

export function writeClientConfig(appData: string, config: Record<string, unknown>): void {
  const dir = path.join(appData, 'ostrel-clients');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'unified.json'), JSON.stringify(config));
}
