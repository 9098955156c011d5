// One entry of a bug report as the server's "/client/fe-log" takes it.
import * as nodeOs from 'os';
import { textOf } from './redact';

/** The reporting channel: the main process of the desktop client (at most 16 characters). */
export const CHANNEL = 'desktop-main';
export const MESSAGE_LIMIT = 2000;

export interface ReportEntry {
  level: 'ERROR';
  channel: string;
  platform: string;
  app_version: string;
  page: 'main';
  device: string;
  message: string;
  client_ts: string;
  ctx_json: Record<string, unknown>;
}

export interface EntryInput {
  kind: string;
  /** Already masked. */
  message: string;
  extra: unknown;
  version: string;
  meta: Record<string, unknown>;
  now: number;
}

function osRelease(): string {
  try {
    return nodeOs.release();
  } catch {
    return '';
  }
}

function hostName(): string {
  try {
    return nodeOs.hostname().slice(0, 64) || 'unknown';
  } catch {
    return 'unknown';
  }
}

const WINDOWS_LABELS: Record<string, string> = { '6.1': 'win7', '6.2': 'win8', '6.3': 'win8.1', '10.0': 'win10+' };

export function platformLabel(platform: string = process.platform, release: string = osRelease()): string {
  if (platform === 'win32') {
    const m = /^(\d+)\.(\d+)/.exec(release);
    const label = m && WINDOWS_LABELS[`${m[1]}.${m[2]}`];
    if (label) return label;
  }
  return textOf(platform).slice(0, 16) || 'unknown';
}

/**
 * A JSON-safe copy of a value, taken now: the entry is sent later and must not
 * change with its source, nor fail to serialize (cycles, BigInt, throwing getters).
 */
export function jsonSafe(v: unknown): unknown {
  try {
    const seen = new WeakSet<object>();
    const text = JSON.stringify(v, (_k, x: unknown) => {
      if (typeof x === 'bigint') return x.toString();
      if (x && typeof x === 'object') {
        if (seen.has(x)) return '[Circular]';
        seen.add(x);
      }
      return x;
    });
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return textOf(v);
  }
}

/** The own fields of a record, each copied JSON-safe; a field that cannot be read is left out. */
export function copyFields(v: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  let keys: string[] = [];
  try {
    keys = Object.keys(v);
  } catch {
    return out;
  }
  for (const k of keys) {
    try {
      const x = jsonSafe((v as Record<string, unknown>)[k]);
      // defineProperty: a field named "__proto__" stays a field
      if (x !== undefined) Object.defineProperty(out, k, { value: x, enumerable: true, writable: true, configurable: true });
    } catch { /* an unreadable field is left out */ }
  }
  return out;
}

export function buildEntry(input: EntryInput): ReportEntry {
  const release = osRelease();
  return {
    level: 'ERROR',
    channel: CHANNEL,
    platform: platformLabel(process.platform, release),
    app_version: input.version,
    page: 'main',
    device: hostName(),
    message: input.message.slice(0, MESSAGE_LIMIT),
    client_ts: new Date(input.now).toISOString(),
    ctx_json: {
      kind: input.kind,
      os_release: release,
      os_platform: process.platform,
      arch: process.arch,
      process: 'main',
      ...input.meta,
      ...copyFields(input.extra),
    },
  };
}
