// Appending one line to a log file of the user-data directory, never failing the caller.
import * as fs from 'fs';
import * as path from 'path';
import { engine } from '../platform';

/** The named file in the user-data directory; '' when the directory cannot be told. */
export function userDataFile(name: string): string {
  try {
    return path.join(engine().userDataDir(), name);
  } catch {
    return '';
  }
}

/**
 * Appends "{ISO time} {text}" as one line (a line break inside the text is kept as
 * "\n"); with `maxBytes` the file is emptied first when it has grown larger.
 */
export function appendLogLine(file: string, text: string, maxBytes = 0): void {
  try {
    if (!file) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (maxBytes > 0) {
      try {
        if (fs.statSync(file).size > maxBytes) fs.truncateSync(file, 0);
      } catch { /* no file yet */ }
    }
    fs.appendFileSync(file, `${new Date().toISOString()} ${String(text).replace(/\r?\n/g, '\\n')}\n`);
  } catch {
    // logging never stops the client
  }
}
