// One small document over HTTP or HTTPS, with a few attempts for a server or
// network that fails now and then. A document is read up to a cap: an answer
// larger than that is refused at once, before it can fill the memory. Beside the
// idle time-out of each attempt, the whole call has a total limit.
import * as http from 'http';
import * as https from 'https';
import { clock } from '../../core/clock';
import { DOC_DEADLINE_MS, deadlineError, deadlineFrom, leftUntil } from './deadline';

const DEFAULT_TIMEOUT_MS = 8000;
const DEFAULT_ATTEMPTS = 3;
const BACKOFF_STEP_MS = 800;
/** The most a document may hold. */
export const DOC_CAP_BYTES = 1024 * 1024;

export const TOO_LARGE_MSG = '返回内容超过 1 MiB 上限，已停止读取';

type Outcome = { body: Buffer } | { error: Error; retry: boolean };

function attempt(url: string, timeoutMs: number, leftMs: number, deadlineMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    let req: http.ClientRequest | null = null;
    const c = clock();
    const limit = c.setTimeout(() => {
      done({ error: deadlineError(deadlineMs), retry: false });
      if (req) req.destroy();
    }, leftMs);
    const done = (o: Outcome) => {
      if (!settled) { settled = true; c.clearTimeout(limit); resolve(o); }
    };
    const tooLarge = () => {
      done({ error: new Error(TOO_LARGE_MSG), retry: false });
      if (req) req.destroy();
    };
    try {
      const mod = /^https:/i.test(url) ? https : http;
      req = mod.get(url, (res) => {
        const status = res.statusCode || 0;
        if (status !== 200) {
          res.resume();
          done({ error: new Error(`HTTP ${status}`), retry: status >= 500 });
          return;
        }
        if (Number(res.headers['content-length']) > DOC_CAP_BYTES) { tooLarge(); return; }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > DOC_CAP_BYTES) tooLarge();
          else chunks.push(c);
        });
        res.on('error', (e) => done({ error: e, retry: true }));
        res.on('aborted', () => done({ error: new Error('aborted'), retry: true }));
        res.on('end', () => done({ body: Buffer.concat(chunks) }));
      });
    } catch (e) {
      // an address that cannot be requested at all
      done({ error: e as Error, retry: false });
      return;
    }
    const r = req;
    r.setTimeout(timeoutMs, () => {
      const e = new Error('timeout');
      done({ error: e, retry: true });
      r.destroy(e);
    });
    r.on('error', (e) => done({ error: e, retry: true }));
  });
}

/**
 * Fetches one document of at most 1 MiB and resolves with its exact bytes.
 * Status 500 and above, network errors and time-outs are tried again after
 * 800 ms times the attempt number while attempts remain; any other status and
 * a document over the cap fail at once. The whole call, attempts and waits
 * included, ends within `deadlineMs` (30 s): an attempt still running then is
 * cut, and no attempt starts whose back-off would reach past it.
 */
export async function httpGetBytes(url: string, timeoutMs = DEFAULT_TIMEOUT_MS, attempts = DEFAULT_ATTEMPTS,
  deadlineMs = DOC_DEADLINE_MS): Promise<Buffer> {
  const limit = Math.max(1, Math.floor(attempts) || 1);
  const deadline = deadlineFrom(deadlineMs, DOC_DEADLINE_MS);
  for (let n = 1; ; n++) {
    const left = leftUntil(deadline.end);
    if (left <= 0) throw deadlineError(deadline.ms);
    const o = await attempt(url, timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS, left, deadline.ms);
    if ('body' in o) return o.body;
    if (!o.retry || n >= limit) throw o.error;
    const wait = BACKOFF_STEP_MS * n;
    if (wait >= leftUntil(deadline.end)) throw o.error;
    await clock().sleep(wait);
  }
}

/** The JSON value of a document's bytes (a leading byte-order mark is allowed); throws the parse error. */
export function parseJsonBytes(body: Buffer): unknown {
  return JSON.parse(body.toString('utf8').replace(/^\uFEFF/, ''));
}

/**
 * Fetches and parses one JSON document, with the attempts and the total limit
 * of httpGetBytes; a parse error fails at once, without a further attempt.
 */
export async function httpGetJson(url: string, timeoutMs = DEFAULT_TIMEOUT_MS, attempts = DEFAULT_ATTEMPTS,
  deadlineMs = DOC_DEADLINE_MS): Promise<unknown> {
  return parseJsonBytes(await httpGetBytes(url, timeoutMs, attempts, deadlineMs));
}
