// The sidecar log: every service event of the main process, one line each, in
// "sidecar.log" of the user-data directory. Never fails its caller.
import * as fs from 'fs';
import * as path from 'path';
import { engine } from '../platform';

const MAX_BYTES = 512 * 1024;
let tag = '[unified]';

/** The standalone client writes "[sidecar]". */
export function setSideLogTag(t: string): void {
  tag = t;
}

export function sideLogFile(): string {
  try {
    return path.join(engine().userDataDir(), 'sidecar.log');
  } catch {
    return '';
  }
}

export function sideLog(message: string): void {
  try {
    const file = sideLogFile();
    if (!file) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      if (fs.statSync(file).size > MAX_BYTES) fs.truncateSync(file, 0);
    } catch { /* no file yet */ }
    fs.appendFileSync(file, `${new Date().toISOString()} ${tag} ${String(message).replace(/\r?\n/g, '\\n')}\n`);
  } catch {
    // logging never stops the client
  }
}
