// The sidecar supervisor: the whole life of the two local programs the client keeps
// running. From the top: the state of each sidecar; the pass every 20 s that probes
// each one and starts it when no candidate port answers and its back-off has
// passed; the probe; the start and the watch over the process it became; the
// manual restarts of the host page and the PSB bridge with the snapshot they show;
// the stop at quit. What the sidecars are lies in sidecars.ts; ending a process
// tree is the operating system's.
import * as fs from 'fs';
import * as net from 'net';
import * as path from 'path';
import { clock, TimerHandle } from '../core/clock';
import { currentConfig } from '../core/client-config';
import { CLIENT_ID } from '../core/constants';
import { errText } from '../core/err-text';
import { sideLog, sideLogFile } from '../core/side-log';
import { os } from '../platform';
import type { ChildProc, ProcInfo } from '../platform/os/os';
import {
  CARD_PORTS, EARLY_EXIT_MS, PROBE_TIMEOUT_MS, SIDE_BACKOFF_MAX_MS, SIDE_BACKOFF_STEP_MS, SIDE_TICK_MS,
  SIDECARS, SidecarSpec, sidecarExePath, sidecarOutputLog, START_FAILED_WAIT_MS, writeHwClientConfig,
} from './sidecars';
import { descendants } from './tree-memory';

export interface SideState {
  running: boolean | null;
  port?: number;
  pid: number;
  starts: number;
  nextTry?: number;
  lastStartAt?: number;
  lastOkAt?: number;
  lastError?: string;
  exe?: string;
  configured?: boolean;
  /** Started by this client and not yet found listening, within the grace of the quick probes. */
  starting?: boolean;
}

/** After a start, the service is probed this often until it listens, at most STARTING_PROBES times. */
export const STARTING_PROBE_MS = 1000;
export const STARTING_PROBES = 15;

// Map keeps the order in which the states were created, which the quit handler follows.
const sideState = new Map<string, SideState>();

/** The key's state, created on first use. */
export function stateOf(key: string): SideState {
  let s = sideState.get(key);
  if (!s) {
    s = { running: null, pid: 0, starts: 0 };
    sideState.set(key, s);
  }
  return s;
}

/** The key's state when it exists. */
export function peekState(key: string): SideState | undefined {
  return sideState.get(key);
}

/** Every state, in order of creation. */
export function allStates(): [string, SideState][] {
  return Array.from(sideState.entries());
}

/** Forgets every state (tests). */
export function resetStates(): void {
  sideState.clear();
  trees.clear();
  lastTreeRestart.clear();
  treesSeenAt = -Infinity;
}

/**
 * What is supervised and how. The multi-entry client's mode is the built-in table,
 * started attached. The standalone client gives its own table and `detached`: each
 * sidecar starts detached from the client, without a console and with its output
 * discarded (no output log, no changed environment, no card-service configuration
 * file), and outlives the client; there is then no exit reason to read, the state
 * keeps no found port (each sidecar has one), and a failed restart without an error
 * says "本机未找到该程序".
 */
export interface SupervisorMode {
  specs: readonly SidecarSpec[];
  /** The identity in the snapshot. */
  client: string;
  detached: boolean;
}

let mode: SupervisorMode = { specs: SIDECARS, client: CLIENT_ID, detached: false };

/** Sets the mode, before the supervisor starts. */
export function useSupervisorMode(m: SupervisorMode): void {
  mode = m;
}

const findSpec = (key: unknown) => mode.specs.find((s) => s.key === key);

let timer: TimerHandle | null = null;
// Counts the stops: a pass that began before a stop starts nothing once its probes
// answer, so that nothing is started behind the quit or a patch.
let stops = 0;

/** When not running already: one pass at once, then one every SIDE_TICK_MS. */
export function startSidecarSupervisor(): void {
  if (timer !== null) return;
  timer = clock().setInterval(() => { void sidecarTick(); }, SIDE_TICK_MS);
  void sidecarTick();
}

/** Clears the pass timer; a pass under way starts nothing more. */
export function stopSidecarSupervisor(): void {
  stops += 1;
  if (timer === null) return;
  clock().clearInterval(timer);
  timer = null;
}

export function supervisorRunning(): boolean {
  return timer !== null;
}

/**
 * One supervision pass over every sidecar (the probes run at the same time), then a
 * check by id of what was seen below the processes it started. Never rejects.
 */
export function sidecarTick(): Promise<void> {
  const at = stops;
  const specs = mode.specs;
  for (const spec of specs) stateOf(spec.key);
  // superviseOne records its own failures; nothing is left to reach the caller.
  return Promise.all(specs.map((spec) => superviseOne(spec, at).catch(() => undefined))).then(() => checkTrees());
}

function markFound(s: SideState, found: number, now: number): void {
  s.lastOkAt = now;
  s.lastError = '';
  s.nextTry = 0;
  if (!mode.detached) s.port = found;
}

async function superviseOne(spec: SidecarSpec, stopsAtStart: number): Promise<void> {
  const s = stateOf(spec.key);
  const found = await sidecarProbePorts(spec);
  const now = clock().now();
  const before = s.running;
  s.running = found > 0;
  if (found) markFound(s, found, now);
  if (s.running !== before) sideLog(`${spec.key}(${found || spec.port}) 探活 → ${s.running ? '在线' : '不在线'}`);
  if (found || now < (s.nextTry || 0)) return;
  if (stops !== stopsAtStart) return;
  if (sidecarSpawn(spec)) probeSoon(spec);
}

/**
 * A service just started is shown as starting, not as down, and is probed every
 * second until it listens, so that it shows up within moments instead of at the
 * next pass.
 */
export function probeSoon(spec: SidecarSpec): void {
  const s = stateOf(spec.key);
  s.starting = true;
  const at = stops;
  let left = STARTING_PROBES;
  const next = () => {
    clock().setTimeout(() => {
      if (stops !== at || s.starting !== true) return;
      void sidecarProbePorts(spec).then((found) => {
        if (found) {
          s.running = true;
          markFound(s, found, clock().now());
          s.starting = false;
          sideLog(`${spec.key}(${found}) 探活 → 在线`);
        } else if (--left > 0 && s.pid) {
          next();
        } else {
          s.starting = false;
        }
      }, () => { s.starting = false; });
    }, STARTING_PROBE_MS);
  };
  next();
}

/** True when 127.0.0.1:{port} accepts a connection within 800 ms; exactly one answer. */
export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    let sock: net.Socket | null = null;
    const answer = (open: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(probeTimer);
      if (sock) sock.destroy();
      resolve(open);
    };
    const probeTimer = setTimeout(() => answer(false), PROBE_TIMEOUT_MS);
    try {
      sock = net.connect({ host: '127.0.0.1', port });
      sock.once('connect', () => answer(true));
      sock.once('error', () => answer(false));
    } catch {
      answer(false);
    }
  });
}

/**
 * Probes every candidate port at once (the primary port alone when there are none)
 * and answers, once all have answered, the first one that reported open, or 0.
 */
export function sidecarProbePorts(spec: Pick<SidecarSpec, 'port' | 'ports'>): Promise<number> {
  const ports = spec.ports && spec.ports.length ? spec.ports : [spec.port];
  const open: number[] = [];
  return Promise.all(ports.map((p) => portOpen(p).then((ok) => { if (ok) open.push(p); }))).then(() => open[0] || 0);
}

/** The card service's port: its candidates one after the other, the list order deciding; 0 when none answers. */
export async function probeCardPort(ports: number[] = CARD_PORTS): Promise<number> {
  for (const p of ports) {
    if (await portOpen(p)) return p;
  }
  return 0;
}

// The process each key's state records; an event of any other process is only logged.
const recorded = new Map<string, ChildProc>();
// Every process started per key that has not ended yet. A pass starts a second one
// beside a process that is slow to listen; the older one is then no longer the
// recorded one, but it is this client's and must end with it.
const started = new Map<string, ChildProc[]>();
// Per started process, what was seen running below it (see tree-memory.ts).
const trees = new Map<ChildProc, ProcInfo[]>();
// Processes this client ended with their trees: nothing is left below them to end.
const endedWithTree = new WeakSet<ChildProc>();
let lookingAtTrees = false;

/**
 * The process table is read (on Windows a PowerShell run) only when what runs below
 * the started sidecars may have changed: these times after each start, when the
 * sidecar's own helpers have started (a slow start-up by the second look); when a
 * process seen below one has ended (each pass asks them by id, reading no table); when
 * a started process ends; and once every TREE_REFRESH_MS, for helpers a sidecar
 * starts later in its life. What is not seen: a process started below one started
 * after the last look, whose parent ends before the next look (on POSIX the session
 * still finds it).
 */
export const TREE_LOOKS_AFTER_START_MS = [5000, 60000];
export const TREE_REFRESH_MS = 30 * 60 * 1000;
// The clock's time of the last look, or of a start, which is followed by looks anyway.
let treesSeenAt = -Infinity;

/** Looks at the process table once and remembers what runs below each started process. Never rejects. */
export async function rememberTrees(): Promise<void> {
  const roots = Array.from(started.values()).flat();
  // Detached sidecars (the standalone client's) outlive the client with whatever they start.
  if (mode.detached || !roots.length || lookingAtTrees) return;
  lookingAtTrees = true;
  try {
    const at = clock().now();
    const table = await os().processTable();
    if (!table) return;
    treesSeenAt = at;
    for (const child of roots) {
      if (!isStarted(child)) continue; // it ended meanwhile, and its exit took care of its tree
      trees.set(child, descendants({ pid: child.pid, startedAt: child.startedAt }, trees.get(child) || [], table));
    }
  } catch {
    // the next pass looks again
  } finally {
    lookingAtTrees = false;
  }
}

/**
 * The pass's look at the trees: every process remembered below a started one is
 * asked by id; the table is read only when one of them has ended or the refresh is
 * due. Never rejects.
 */
export async function checkTrees(): Promise<void> {
  const roots = Array.from(started.values()).flat();
  if (mode.detached || !roots.length) return;
  let ended = false;
  for (const c of roots) {
    const seen = trees.get(c) || [];
    const still = seen.filter((p) => { try { return os().processAlive(p); } catch { return true; } });
    if (still.length === seen.length) continue;
    // Gone for good: forgotten here, so that a table that cannot be read is not asked again at every pass.
    trees.set(c, still);
    ended = true;
  }
  if (ended || clock().now() - treesSeenAt >= TREE_REFRESH_MS) await rememberTrees();
}

function looksAfterStart(child: ChildProc): void {
  treesSeenAt = Math.max(treesSeenAt, clock().now());
  for (const ms of TREE_LOOKS_AFTER_START_MS) {
    clock().setTimeout(() => { if (isStarted(child)) void rememberTrees(); }, ms);
  }
}

/** What was seen below these processes; it is forgotten. */
function takeTrees(children: ChildProc[]): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const c of children) {
    out.push(...(trees.get(c) || []));
    trees.delete(c);
    endedWithTree.add(c);
  }
  return out;
}

// A started process ended on its own (or was force-ended alone): what it started
// would run on for good. It is ended with its trees, found afresh and from memory.
async function endLeftBehind(key: string, child: ChildProc): Promise<void> {
  const seen = trees.get(child) || [];
  trees.delete(child);
  if (endedWithTree.has(child) || mode.detached) return;
  // The system's time, like the creation times it is compared with.
  const root = { pid: child.pid, startedAt: child.startedAt, exitedAt: Date.now() };
  let left = seen;
  try {
    const table = await os().processTable();
    if (table) left = descendants(root, seen, table);
  } catch { /* what was remembered is still checked before it is ended */ }
  if (!left.length) return;
  sideLog(`${key} 已退出，结束它留下的进程 pid=${left.map((p) => p.pid).join(',')}`);
  await os().killTree([], left);
}

/**
 * Starts the sidecar hidden: attached, with its output appended to sidecar-{key}.log,
 * or in the detached mode detached with its output discarded. True when a process was started.
 */
export function sidecarSpawn(spec: SidecarSpec): boolean {
  const s = stateOf(spec.key);
  const exe = sidecarExePath(spec);
  s.exe = exe;
  if (!exe || !isFile(exe)) {
    const shown = exe || '(路径为空)';
    s.configured = false;
    s.running = false;
    s.lastError = `本机未找到该程序：${shown}`;
    sideLog(`未找到 ${spec.key}：${shown}`);
    return false;
  }
  s.configured = true;
  const outFile = mode.detached ? '' : sidecarOutputLog(spec.key);
  const now = clock().now();
  let result;
  try {
    result = mode.detached
      ? os().startDetached({ exe, args: spec.args.slice(), cwd: path.dirname(exe) })
      : os().startAttached({ exe, args: spec.args.slice(), cwd: path.dirname(exe), env: attachedEnv(spec, outFile), outFile });
  } catch (e) {
    result = { ok: false as const, msg: errText(e) };
  }
  if (!result.ok) {
    s.lastError = result.msg;
    s.nextTry = now + START_FAILED_WAIT_MS;
    sideLog(`拉起 ${spec.key} 失败：${result.msg}`);
    return false;
  }
  const child = result.child;
  if (!child.pid) {
    // The system made no process (a file it may not run): the reason follows as a start error.
    s.lastError = `系统没有启动这个程序：${exe}`;
    s.nextTry = now + START_FAILED_WAIT_MS;
    child.onError((e) => {
      s.lastError = e.message;
      sideLog(`${spec.key} 启动错误：${e.message}`);
    });
    return false;
  }
  s.pid = child.pid;
  s.starts += 1;
  s.lastStartAt = now;
  s.nextTry = now + Math.min(SIDE_BACKOFF_MAX_MS, SIDE_BACKOFF_STEP_MS * s.starts);
  recorded.set(spec.key, child);
  started.set(spec.key, [...(started.get(spec.key) || []), child]);
  s.lastError = '';
  watch(spec.key, child, now, outFile);
  if (!mode.detached) looksAfterStart(child);
  sideLog(`已拉起 ${spec.key} pid=${child.pid} exe=${exe}`);
  return true;
}

// An attached start: the output log's folder, and the environment: the client's own,
// and for the card service its configuration file.
function attachedEnv(spec: SidecarSpec, outFile: string): NodeJS.ProcessEnv {
  try {
    if (outFile) fs.mkdirSync(path.dirname(outFile), { recursive: true });
  } catch { /* the output is discarded then */ }
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (spec.key === 'card') {
    const file = writeHwClientConfig(currentConfig().apiBase);
    if (file) env.OSTREL_CLIENT_CONFIG = file;
  }
  return env;
}

function watch(key: string, child: ChildProc, startedAt: number, outFile: string): void {
  child.onError((e) => {
    forgetStarted(key, child);
    trees.delete(child);
    sideLog(`${key} 启动错误：${e.message}`);
    if (!isRecorded(key, child)) return;
    const s = stateOf(key);
    recorded.delete(key);
    s.pid = 0;
    s.lastError = e.message;
  });
  child.onExit((code, signal) => {
    forgetStarted(key, child);
    sideLog(`${key} 已退出 code=${code} sig=${signal}`);
    void endLeftBehind(key, child);
    if (!isRecorded(key, child)) return;
    const s = stateOf(key);
    recorded.delete(key);
    s.pid = 0;
    if (outFile && clock().now() - startedAt < EARLY_EXIT_MS && s.running !== true) {
      const tail = lastLogLine(outFile);
      s.lastError = `启动后立即退出（退出码 ${code === null ? '?' : code}）${tail ? `：${tail}` : ''}；详情见日志 sidecar-${key}.log`;
    }
  });
}

const TAIL_BYTES = 4096;

/** The last non-empty line, trimmed, of the file's last 4096 bytes, cut to `max` characters; '' on any error. */
export function lastLogLine(file: string, max = 160): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    const size = fs.fstatSync(fd).size;
    const len = Math.min(size, TAIL_BYTES);
    const buf = Buffer.alloc(len);
    const got = len ? fs.readSync(fd, buf, 0, len, size - len) : 0;
    const lines = buf.subarray(0, got).toString('utf8').split(/\r?\n|\r/);
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i].trim();
      if (line) return Array.from(line).slice(0, Math.max(0, max)).join('');
    }
    return '';
  } catch {
    return '';
  } finally {
    if (fd !== null) try { fs.closeSync(fd); } catch { /* ignored */ }
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isRecorded(key: string, child: ChildProc): boolean {
  return recorded.get(key) === child && stateOf(key).pid === child.pid;
}

function isStarted(child: ChildProc): boolean {
  return Array.from(started.values()).some((list) => list.includes(child));
}

function forgetStarted(key: string, child: ChildProc): void {
  const list = started.get(key);
  if (list && list.includes(child)) list.splice(list.indexOf(child), 1);
}

/** Forgets the key's recorded process (its later events are only logged); answers it. */
function releaseRecorded(key: string): ChildProc | undefined {
  const s = stateOf(key);
  s.pid = 0;
  const rec = recorded.get(key);
  recorded.delete(key);
  if (rec) forgetStarted(key, rec);
  return rec;
}

/**
 * Every process of the key that this client started and that still runs: the
 * recorded one first, then any earlier one a later start replaced; all forgotten.
 */
function takeStarted(key: string): { pids: number[]; children: ChildProc[] } {
  const pid = stateOf(key).pid;
  const rec = releaseRecorded(key);
  const others = started.get(key) || [];
  started.delete(key);
  const children = [...(rec ? [rec] : []), ...others].filter((c) => c.pid > 0);
  const pids = [pid, ...children.map((c) => c.pid)].filter((p, i, all) => p > 0 && all.indexOf(p) === i);
  return { pids, children };
}

const failText = (s: SideState) => `启动失败：${s.lastError || (mode.detached ? '本机未找到该程序' : '未找到程序')}`;

/**
 * Host page operation restartSidecar(key): force-ends each process of the key this
 * client started (one process each; what they leave behind is ended when they
 * exit), then starts anew. The answer says whether anything was ended.
 */
export function restartSidecar(key: unknown): { ok: boolean; msg: string } {
  const spec = findSpec(key);
  if (!spec) return { ok: false, msg: `未知服务 ${key}` };
  const s = stateOf(spec.key);
  const ended = takeStarted(spec.key).pids;
  for (const pid of ended) os().endProcess(pid);
  s.starts = 0;
  s.nextTry = 0;
  const ok = sidecarSpawn(spec);
  if (!ok) return { ok, msg: failText(s) };
  probeSoon(spec);
  return { ok, msg: ended.length ? `已重启：${spec.name}` : `已启动：${spec.name}（原来没有本客户端启动的进程）` };
}

export interface SidecarRestart { ok: boolean; key: string; msg: string }

/** After a bridge restart of a key, another one within this time answers that one's result instead. */
export const RESTART_WINDOW_MS = 5000;
// Per key, when the last bridge restart ended and what it answered.
const lastTreeRestart = new Map<string, { at: number; reply: SidecarRestart }>();

/**
 * The bridge's restart (the front desk's button): ends every process tree of the
 * key this client started and waits, then starts anew; null for a key that is not
 * in the table. The answer says whether anything was ended. A web page can reach
 * the bridge, so a key is restarted at most once per RESTART_WINDOW_MS: a request
 * inside that time ends nothing and answers the last restart's result. (It runs
 * whole on the one thread, so two never run at once.)
 */
export function restartSidecarTree(key: string): SidecarRestart | null {
  const spec = findSpec(key);
  if (!spec) return null;
  const last = lastTreeRestart.get(spec.key);
  const now = clock().now();
  if (last && now >= last.at && now - last.at < RESTART_WINDOW_MS) {
    return { ok: last.reply.ok, key: spec.key, msg: `${spec.name}刚刚重启过，${RESTART_WINDOW_MS / 1000} 秒内不再重复重启；上次的结果：${last.reply.msg}` };
  }
  const s = stateOf(spec.key);
  s.starts = 0;
  s.nextTry = 0;
  const { pids: ended, children } = takeStarted(spec.key);
  if (ended.length) os().killTreeSync(ended, takeTrees(children));
  sideLog(`手动重启侧车 ${spec.key}（来自前台按钮）`);
  const ok = sidecarSpawn(spec);
  if (ok) probeSoon(spec);
  const msg = !ok ? failText(s) : ended.length ? `已重启${spec.name}` : `已启动${spec.name}（原来没有本客户端启动的进程）`;
  const reply = { ok, key: spec.key, msg };
  lastTreeRestart.set(spec.key, { at: clock().now(), reply });
  return reply;
}

export type SnapshotItem = { key: string; name: string; port: number } & Partial<SideState> & { running: boolean | null };

export interface SidecarSnapshot {
  client: string;
  /** Full path of the sidecar log; '' when the user-data directory cannot be resolved. */
  log: string;
  items: SnapshotItem[];
}

/** The shared record of every sidecar, in table order; creates no state. */
export function sidecarSnapshot(): SidecarSnapshot {
  const items = mode.specs.map((spec) => {
    const s = peekState(spec.key);
    return { key: spec.key, name: spec.name, port: spec.port, ...(s ? { ...s } : { running: null }) } as SnapshotItem;
  });
  return { client: mode.client, log: sideLogFile(), items };
}

/** Host page operation sidecarStatus. */
export function sidecarStatus(): SidecarSnapshot {
  return sidecarSnapshot();
}

/**
 * Stops supervision and ends every recorded sidecar tree synchronously; answers the
 * ids that were ended, in the order the states were created (each state's recorded
 * process, then any earlier one of the same key that a later start replaced while it
 * still ran). Also the stop before a file-level patch.
 */
export function stopSidecars(): number[] {
  stopSidecarSupervisor();
  const children: ChildProc[] = [];
  const pids: number[] = [];
  for (const [key] of allStates()) {
    const taken = takeStarted(key);
    children.push(...taken.children);
    for (const pid of taken.pids) if (!pids.includes(pid)) pids.push(pid);
  }
  const below = takeTrees(children);
  if (pids.length || below.length) os().killTreeSync(pids, below);
  return pids;
}
