// The one fixture of the end-to-end tests. `withE2e` makes a fresh profile in a
// folder of its own (APPDATA and HOME, the user-data folder, a hardware folder),
// starts the demo world of demo/world.js on free ports (the hotel server and the
// PSB portal) and hands the test `start`, which runs a client in that profile with
// the world's Chromium switches. At the end every run is stopped, and nothing a
// run started may still be running: every process carries the fixture's mark in
// its environment, so a survivor is found, ended by its id, and fails the test.
import * as fs from 'fs';
import * as path from 'path';
import type { Portal } from './psb';
import { ClientRun, clearDevToolsPorts, running, spawnClient, userDataOf, writeClientConfig } from './client';
import { installHardware, killAll, makeHardware, Part, processesWith } from './hardware';
import { CLIENT_MAIN, DEMO } from './paths';
import { DEMO_ENDPOINT, STANDALONE_MAIN, standaloneUserData } from './standalone';
import { makeTemp } from './temp';

const { startWorld } = require(path.join(DEMO, 'world.js'));

const MARK = 'OSTREL_E2E_FIXTURE';
/** Host names of the demo hotel server besides 127.0.0.1, for a second server or origin. */
export const DEMO_HOSTS = ['hotel-a.demo.test', 'hotel-b.demo.test'];
const INSTALLED_EXE = 'Ostrel-Rudaviv.exe';

export interface DemoWorld {
  /** The demo hotel server (demo/hotel-server.js): feLog, endpointPings, server … */
  hotel: any;
  portal: Portal;
  port: number;
  /** The hotel server as http://127.0.0.1:{port}, and under the first demo host name. */
  url: string;
  base: string;
  /** Paths of the requests the hotel server received, in order. */
  requests: string[];
}

export interface FixtureOptions {
  /** The portal's login (demo/world.js: both true), or false for no world at all. */
  world?: { requireLogin?: boolean; ssoFrame?: boolean } | false;
  /** Stand-ins linked into the hardware folder (none: no card service, no relay, no bot), or
   * 'installed': copies of all three in an installation root, named by OSTREL_APP_ROOT. */
  hardware?: Part[] | 'installed';
  /** The client configuration written before the test. */
  config?: (world: DemoWorld) => Record<string, unknown>;
}

export interface ClientOptions {
  /** Another desk user's application-data folder (`fx.newAppData`). */
  appData?: string;
  /** Where the run's logs are, when the client picks another user-data folder. */
  userData?: string;
  args?: string[];
  entry?: string;
  env?: Record<string, string>;
  deployFile?: string;
  /** The standalone client of this demo endpoint identity (demo/endpoint). */
  standalone?: string;
  /** An installed program's folder: its executable runs, as a desk user starts it. */
  program?: string;
  /** Replaces the fixture's Chromium switches. */
  chromiumArgs?: string;
  /** The origins treated as secure besides the client's own (default: the demo host names). */
  secureHosts?: string[];
}

export interface E2e {
  dir: string;
  appData: string;
  userData: string;
  hardware: string;
  /** The installation root with hardware 'installed', else ''. */
  root: string;
  /** What the hotel server serves under "/downloads/" (empty at first). */
  downloads: string;
  readonly world: DemoWorld;
  /** What an in-process run puts into this process's environment (support/services, support/patch-world). */
  env: Record<string, string>;
  chromiumArgs(secureHosts?: string[]): string;
  newAppData(name: string): string;
  start(opts?: ClientOptions): ClientRun;
  /** The processes the runs started that still run. */
  left(): { pid: number; command: string }[];
  /** Ends them, for a test whose programs outlive their client by design; answers their ids. */
  endAll(): number[];
}

async function startDemoWorld(dir: string, downloads: string, opts: { requireLogin?: boolean; ssoFrame?: boolean }) {
  const w = await startWorld({ hotelPort: 0, psbPort: 0, certDir: path.join(dir, 'psb-cert'), downloadsDir: downloads, treeManifest: false, ...opts });
  const requests: string[] = [];
  w.hotel.server.on('request', (req: { url: string }) => requests.push(req.url));
  const world: DemoWorld = { hotel: w.hotel, portal: w.psb, port: w.hotel.port, url: w.hotel.url, base: `http://${DEMO_HOSTS[0]}:${w.hotel.port}`, requests };
  return { world, close: (): Promise<void> => w.close() };
}

function fixture(dir: string, opts: FixtureOptions, world: DemoWorld | null): E2e & { runs: ClientRun[] } {
  const appData = path.join(dir, 'appdata');
  const root = opts.hardware === 'installed' ? path.join(dir, 'Ostrel') : '';
  const hardware = root ? installHardware(root) : makeHardware(path.join(appData, 'hardware'), Array.isArray(opts.hardware) ? opts.hardware : []);
  const env: Record<string, string> = { [MARK]: dir, ...(root ? { OSTREL_APP_ROOT: root } : {}) };
  const runs: ClientRun[] = [];
  const fx = {
    dir, appData, userData: userDataOf(appData), hardware, root, downloads: path.join(dir, 'downloads'), env, runs,
    get world(): DemoWorld {
      if (!world) throw new Error('this fixture has no demo world');
      return world;
    },
    chromiumArgs: (secureHosts = DEMO_HOSTS) => chromiumArgs(world, secureHosts),
    newAppData: (name: string) => {
      fs.mkdirSync(path.join(dir, name), { recursive: true });
      return path.join(dir, name);
    },
    start: (o: ClientOptions = {}) => {
      const run = startRun(fx, o);
      runs.push(run);
      return run;
    },
    left: () => processesWith(MARK, dir),
    endAll: () => {
      const pids = fx.left().map((p) => p.pid);
      killAll(pids);
      return pids;
    },
  };
  return fx;
}

/** A DevTools port per profile, the fake camera, the portal's and the demo hosts' names and the portal's certificate. */
function chromiumArgs(world: DemoWorld | null, secureHosts: string[]): string {
  const rules = [...(world ? world.portal.hostRules : []), ...DEMO_HOSTS.map((h) => `MAP ${h} 127.0.0.1`)].join(',');
  const args = ['--remote-debugging-port=0', '--use-fake-device-for-media-stream', `--host-resolver-rules=${rules}`];
  if (world) args.push(`--ignore-certificate-errors-spki-list=${world.portal.spki}`);
  // Camera access needs a secure context; the demo host names stand for servers the deployment trusts.
  // A later switch replaces the client's own.
  if (world && secureHosts.length) args.push(`--unsafely-treat-insecure-origin-as-secure=${secureHosts.map((h) => `http://${h}:${world.port}`).join(',')}`);
  return args.join(' ');
}

function startRun(fx: E2e & { runs: ClientRun[] }, o: ClientOptions): ClientRun {
  const appData = o.appData || fx.appData;
  const userData = o.userData || (o.standalone ? standaloneUserData(appData, o.standalone) : userDataOf(appData));
  // A second start beside a running one must not take its DevTools ports away.
  if (!fx.runs.some((r) => running(r) && r.userData === userData)) clearDevToolsPorts(userData);
  const env: NodeJS.ProcessEnv = {
    ...process.env, APPDATA: appData, HOME: appData, OSTREL_HEADLESS: '1', OSTREL_CHROMIUM_ARGS: o.chromiumArgs ?? fx.chromiumArgs(o.secureHosts), ...fx.env,
  };
  // An installed program finds its engine and its hardware folder itself.
  if (!o.program) Object.assign(env, { OSTREL_ENGINE: 'chromium', OSTREL_HARDWARE_DIR: appData === fx.appData ? fx.hardware : path.join(appData, 'hardware') });
  if (o.standalone) Object.assign(env, { OSTREL_ENDPOINT_DIR: DEMO_ENDPOINT, OSTREL_DEPLOY_FILE: path.join(DEMO_ENDPOINT, 'ostrel-deploy.json') });
  if (o.deployFile) env.OSTREL_DEPLOY_FILE = o.deployFile;
  Object.assign(env, o.env);
  const args = [...(o.standalone ? [`--client=${o.standalone}`] : []), ...(o.entry ? [`--entry=${o.entry}`] : []), ...(o.args || [])];
  if (o.program) return spawnClient({ exe: path.join(o.program, INSTALLED_EXE), args, cwd: o.program, env, appData, userData });
  return spawnClient({ exe: process.execPath, args: [o.standalone ? STANDALONE_MAIN : CLIENT_MAIN, ...args], env, appData, userData });
}

/** Stops every run, then waits up to 10 s for what they started to end; answers what did not. */
async function stopAll(fx: E2e & { runs: ClientRun[] }): Promise<{ pid: number; command: string }[]> {
  for (const run of fx.runs) await run.stop();
  const end = Date.now() + 10000;
  let left = fx.left();
  while (left.length && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    left = fx.left();
  }
  killAll(left.map((p) => p.pid));
  return left;
}

/** Runs `fn` with a fresh profile and the demo world; fails when a process the test started is left running. */
export async function withE2e<T>(opts: FixtureOptions, fn: (fx: E2e) => Promise<T>): Promise<T> {
  const dir = makeTemp('ostrel-e2e-');
  let world: Awaited<ReturnType<typeof startDemoWorld>> | null = null;
  let fx: (E2e & { runs: ClientRun[] }) | null = null;
  let failed = true;
  let result: T;
  try {
    fs.mkdirSync(path.join(dir, 'downloads'));
    if (opts.world !== false) world = await startDemoWorld(dir, path.join(dir, 'downloads'), opts.world || {});
    fx = fixture(dir, opts, world && world.world);
    fs.mkdirSync(fx.appData, { recursive: true });
    if (opts.config) writeClientConfig(fx.appData, opts.config(fx.world));
    result = await fn(fx);
    failed = false;
  } finally {
    const left = fx ? await stopAll(fx) : [];
    if (world) await world.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    if (left.length && !failed) {
      throw new Error(`left running after the test (now ended):\n${left.map((p) => `  ${p.pid} ${p.command}`).join('\n')}`);
    }
  }
  return result;
}
