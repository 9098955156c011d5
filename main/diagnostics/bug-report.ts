// Silent bug reports: error texts of the main process, masked, batched, throttled
// and posted to the server's public "/client/fe-log". No call throws and none waits
// for the network; whatever goes wrong costs at most a batch and a cool-down.
import * as fs from 'fs';
import * as path from 'path';
import { writeFileAtomic } from '../core/atomic-file';
import { deployment } from '../core/deployment';
import { engine } from '../platform';
import { redact, textOf } from './redact';
import { buildEntry, copyFields, ReportEntry } from './report-entry';
import { postJson } from './report-post';

export { redact };

export const ENDPOINT = '/client/fe-log';
export const DEFAULT_BASE = deployment().defaultBase;
export const MAX_PER_SESSION = 40;
export const DEDUP_WINDOW_MS = 300000;
export const COOLDOWN_MS = 30000;
export const BATCH_DELAY_MS = 800;
export const BATCH_THRESHOLD = 10;
export const BATCH_SIZE = 200;
export const DEDUP_LIMIT = 200;
export const POST_TIMEOUT_MS = 5000;

export const NATIVE_CRASH_MESSAGE = '上一次运行发生原生崩溃（Windows「已停止工作」），下次启动自动补报';
export const NATIVE_CRASH_NOTE = 'minidump 由 crashReporter 单独上传 /client/crash-dump';
export const MARKER_FILE = 'last-crash-reported';

/** Time and timers of the reporter; tests put a clock of their own in place. */
export interface ReportClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: ReportClock = {
  now: () => Date.now(),
  setTimer(fn, ms) {
    const t = setTimeout(fn, ms);
    // A pending report never keeps the program alive.
    t.unref();
    return t;
  },
  clearTimer: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface ConfigureOptions {
  apiBase?: unknown;
  version?: unknown;
  meta?: unknown;
}

export interface ReportStats {
  base: string;
  version: string;
  sent: number;
  queued: number;
}

let clock: ReportClock = systemClock;
let base = '';
let version = '';
let meta: Record<string, unknown> = {};
let queue: ReportEntry[] = [];
let sent = 0;
let cooldownUntil = 0;
let batchTimer: unknown = null;
let seen = new Map<string, number>();

const switchedOff = () => process.env.OSTREL_BUG_REPORT === '0';
const effectiveBase = () => base || DEFAULT_BASE;

function field(v: object, name: string): unknown {
  try {
    return (v as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** A server address as given: trimmed, without trailing "/", "http://" in front when it has no scheme. */
export function normalizeReportBase(v: unknown): string {
  const s = textOf(v).trim().replace(/\/+$/, '');
  if (!s) return DEFAULT_BASE;
  return /^https?:\/\//i.test(s) ? s : `http://${s}`;
}

export function configure(opts?: ConfigureOptions | null): void {
  if (!opts || typeof opts !== 'object') return;
  try {
    const apiBase = field(opts, 'apiBase');
    if (textOf(apiBase) !== '') base = normalizeReportBase(apiBase);
  } catch { /* keeps the base it had */ }
  try {
    const v = field(opts, 'version');
    if (v !== undefined && v !== null) version = textOf(v).slice(0, 32);
  } catch { /* keeps the version it had */ }
  try {
    meta = { ...meta, ...copyFields(field(opts, 'meta')) };
  } catch { /* keeps the meta it had */ }
}

export function report(kind?: unknown, message?: unknown, extra?: unknown): boolean {
  try {
    if (switchedOff()) return false;
    // Entries still waiting count too, so that a burst cannot pass the limit.
    if (sent + queue.length >= MAX_PER_SESSION) return false;
    const now = clock.now();
    if (now < cooldownUntil) return false;
    const text = redact(message);
    if (!text) return false;
    const kindText = textOf(kind);
    const key = `${kindText || 'error'}|${text.slice(0, 120)}`;
    const last = seen.get(key);
    if (last !== undefined && now - last < DEDUP_WINDOW_MS) return false;
    seen.set(key, now);
    if (seen.size > DEDUP_LIMIT) seen.clear();
    queue.push(buildEntry({ kind: kindText, message: text, extra, version, meta, now }));
    if (queue.length >= BATCH_THRESHOLD) void flush();
    else if (batchTimer === null) batchTimer = clock.setTimer(onBatchTimer, BATCH_DELAY_MS);
    return true;
  } catch {
    return false;
  }
}

function onBatchTimer(): void {
  batchTimer = null;
  void flush();
}

function startCooldown(): void {
  try {
    cooldownUntil = clock.now() + COOLDOWN_MS;
  } catch {
    cooldownUntil = Date.now() + COOLDOWN_MS;
  }
}

function endpointUrl(): URL | null {
  try {
    return new URL(ENDPOINT, effectiveBase());
  } catch {
    return null;
  }
}

/**
 * Sends the queue now. The promise (which never rejects, and which callers may
 * ignore) tells whether a batch went out and its answer came back.
 */
export function flush(): Promise<boolean> {
  try {
    if (batchTimer !== null) {
      const t = batchTimer;
      batchTimer = null;
      clock.clearTimer(t);
    }
    if (!queue.length || switchedOff() || clock.now() < cooldownUntil) return Promise.resolve(false);
    const batch = queue.splice(0, BATCH_SIZE);
    sent += batch.length;
    const url = endpointUrl();
    if (!url) return Promise.resolve(false); // an unusable base address: the batch is dropped, no cool-down
    return new Promise((resolve) => {
      postJson(url, { entries: batch }, POST_TIMEOUT_MS, clock, (ok) => {
        if (!ok) startCooldown();
        resolve(ok);
      });
    });
  } catch {
    startCooldown();
    return Promise.resolve(false);
  }
}

export function stats(): ReportStats {
  return Object.freeze({ base: effectiveBase(), version, sent, queued: queue.length });
}

function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Reports the last native crash that the crash-dump reporter knows of, once per
 * crash: the marker file in the user-data directory holds the crash already told.
 * True when a report was accepted.
 */
export function reportLastNativeCrash(): boolean {
  try {
    if (switchedOff()) return false;
    const info = engine().lastCrashReport();
    if (!info) return false;
    const id = textOf(info.id);
    const date = textOf(info.date);
    if (!id && !date) return false;
    const stamp = id || date;
    const marker = path.join(engine().userDataDir(), MARKER_FILE);
    if (readText(marker).trim() === stamp) return false;
    try {
      fs.mkdirSync(path.dirname(marker), { recursive: true });
      writeFileAtomic(marker, stamp);
    } catch { /* the report still goes out */ }
    return report('native_crash', NATIVE_CRASH_MESSAGE, { crash_id: id, crash_date: date, note: NATIVE_CRASH_NOTE });
  } catch {
    return false;
  }
}

/** Puts another clock in place (null: the system clock). */
export function useClock(c: ReportClock | null): void {
  clock = c || systemClock;
}

/** Forgets everything of this run: queue, counts, cool-down, dedupe map and configuration. */
export function resetReporter(): void {
  if (batchTimer !== null) {
    try { clock.clearTimer(batchTimer); } catch { /* gone already */ }
  }
  batchTimer = null;
  base = '';
  version = '';
  meta = {};
  queue = [];
  sent = 0;
  cooldownUntil = 0;
  seen = new Map();
}
