// The one HTTP request of a report batch: a JSON POST, no credentials, no cookies,
// no retry. Node's http and https modules (the legacy runtime has no fetch).
import * as http from 'http';
import * as https from 'https';
import { clock, quietTimeout, TimerHandle } from '../core/clock';

/**
 * Posts `body` to `url` and calls `done(true)` once the whole response has been
 * read (its status does not matter), or `done(false)` on any failure or when
 * `timeoutMs` pass first. `done` runs exactly once.
 */
export function postJson(url: URL, body: unknown, timeoutMs: number, done: (ok: boolean) => void): void {
  let settled = false;
  let timer: TimerHandle | null = null;
  let req: http.ClientRequest | null = null;
  const finish = (ok: boolean) => {
    if (settled) return;
    settled = true;
    if (timer !== null) {
      try { clock().clearTimeout(timer); } catch { /* gone already */ }
    }
    if (!ok && req) req.destroy();
    try { done(ok); } catch { /* the caller's fault stays there */ }
  };
  try {
    const payload = Buffer.from(JSON.stringify(body), 'utf8');
    const secure = url.protocol === 'https:';
    // Only scheme, host and port: a user name or password in the address is not sent.
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    req = (secure ? https : http).request({
      protocol: secure ? 'https:' : 'http:',
      hostname: host,
      port: url.port || (secure ? 443 : 80),
      path: url.pathname,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length },
    }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => finish(true));
      res.on('error', () => finish(false));
      res.on('aborted', () => finish(false));
      res.on('close', () => finish(false));
    });
    req.on('error', () => finish(false));
    timer = quietTimeout(() => finish(false), timeoutMs);
    req.end(payload);
  } catch {
    finish(false);
  }
}
