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
import { load } from '../core/config-store';
import { CLIENT_ID } from '../core/constants';
import { errText } from '../core/err-text';
import { sideLog, sideLogFile } from '../core/side-log';
import { os } from '../platform';
import type { ChildProc } from '../platform/os/os';
import {
  CARD_PORTS, EARLY_EXIT_MS, PROBE_TIMEOUT_MS, SIDE_BACKOFF_MAX_MS, SIDE_BACKOFF_STEP_MS, SIDE_TICK_MS,
  SIDECARS, SidecarSpec, sidecarExePath, sidecarOutputLog, START_FAILED_WAIT_MS, writeHwClientConfig,
} from './sidecars';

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
}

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

/** One supervision pass over every sidecar; the probes run at the same time. Never rejects. */
export function sidecarTick(): Promise<void> {
  const at = stops;
  const specs = mode.specs;
  for (const spec of specs) stateOf(spec.key);
  // superviseOne records its own failures; nothing is left to reach the caller.
  return Promise.all(specs.map((spec) => superviseOne(spec, at).catch(() => undefined))).then(() => undefined);
}

async function superviseOne(spec: SidecarSpec, stopsAtStart: number): Promise<void> {
  const s = stateOf(spec.key);
  const found = await sidecarProbePorts(spec);
  const now = clock().now();
  const before = s.running;
  s.running = found > 0;
  if (found) {
    s.lastOkAt = now;
    s.lastError = '';
    s.nextTry = 0;
    if (!mode.detached) s.port = found;
  }
  if (s.running !== before) sideLog(`${spec.key}(${found || spec.port}) 探活 → ${s.running ? '在线' : '不在线'}`);
  if (found || now < (s.nextTry || 0)) return;
  if (stops !== stopsAtStart) return;
  sidecarSpawn(spec);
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
  s.pid = child.pid;
  s.starts += 1;
  s.lastStartAt = now;
  s.nextTry = now + Math.min(SIDE_BACKOFF_MAX_MS, SIDE_BACKOFF_STEP_MS * s.starts);
  recorded.set(spec.key, child);
  started.set(spec.key, [...(started.get(spec.key) || []), child]);
  s.lastError = '';
  watch(spec.key, child, now, outFile);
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
    const file = writeHwClientConfig(apiBase());
    if (file) env.OSTREL_CLIENT_CONFIG = file;
  }
  return env;
}

function watch(key: string, child: ChildProc, startedAt: number, outFile: string): void {
  child.onError((e) => {
    forgetStarted(key, child);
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

function apiBase(): string {
  try {
    return load(CLIENT_ID).apiBase;
  } catch {
    return '';
  }
}

function isRecorded(key: string, child: ChildProc): boolean {
  return recorded.get(key) === child && stateOf(key).pid === child.pid;
}

function forgetStarted(key: string, child: ChildProc): void {
  const list = started.get(key);
  if (list && list.includes(child)) list.splice(list.indexOf(child), 1);
}

/** Forgets the key's recorded process (its later events are only logged); answers its pid, 0 when none. */
export function releaseRecorded(key: string): number {
  const s = stateOf(key);
  const pid = s.pid;
  s.pid = 0;
  const rec = recorded.get(key);
  recorded.delete(key);
  if (rec) forgetStarted(key, rec);
  return pid;
}

/** The ids of the key's started processes other than the recorded one, oldest first; they are forgotten. */
export function takeOtherStarted(key: string): number[] {
  const list = started.get(key) || [];
  const rec = recorded.get(key);
  const others = list.filter((c) => c !== rec);
  started.set(key, list.filter((c) => c === rec));
  return others.map((c) => c.pid).filter((pid) => pid > 0);
}

const failText = (s: SideState) => `启动失败：${s.lastError || (mode.detached ? '本机未找到该程序' : '未找到程序')}`;

/** Host page operation restartSidecar(key): force-ends the recorded process alone, then starts anew. */
export function restartSidecar(key: unknown): { ok: boolean; msg: string } {
  const spec = findSpec(key);
  if (!spec) return { ok: false, msg: `未知服务 ${key}` };
  const s = stateOf(spec.key);
  if (s.pid) os().endProcess(releaseRecorded(spec.key));
  s.starts = 0;
  s.nextTry = 0;
  const ok = sidecarSpawn(spec);
  return { ok, msg: ok ? `已重启：${spec.name}` : failText(s) };
}

export interface BridgeReply {
  status: number;
  body: Record<string, unknown>;
}

/** The bridge's "/sidecar/restart" with its parsed body {key}: ends the recorded process tree and waits, then starts anew. */
export function bridgeSidecarRestart(body: unknown): BridgeReply {
  const given = body && typeof body === 'object' ? (body as Record<string, unknown>).key : undefined;
  const key = given === undefined || given === null || given === '' ? 'relay' : String(given);
  const spec = findSpec(key);
  if (!spec) return { status: 404, body: { ok: false, error: `没有这个侧车：${key}` } };
  const s = stateOf(spec.key);
  s.starts = 0;
  s.nextTry = 0;
  if (s.pid) os().killTreeSync([releaseRecorded(spec.key)]);
  sideLog(`手动重启侧车 ${spec.key}（来自前台按钮）`);
  const ok = sidecarSpawn(spec);
  return { status: 200, body: { ok, key: spec.key, msg: ok ? `已重启${spec.name}` : failText(s) } };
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

/** The bridge's "/sidecar/status". */
export function bridgeSidecarStatus(): BridgeReply {
  return { status: 200, body: { ok: true, ...sidecarSnapshot() } };
}

/**
 * Stops supervision and ends every recorded sidecar tree synchronously; answers the
 * ids that were ended, in the order the states were created (each state's recorded
 * process, then any earlier one of the same key that a later start replaced while it
 * still ran). Also the stop before a file-level patch.
 */
export function stopSidecars(): number[] {
  stopSidecarSupervisor();
  const pids: number[] = [];
  for (const [key, s] of allStates()) {
    if (s.pid) pids.push(releaseRecorded(key));
    for (const pid of takeOtherStarted(key)) if (!pids.includes(pid)) pids.push(pid);
  }
  if (pids.length) os().killTreeSync(pids);
  return pids;
}
