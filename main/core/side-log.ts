// The sidecar log: every service event of the main process, one line each, in
// "sidecar.log" of the user-data directory. Never fails its caller.
import { appendLogLine, userDataFile } from './log-file';

const MAX_BYTES = 512 * 1024;
let tag = '[unified]';

/** The standalone client writes "[sidecar]". */
export function setSideLogTag(t: string): void {
  tag = t;
}

export function sideLogFile(): string {
  return userDataFile('sidecar.log');
}

export function sideLog(message: string): void {
  appendLogLine(sideLogFile(), `${tag} ${message}`, { emptyAbove: MAX_BYTES });
}
