// One JSON call to a program on this machine (127.0.0.1): the card service, the
// relay service. It resolves exactly once and never rejects. One time-out rule for
// every caller: the call fails when no byte moves for `timeoutMs` (connecting,
// sending, waiting or reading). An answer larger than MAX_ANSWER_BYTES is not read
// on: the call fails. Each caller turns the outcome into its own reply.
import * as http from 'http';
import { errText } from './err-text';

export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
export const TOO_LARGE_TEXT = '本机服务返回的数据超过 4 MiB，已中止读取';

export interface LocalCall {
  port: number;
  method: string;
  path: string;
  /** Sent as JSON with its Content-Length when given. */
  body?: unknown;
  /** Sent besides Content-Type "application/json". */
  headers?: Record<string, string>;
  timeoutMs: number;
}

export type LocalOutcome =
  /** The whole answer as text, whatever its status. */
  | { ok: true; status: number; text: string }
  | { ok: false; reason: 'timeout' | 'failed' | 'too-large'; error: string };

export function callLocal(call: LocalCall): Promise<LocalOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let req: http.ClientRequest | null = null;
    const done = (o: LocalOutcome) => {
      if (settled) return;
      settled = true;
      if (!o.ok && req) req.destroy();
      resolve(o);
    };
    const fail = (e: unknown) => done({ ok: false, reason: 'failed', error: errText(e) });
    try {
      const payload = call.body === undefined ? null : Buffer.from(JSON.stringify(call.body), 'utf8');
      req = http.request({
        host: '127.0.0.1', port: call.port, path: call.path, method: call.method,
        headers: {
          'Content-Type': 'application/json',
          ...(payload ? { 'Content-Length': String(payload.length) } : {}),
          ...(call.headers || {}),
        },
      }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_ANSWER_BYTES) done({ ok: false, reason: 'too-large', error: TOO_LARGE_TEXT });
          else chunks.push(c);
        });
        res.on('error', fail);
        res.on('end', () => done({ ok: true, status: res.statusCode || 0, text: Buffer.concat(chunks).toString('utf8') }));
        // A connection cut in the middle of the answer ends it without 'end'.
        res.on('close', () => { if (!res.complete) fail(new Error('aborted')); });
      });
      req.setTimeout(call.timeoutMs, () => done({ ok: false, reason: 'timeout', error: 'timeout' }));
      req.on('error', fail);
      req.end(payload || undefined);
    } catch (e) {
      fail(e);
    }
  });
}
