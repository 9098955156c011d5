// Silent bug reports: error texts of the main process, masked, batched, throttled
// and posted to the server's public "/client/fe-log". No call throws and none waits
// for the network; whatever goes wrong costs at most a batch and a cool-down.
import * as fs from 'fs';
import * as path from 'path';
import { writeFileAtomic } from '../core/atomic-file';
import { engine } from '../platform';
import { redact, textOf } from './redact';
import { report, reportsSwitchedOff } from './report-queue';

export { redact };
export {
  BATCH_DELAY_MS, BATCH_SIZE, BATCH_THRESHOLD, configure, ConfigureOptions, COOLDOWN_MS, DEDUP_LIMIT, DEDUP_WINDOW_MS,
  DEFAULT_BASE, ENDPOINT, flush, MAX_PER_SESSION, normalizeReportBase, POST_TIMEOUT_MS, report, reportsSwitchedOff, ReportStats,
  resetReporter, stats,
} from './report-queue';

export const NATIVE_CRASH_MESSAGE = '上一次运行发生原生崩溃（Windows「已停止工作」），下次启动自动补报';
export const NATIVE_CRASH_NOTE = 'minidump 由 crashReporter 单独上传 /client/crash-dump';
export const MARKER_FILE = 'last-crash-reported';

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
    if (reportsSwitchedOff()) return false;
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
