// Starting one sidecar and watching the process it became.
import * as fs from 'fs';
import * as path from 'path';
import { load } from '../core/config-store';
import { CLIENT_ID } from '../core/constants';
import { sideLog } from '../core/side-log';
import { os } from '../platform';
import type { ChildProc } from '../platform/os/os';
import { writeHwClientConfig } from './card-service';
import { clock } from './clock';
import { lastLogLine } from './log-tail';
import { stateOf } from './side-state';
import { errText } from '../core/err-text';
import {
  EARLY_EXIT_MS, SIDE_BACKOFF_MAX_MS, SIDE_BACKOFF_STEP_MS, START_FAILED_WAIT_MS,
  SidecarSpec, sidecarExePath, sidecarOutputLog,
} from './sidecars';

// The process each key's state records; an event of any other process is only logged.
const recorded = new Map<string, ChildProc>();
// Every process started per key that has not ended yet. A pass starts a second one
// beside a process that is slow to listen; the older one is then no longer the
// recorded one, but it is this client's and must end with it.
const started = new Map<string, ChildProc[]>();

function forgetStarted(key: string, child: ChildProc): void {
  const list = started.get(key);
  if (list && list.includes(child)) list.splice(list.indexOf(child), 1);
}

/** The ids of the key's started processes other than the recorded one, oldest first; they are forgotten. */
export function takeOtherStarted(key: string): number[] {
  const list = started.get(key) || [];
  const rec = recorded.get(key);
  const others = list.filter((c) => c !== rec);
  started.set(key, list.filter((c) => c === rec));
  return others.map((c) => c.pid).filter((pid) => pid > 0);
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
    if (clock().now() - startedAt < EARLY_EXIT_MS && s.running !== true) {
      const tail = lastLogLine(outFile);
      s.lastError = `启动后立即退出（退出码 ${code === null ? '?' : code}）${tail ? `：${tail}` : ''}；详情见日志 sidecar-${key}.log`;
    }
  });
}

/** Starts the sidecar hidden, attached, with its output appended to sidecar-{key}.log; true when a process was started. */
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
  const outFile = sidecarOutputLog(spec.key);
  try {
    if (outFile) fs.mkdirSync(path.dirname(outFile), { recursive: true });
  } catch { /* the output is discarded then */ }
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (spec.key === 'card') {
    const file = writeHwClientConfig(apiBase());
    if (file) env.OSTREL_CLIENT_CONFIG = file;
  }
  const now = clock().now();
  let result;
  try {
    result = os().startAttached({ exe, args: spec.args.slice(), cwd: path.dirname(exe), env, outFile });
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
