// The queue of the bug reporter: accepting, batching, throttling and sending
// entries to the server's "/client/fe-log". One queue per process.
import { clock, quietTimeout, TimerHandle } from '../core/clock';
import { deployment } from '../core/deployment';
import { redact, textOf } from './redact';
import { buildEntry, copyFields, ReportEntry } from './report-entry';
import { postJson } from './report-post';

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

let base = '';
let version = '';
let meta: Record<string, unknown> = {};
let queue: ReportEntry[] = [];
let sent = 0;
let cooldownUntil = 0;
let batchTimer: TimerHandle | null = null;
// The request in flight: one at a time, so that a server that hangs gets one batch
// and the rest wait for its answer or its time limit.
let sending: Promise<boolean> | null = null;
let seen = new Map<string, number>();

/** OSTREL_BUG_REPORT=0 switches every report off (and the upload of crash dumps). */
export const reportsSwitchedOff = () => process.env.OSTREL_BUG_REPORT === '0';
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
    if (reportsSwitchedOff()) return false;
    // Entries still waiting count too, so that a burst cannot pass the limit.
    if (sent + queue.length >= MAX_PER_SESSION) return false;
    const now = clock().now();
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
    else if (batchTimer === null) batchTimer = quietTimeout(onBatchTimer, BATCH_DELAY_MS);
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
    cooldownUntil = clock().now() + COOLDOWN_MS;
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
 * Sends the queue now; while a request is in flight, once its answer or its time
 * limit has come. The promise (which never rejects, and which callers may ignore)
 * tells whether a batch went out and its answer came back.
 */
export function flush(): Promise<boolean> {
  try {
    if (batchTimer !== null) {
      const t = batchTimer;
      batchTimer = null;
      clock().clearTimeout(t);
    }
    if (sending) return sending.then(() => flush());
    if (!queue.length || reportsSwitchedOff() || clock().now() < cooldownUntil) return Promise.resolve(false);
    const batch = queue.splice(0, BATCH_SIZE);
    sent += batch.length;
    const url = endpointUrl();
    if (!url) return Promise.resolve(false); // an unusable base address: the batch is dropped, no cool-down
    let answered = false;
    const request = new Promise<boolean>((resolve) => {
      postJson(url, { entries: batch }, POST_TIMEOUT_MS, (ok) => {
        answered = true;
        if (!ok) startCooldown();
        resolve(ok);
      });
    });
    if (!answered) {
      sending = request;
      void request.then(() => { if (sending === request) sending = null; });
    }
    return request;
  } catch {
    startCooldown();
    return Promise.resolve(false);
  }
}

export function stats(): ReportStats {
  return Object.freeze({ base: effectiveBase(), version, sent, queued: queue.length });
}

/** Forgets everything of this run: queue, counts, cool-down, dedupe map and configuration. */
export function resetReporter(): void {
  if (batchTimer !== null) {
    try { clock().clearTimeout(batchTimer); } catch { /* gone already */ }
  }
  batchTimer = null;
  base = '';
  version = '';
  meta = {};
  queue = [];
  sending = null;
  sent = 0;
  cooldownUntil = 0;
  seen = new Map();
}
