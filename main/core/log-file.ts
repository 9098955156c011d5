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

export interface LogLimit {
  /** Past this size the file is emptied before the next line. */
  emptyAbove?: number;
  /** Past this size the file becomes the one older copy ("crash.old.log" for "crash.log") and a new file starts. */
  rotateAbove?: number;
}

// Everything that could end a line or drive a terminal: C0 and C1 controls, DEL,
// and the Unicode line and paragraph separators. A tab stays as it is.
const CONTROL = /\r\n|[\0-\x08\n-\x1f\x7f-\x9f\u2028\u2029]/g;

/** One record as one line: line breaks and control characters inside it are written as escapes. */
export function escapeRecord(text: string): string {
  return text.replace(CONTROL, (c) => {
    if (c === '\r\n' || c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** The older copy of a rotated log: "crash.log" → "crash.old.log". */
export function olderCopyOf(file: string): string {
  const ext = path.extname(file);
  return path.join(path.dirname(file), `${path.basename(file, ext)}.old${ext}`);
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** Appends "{ISO time} {text}" as one line (see escapeRecord), keeping the file within `lim`. */
export function appendLogLine(file: string, text: string, lim: LogLimit = {}): void {
  try {
    if (!file) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const size = sizeOf(file);
    if (lim.rotateAbove && size > lim.rotateAbove) {
      try { fs.renameSync(file, olderCopyOf(file)); } catch { fs.truncateSync(file, 0); }
    } else if (lim.emptyAbove && size > lim.emptyAbove) {
      fs.truncateSync(file, 0);
    }
    fs.appendFileSync(file, `${new Date().toISOString()} ${escapeRecord(String(text))}\n`);
  } catch {
    // logging never stops the client
  }
}
