// A file written from a few large buffers that are used again and again: data
// lands in the free end of the current block, a full block goes to the disk while
// the next one fills (on a slow link, also one that began to fill a second ago),
// and one write runs at a time, in order. When too much waits for the disk, the
// writer asks its caller to pause.
import * as fs from 'fs';

export interface BlockWriter {
  /** The free end of the current block: where the next data may land. */
  room(): Buffer;
  /** `n` bytes were put at the start of the last room(); answers false when the caller should pause. */
  filled(n: number): boolean;
  /** Copies `data` in (for data that landed elsewhere); answers as filled(). */
  append(data: Buffer): boolean;
  /** True once the file is open. */
  opened(): boolean;
  /** Writes everything held, closes the file; answers the first error or null. */
  close(): Promise<Error | null>;
}

const BLOCK = 1024 * 1024;
const MIN_ROOM = 64 * 1024;
/** The most one read may bring: a count that grows in steps no larger keeps its checks near their marks. */
const READ_MAX = 64 * 1024;
/** Blocks waiting for the disk before the caller is asked to pause. */
const MAX_WAITING = 8;
/** A block that began to fill this long ago goes to an idle disk before it is full (slow links). */
const EARLY_MS = 1000;

/**
 * Opens `file` (appending or truncating) and answers a writer for it. `onError`
 * hears the first error of opening or writing; `onDrain` hears when a pause may end.
 */
export function openBlockWriter(file: string, append: boolean, onError: (e: Error) => void, onDrain: () => void): BlockWriter {
  let fd: number | null = null;
  let opening = true;
  let error: Error | null = null;
  let writing = false;
  let paused = false;
  let closing: ((e: Error | null) => void) | null = null;
  const free: Buffer[] = [];
  const waiting: { buf: Buffer; len: number }[] = [];
  let current: Buffer = Buffer.allocUnsafe(BLOCK);
  let used = 0;
  let firstAt = 0;

  const settle = () => {
    if (!closing || opening || writing || (waiting.length && !error)) return;
    const done = closing;
    closing = null;
    if (fd === null) { done(error); return; }
    fs.close(fd, (e) => done(error || e || null));
    fd = null;
  };

  const fault = (e: Error) => {
    if (!error) { error = e; onError(e); }
    waiting.length = 0;
    settle();
  };

  // Only ever called while no read is under way into the current block's free
  // end (from filled(), append() and close()), so a block is never handed over
  // while data may still land in it.
  const handOver = () => {
    if (used > 0) waiting.push({ buf: current, len: used });
    current = free.pop() || Buffer.allocUnsafe(BLOCK);
    used = 0;
    firstAt = 0;
  };

  const kick = () => {
    if (writing || fd === null || error || !waiting.length) { settle(); return; }
    const next = waiting.shift() as { buf: Buffer; len: number };
    writing = true;
    const put = (from: number) => {
      fs.write(fd as number, next.buf, from, next.len - from, null, (e, n) => {
        if (e) { writing = false; fault(e); return; }
        if (from + n < next.len) { put(from + n); return; }
        writing = false;
        if (free.length < 2) free.push(next.buf);
        if (paused && waiting.length < MAX_WAITING) { paused = false; onDrain(); }
        kick();
      });
    };
    put(0);
  };

  fs.open(file, append ? 'a' : 'w', (e, opened) => {
    opening = false;
    if (e) { fault(e); return; }
    fd = opened;
    kick();
  });

  const after = (): boolean => {
    const now = Date.now();
    if (used > 0 && firstAt === 0) firstAt = now;
    if (BLOCK - used < MIN_ROOM || (used > 0 && now - firstAt >= EARLY_MS && !writing && !waiting.length)) handOver();
    kick();
    if (waiting.length >= MAX_WAITING) paused = true;
    return !paused && !error;
  };

  return {
    room: () => current.subarray(used, used + READ_MAX),
    filled: (n) => {
      used += n;
      return after();
    },
    append: (data) => {
      for (let i = 0; i < data.length;) {
        if (BLOCK - used < MIN_ROOM) handOver();
        const n = data.copy(current, used, i);
        used += n;
        i += n;
      }
      return after();
    },
    opened: () => fd !== null,
    close: () => new Promise((resolve) => {
      handOver();
      closing = resolve;
      kick();
    }),
  };
}
