// The crash log: "crash.log" in the user-data directory, appended. Past a few MiB it
// becomes "crash.old.log" (replacing the copy before) and a new file starts, so the
// newest records are always kept. A crash log that cannot be written is ignored.
import { appendLogLine, userDataFile } from '../core/log-file';

export const CRASH_LOG_MAX_BYTES = 4 * 1024 * 1024;

export function crashLogFile(): string {
  return userDataFile('crash.log');
}

export function crashLog(msg: string): void {
  appendLogLine(crashLogFile(), msg, { rotateAbove: CRASH_LOG_MAX_BYTES });
}
