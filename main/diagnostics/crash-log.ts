// The crash log: "crash.log" in the user-data directory, appended, never truncated.
// A crash log that cannot be written is ignored.
import { appendLogLine, userDataFile } from '../core/log-file';

export function crashLogFile(): string {
  return userDataFile('crash.log');
}

export function crashLog(msg: string): void {
  appendLogLine(crashLogFile(), msg);
}
