// The crash facet of the shipping engine: the crash-dump reporter and the
// process-gone events.
import { app, crashReporter } from 'electron';
import { CrashFacet, CrashInfo, CrashReporterOptions } from '../engine';

export function startCrashReporter(opts: CrashReporterOptions): void {
  crashReporter.start({
    productName: opts.productName,
    companyName: opts.companyName,
    submitURL: opts.submitURL,
    uploadToServer: opts.uploadToServer,
    compress: opts.compress,
  });
}

export function lastCrashReport(): CrashInfo | null {
  // Electron 22's types promise a report; it answers null when there is none.
  const last = crashReporter.getLastCrashReport() as Electron.CrashReport | null;
  if (!last) return null;
  const date: unknown = last.date;
  const when = date instanceof Date ? date : typeof date === 'string' || typeof date === 'number' ? new Date(date) : null;
  return {
    id: typeof last.id === 'string' ? last.id : '',
    date: when && !isNaN(when.getTime()) ? when.toISOString() : '',
  };
}

export function onChildProcessGone(h: (d: Record<string, unknown>) => void): void {
  app.on('child-process-gone', (_e, details) => h({ ...details }));
}

export function onRenderProcessGone(h: (d: Record<string, unknown>) => void): void {
  app.on('render-process-gone', (_e, _wc, details) => h({ ...details }));
}

export const electronCrash: CrashFacet = { startCrashReporter, lastCrashReport, onChildProcessGone, onRenderProcessGone };
