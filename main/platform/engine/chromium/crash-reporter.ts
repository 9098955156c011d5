// Crash-dump reporter and process-gone events of the stand-in engine. Chromium
// driven over DevTools hands us no minidumps, so the reporter keeps what the
// shipping one would know, in the user-data directory:
//   crash-reporter.json  the parameters it was started with (written at start);
//   last-crash.json      the last native crash, {"id": "…", "date": "ISO-8601"},
//                        written by whoever stands in for a crash (a test).
import * as fs from 'fs';
import * as path from 'path';
import { writeJsonAtomic } from '../../atomic-write';
import { CrashInfo, CrashReporterOptions } from '../engine';

export const START_FILE = 'crash-reporter.json';
export const LAST_CRASH_FILE = 'last-crash.json';

const childGone: ((d: Record<string, unknown>) => void)[] = [];
const renderGone: ((d: Record<string, unknown>) => void)[] = [];
let started = false;

/** Starts the reporter; its files lie in the engine's user-data directory `dir`. */
export function startCrashReporter(opts: CrashReporterOptions, dir: string): void {
  if (opts.uploadToServer && !opts.submitURL) throw new Error('submitURL is required when uploading');
  const file = path.join(dir, START_FILE);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeJsonAtomic(file, { ...opts, pid: process.pid, startedAt: new Date().toISOString() });
  started = true;
}

/** Like the shipping reporter, it tells nothing before it was started. */
export function lastCrashReport(dir: string): CrashInfo | null {
  if (!started) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(dir, LAST_CRASH_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const { id, date } = raw as { id?: unknown; date?: unknown };
  const when = typeof date === 'string' || typeof date === 'number' ? new Date(date) : null;
  return {
    id: typeof id === 'string' ? id : '',
    date: when && !isNaN(when.getTime()) ? when.toISOString() : '',
  };
}

export function onChildProcessGone(h: (d: Record<string, unknown>) => void): void {
  childGone.push(h);
}

export function onRenderProcessGone(h: (d: Record<string, unknown>) => void): void {
  renderGone.push(h);
}

/** The window layer calls these when Chromium reports a crashed page or browser process. */
export function emitChildProcessGone(d: Record<string, unknown>): void {
  for (const h of childGone.slice()) { try { h(d); } catch { /* a handler's fault stays there */ } }
}

export function emitRenderProcessGone(d: Record<string, unknown>): void {
  for (const h of renderGone.slice()) { try { h(d); } catch { /* a handler's fault stays there */ } }
}
