// One small JSON document over HTTP or HTTPS, with a few attempts for a server or
// network that fails now and then.
import * as http from 'http';
import * as https from 'https';
import { clock } from '../core/clock';

const DEFAULT_TIMEOUT_MS = 8000;
const DEFAULT_ATTEMPTS = 3;
const BACKOFF_STEP_MS = 800;

type Outcome = { value: unknown } | { error: Error; retry: boolean };

function attempt(url: string, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (o: Outcome) => {
      if (!settled) { settled = true; resolve(o); }
    };
    let req: http.ClientRequest;
    try {
      const mod = /^https:/i.test(url) ? https : http;
      req = mod.get(url, (res) => {
        const status = res.statusCode || 0;
        if (status !== 200) {
          res.resume();
          done({ error: new Error(`HTTP ${status}`), retry: status >= 500 });
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => done({ error: e, retry: true }));
        res.on('aborted', () => done({ error: new Error('aborted'), retry: true }));
        res.on('end', () => {
          try {
            done({ value: JSON.parse(Buffer.concat(chunks).toString('utf8').replace(/^\uFEFF/, '')) });
          } catch (e) {
            done({ error: e as Error, retry: false });
          }
        });
      });
    } catch (e) {
      // an address that cannot be requested at all
      done({ error: e as Error, retry: false });
      return;
    }
    req.setTimeout(timeoutMs, () => {
      const e = new Error('timeout');
      done({ error: e, retry: true });
      req.destroy(e);
    });
    req.on('error', (e) => done({ error: e, retry: true }));
  });
}

/**
 * Fetches and parses one JSON document. Status 500 and above, network errors and
 * time-outs are tried again after 800 ms times the attempt number while attempts
 * remain; any other status and a parse error fail at once.
 */
export async function httpGetJson(url: string, timeoutMs = DEFAULT_TIMEOUT_MS, attempts = DEFAULT_ATTEMPTS): Promise<unknown> {
  const limit = Math.max(1, Math.floor(attempts) || 1);
  for (let n = 1; ; n++) {
    const o = await attempt(url, timeoutMs > 0 ? timeoutMs : DEFAULT_TIMEOUT_MS);
    if ('value' in o) return o.value;
    if (!o.retry || n >= limit) throw o.error;
    await clock().sleep(BACKOFF_STEP_MS * n);
  }
}
