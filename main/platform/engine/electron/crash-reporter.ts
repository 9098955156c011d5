// Crash-dump reporter and process-gone events of the shipping engine.
// (Placeholder; the diagnostics work fills it in.)
import { app } from 'electron';
import { CrashInfo, CrashReporterOptions } from '../engine';

export function startCrashReporter(_opts: CrashReporterOptions): void {
  throw new Error('crash reporter not available');
}

export function lastCrashReport(): CrashInfo | null {
  return null;
}

export function onChildProcessGone(h: (d: Record<string, unknown>) => void): void {
  app.on('child-process-gone', (_e, details) => h({ ...details }));
}

export function onRenderProcessGone(h: (d: Record<string, unknown>) => void): void {
  app.on('render-process-gone', (_e, _wc, details) => h({ ...details }));
}
