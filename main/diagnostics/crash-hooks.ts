// The four crash hooks of the main process. Each writes the crash log and sends a
// bug report; none of them ends the program.
import { engine } from '../platform';
import { report } from './bug-report';
import { crashLog } from './crash-log';
import { jsonSafe } from './report-entry';
import { textOf } from './redact';

let installed = false;

function prop(v: unknown, name: string): string {
  try {
    const x = v && (typeof v === 'object' || typeof v === 'function') ? (v as Record<string, unknown>)[name] : undefined;
    return typeof x === 'string' ? x : '';
  } catch {
    return '';
  }
}

function valueText(v: unknown): string {
  try {
    return String(v);
  } catch {
    return '';
  }
}

export function uncaughtText(err: unknown): string {
  return `uncaughtException: ${prop(err, 'stack') || valueText(err)}`;
}

export function rejectionText(reason: unknown): string {
  return `unhandledRejection: ${prop(reason, 'stack') || prop(reason, 'message') || valueText(reason)}`;
}

function detailText(details: unknown): string {
  try {
    return JSON.stringify(jsonSafe(details)) || textOf(details);
  } catch {
    return textOf(details);
  }
}

function record(kind: string, message: string, extra?: Record<string, unknown>): void {
  try {
    crashLog(message);
    report(kind, message, extra);
  } catch { /* recording a crash never causes one */ }
}

// The engine also tells of processes that ended normally; only the others are faults.
function abnormal(d: Record<string, unknown>): boolean {
  return prop(d, 'reason') !== 'clean-exit';
}

/** Installs the hooks once; later calls do nothing. */
export function installCrashHooks(): void {
  if (installed) return;
  installed = true;
  try {
    process.on('uncaughtException', (err) => record('uncaught_exception', uncaughtText(err)));
    process.on('unhandledRejection', (reason) => record('unhandled_rejection', rejectionText(reason)));
  } catch { /* no hook, no record */ }
  try {
    engine().onChildProcessGone((d) => {
      if (abnormal(d)) record('child_process_gone', `child-process-gone: ${detailText(d)}`, { detail: d });
    });
  } catch { /* an engine without the event */ }
  try {
    engine().onRenderProcessGone((d) => {
      if (abnormal(d)) record('render_process_gone', `render-process-gone: ${detailText(d)}`, { detail: d });
    });
  } catch { /* an engine without the event */ }
}
