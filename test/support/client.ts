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

export function startClient(appData: string, args: string[] = [], env: Record<string, string> = {}, userData = userDataOf(appData)): ClientRun {
  let out = '';
  const child = spawn(process.execPath, [CLIENT_MAIN, ...args], {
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
