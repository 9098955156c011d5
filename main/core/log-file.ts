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

/** True when the file is empty or its last byte ends a line. */
function endsLine(fd: number, size: number): boolean {
  if (size === 0) return true;
  const last = Buffer.alloc(1);
  return fs.readSync(fd, last, 0, 1, size - 1) === 1 && last[0] === 0x0a;
}

// A handle opened for appending may not set the file's end on Windows: then by name.
function cutBack(file: string, fd: number, size: number): void {
  try {
    fs.ftruncateSync(fd, size);
  } catch {
    fs.truncateSync(file, size);
  }
}

/**
 * Appends `line` whole or not at all: one write of the whole line; when the disk
 * takes only part of it, the fragment is cut away again, so that the next line,
 * once there is room, starts on a line of its own with its time stamp.
 */
function appendWhole(file: string, line: string): void {
  const fd = fs.openSync(file, 'a+');
  try {
    // A line cut short by an older version (or a killed process) is ended first.
    const data = Buffer.from(endsLine(fd, fs.fstatSync(fd).size) ? line : `\n${line}`, 'utf8');
    let wrote = 0;
    try {
      wrote = fs.writeSync(fd, data);
    } finally {
      if (wrote > 0 && wrote < data.length) cutBack(file, fd, fs.fstatSync(fd).size - wrote);
    }
  } finally {
    fs.closeSync(fd);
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
    appendWhole(file, `${new Date().toISOString()} ${escapeRecord(String(text))}\n`);
  } catch {
    // logging never stops the client
  }
}
