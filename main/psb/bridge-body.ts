// The body of a request to the PSB bridge: JSON, read whole, within a size and a
// time limit; anything that is not a JSON object counts as an empty one.
import * as http from 'http';

/** A script or a query is far smaller; a body beyond this is refused unread. */
export const BODY_LIMIT = 1024 * 1024;
/** A request whose body has not arrived whole by then is ended. */
export const BODY_TIME_MS = 10000;

type Body = Record<string, unknown>;

export type BodyRead = { ok: true; body: Body } | { ok: false; status: number; error: string };

function parse(buf: Buffer): Body {
  try {
    const v = JSON.parse(buf.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function readBody(req: http.IncomingMessage, timeMs: number): Promise<BodyRead> {
  return new Promise((resolve) => {
    const tooLarge: BodyRead = { ok: false, status: 413, error: `请求体太大（上限 ${BODY_LIMIT} 字节）` };
    if (Number(req.headers['content-length']) > BODY_LIMIT) {
      resolve(tooLarge);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (r: BodyRead) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => finish({ ok: false, status: 408, error: '请求体迟迟没有传完，已断开' }), timeMs);
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > BODY_LIMIT) finish(tooLarge);
      else chunks.push(c);
    });
    req.on('end', () => finish({ ok: true, body: parse(Buffer.concat(chunks)) }));
    req.on('aborted', () => finish({ ok: false, status: 400, error: '请求中途断开' }));
    req.on('error', () => finish({ ok: false, status: 400, error: '请求中途断开' }));
  });
}
