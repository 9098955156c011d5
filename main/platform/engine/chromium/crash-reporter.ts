// Crash-dump reporter and process-gone events of the stand-in engine.
// (Placeholder interface; the diagnostics work fills it in.)
import { CrashInfo, CrashReporterOptions } from '../engine';

const childGone: ((d: Record<string, unknown>) => void)[] = [];
const renderGone: ((d: Record<string, unknown>) => void)[] = [];

export function startCrashReporter(_opts: CrashReporterOptions): void {
  throw new Error('crash reporter not available');
}

export function lastCrashReport(): CrashInfo | null {
  return null;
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
