// One file over HTTP or HTTPS into a local path, resumed after interruptions
// within the call, with bounded retries and exponential back-off, a total time
// limit for the whole call, and a stop at the size the caller expects. It knows
// nothing about updates: the caller chooses the target and judges the content.
import * as fs from 'fs';
import * as path from 'path';
import { Clock, clock as currentClock } from '../../core/clock';
import { sideLog } from '../../core/side-log';
import { BlockWriter, openBlockWriter } from './block-writer';
import { DOWNLOAD_DEADLINE_MS, deadlineError, deadlineFrom, leftUntil } from './deadline';
import { ResponseHead, StreamGet, streamGet } from './stream-get';

export type DownloadProgress = (got: number, total: number, speed: number) => void;

export interface DownloadOptions {
  /** Further attempts after the first (5). */
  retries?: number;
  /** The whole call's limit, attempts and waits included (2 hours). */
  deadlineMs?: number;
  /** The most the file may hold; a body that would grow it further stops the call and deletes the file. 0: no limit. */
  maxBytes?: number;
}

export interface DownloadResult {
  got: number;
  total: number;
}

const IDLE_MS = 60000;
const EXIST_CHECK_BYTES = 8 * 1024 * 1024;
const MAX_WAIT_MS = 8000;
const SPEED_SAMPLE_MS = 1000;

interface Job {
  url: string;
  target: string;
  onProgress: DownloadProgress | null;
  clock: Clock;
  got: number;
  total: number;
  speed: number;
  sampleAt: number;
  sampleGot: number;
  existMark: number;
  maxBytes: number;
  /** Why the call ends whatever retries are left: its time limit, or a body over `maxBytes`. */
  stop: 'deadline' | 'oversize' | null;
  /** Ends the running attempt with this error. */
  cut: ((e: Error) => void) | null;
}

const errorCode = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code || '';

function remakeFolder(target: string): void {
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
  } catch { /* the next attempt reports what is wrong */ }
}

function sizeOnDisk(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function targetMissing(file: string): boolean {
  try {
    fs.statSync(file);
    return false;
  } catch (e) {
    return errorCode(e) === 'ENOENT' || errorCode(e) === 'ENOTDIR';
  }
}

/** Larger than the caller said: never retried, since the same server sends the same file again. */
export const oversizeText = (max: number) =>
  `下载内容超过应有的 ${max} 字节，已停止下载并删除未完成的文件（服务器上的文件与清单不符，请联系管理员核对）`;

const deletedText = (got: number) =>
  `安装包在下载到 ${Math.round(got / 1048576)}MB 时被删除（杀毒软件实时防护拦截的典型表现，请把本程序加入白名单）`;

/** One request; resolves null when the file is complete, else the attempt's error. */
function attempt(job: Job): Promise<Error | null> {
  return new Promise((resolve) => {
    let settled = false;
    let conn: StreamGet | null = null;
    let file: BlockWriter | null = null;
    // What arrives with the head, before the file is open, lands here.
    const scratch = Buffer.alloc(64 * 1024);

    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      if (conn) conn.close();
      if (!file) { resolve(err); return; }
      // What was received is written out before the next attempt looks at the file's size.
      file.close().then((fileErr) => {
        if (err || fileErr) resolve(err || fileErr);
        else if (job.total > 0 && job.got < job.total) resolve(new Error(`下载不完整（${job.got}/${job.total}）`));
        else resolve(null);
      });
    };

    const onHead = (h: ResponseHead): boolean => {
      const status = h.status;
      if (status !== 200 && status !== 206) {
        finish(new Error(`HTTP ${status}`));
        return false;
      }
      if (status === 200 && job.got > 0) job.got = 0;
      const length = Math.floor(Number(h.headers['content-length']));
      job.total = Number.isFinite(length) && length > 0 ? length : 0;
      const range = h.headers['content-range'];
      if (status === 206 && range !== undefined) {
        const whole = Math.floor(Number(range.slice(range.lastIndexOf('/') + 1)));
        if (Number.isFinite(whole) && whole > 0) job.total = whole;
        const m = /bytes\s*(\d+)/i.exec(range);
        const first = m ? Number(m[1]) : -1;
        if (first !== job.got) {
          const text = `服务端未按续传偏移响应（要 ${job.got}、实给 ${m ? m[1] : '?'}），改为完整重下`;
          sideLog(text);
          job.got = 0;
          if (first !== 0) {
            // A body that starts neither where the file ends nor at byte 0 has no
            // place in the file: empty it and ask again from the start.
            settled = true;
            fs.truncate(job.target, 0, () => resolve(new Error(text)));
            return false;
          }
        }
      }
      if (job.maxBytes > 0 && job.total > job.maxBytes) {
        job.stop = 'oversize';
        finish(new Error(oversizeText(job.maxBytes)));
        return false;
      }
      file = openBlockWriter(job.target, job.got > 0, (e) => {
        const code = errorCode(e);
        if (code === 'ENOENT' || code === 'EACCES' || code === 'EPERM') remakeFolder(job.target);
        finish(e);
      }, () => { if (conn) conn.resume(); });
      job.sampleAt = job.clock.now();
      job.sampleGot = job.got;
      return true;
    };

    const onBody = (room: Buffer, n: number): boolean => {
      if (settled || !file) return false;
      if (job.maxBytes > 0 && job.got + n > job.maxBytes) {
        // Nothing of this read is written: the file never holds more than the limit.
        job.stop = 'oversize';
        finish(new Error(oversizeText(job.maxBytes)));
        return false;
      }
      const more = room === scratch ? file.append(room.subarray(0, n)) : file.filled(n);
      job.got += n;
      const now = job.clock.now();
      if (now - job.sampleAt >= SPEED_SAMPLE_MS) {
        job.speed = Math.round(((job.got - job.sampleGot) * 1000) / (now - job.sampleAt));
        job.sampleAt = now;
        job.sampleGot = job.got;
      }
      if (job.got - job.existMark >= EXIST_CHECK_BYTES && file.opened()) {
        job.existMark = job.got;
        if (targetMissing(job.target)) {
          finish(new Error(deletedText(job.got)));
          return false;
        }
      }
      if (job.onProgress) {
        try { job.onProgress(job.got, job.total, job.speed); } catch { /* a display problem never stops a download */ }
      }
      return more && !settled;
    };

    job.cut = finish;
    conn = streamGet(job.url, job.got > 0 ? { Range: `bytes=${job.got}-` } : {}, {
      room: () => (file ? file.room() : scratch),
      head: onHead,
      body: onBody,
      end: () => finish(null),
      fail: (e) => finish(e),
    }, IDLE_MS);
  });
}

const removeFile = (file: string) => {
  try {
    fs.unlinkSync(file);
  } catch { /* nothing there */ }
};

/**
 * Downloads `url` into `target`. Resolves {got, total} when the file is complete;
 * fails with the last attempt's error once `retries` further attempts failed too.
 * Two failures end the call at once, whatever retries are left: the time limit
 * (the file stays as it is), and a body larger than `maxBytes` (the file is deleted).
 */
export async function downloadFile(url: string, target: string, onProgress?: DownloadProgress | null,
  opts: DownloadOptions = {}): Promise<DownloadResult> {
  const retries = opts.retries === undefined ? 5 : Math.max(0, Math.floor(opts.retries));
  const maxBytes = typeof opts.maxBytes === 'number' && Number.isFinite(opts.maxBytes) && opts.maxBytes > 0 ? Math.floor(opts.maxBytes) : 0;
  const clock = currentClock();
  const deadline = deadlineFrom(opts.deadlineMs, DOWNLOAD_DEADLINE_MS);
  const job: Job = {
    url, target, onProgress: onProgress || null, clock,
    got: 0, total: 0, speed: 0, sampleAt: 0, sampleGot: 0, existMark: 0, maxBytes, stop: null, cut: null,
  };
  // A file left by an earlier call is never resumed, not even when the first
  // attempt fails before it could truncate the file.
  removeFile(target);
  const limit = clock.setTimeout(() => {
    job.stop = 'deadline';
    if (job.cut) job.cut(deadlineError(deadline.ms));
  }, deadline.ms);
  try {
    let fails = 0;
    for (;;) {
      const err = await attempt(job);
      job.cut = null;
      if (!err) return { got: job.got, total: job.total };
      if (job.stop === 'oversize') {
        removeFile(target);
        throw err;
      }
      if (job.stop === 'deadline') throw deadlineError(deadline.ms);
      fails += 1;
      if (fails > retries) throw err;
      const wait = Math.min(MAX_WAIT_MS, 1000 * 2 ** (fails - 1));
      if (wait >= leftUntil(deadline.end)) throw err;
      sideLog(`下载重试 ${fails}/${retries}：${err.message}，${wait}ms 后续传`);
      await clock.sleep(wait);
      if (job.stop === 'deadline') throw deadlineError(deadline.ms);
      job.got = sizeOnDisk(target);
      remakeFolder(target);
      sideLog(`续传位置=${job.got} 字节`);
    }
  } finally {
    clock.clearTimeout(limit);
  }
}
