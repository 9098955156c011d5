// One GET over HTTP/1.1, plain or over TLS, whose body is read straight into
// buffers the caller hands out. Node's HTTP client copies every piece of a body
// into a new buffer and passes it through a stream; for a package of several
// hundred megabytes that costs more CPU than the transfer itself.
import * as net from 'net';
import * as tls from 'tls';

export interface ResponseHead {
  status: number;
  /** Lower-case names; repeated fields joined with ", ". */
  headers: Record<string, string>;
}

export interface BodySink {
  /** Where the next read lands: at least a few KiB. */
  room(): Buffer;
  /** The response head; answers false to stop here (the connection is closed). */
  head(h: ResponseHead): boolean;
  /** `n` body bytes now lie at the start of `room`; answers false to pause reading until resume(). */
  body(room: Buffer, n: number): boolean;
  /** The body is complete. */
  end(): void;
  /** A network error, a cut connection ("连接中断") or the idle time-out ("timeout"). */
  fail(e: Error): void;
}

export interface StreamGet {
  resume(): void;
  close(): void;
}

const MAX_HEAD = 64 * 1024;
const MAX_LINE = 4096;
const CRLF2 = Buffer.from('\r\n\r\n');
const CUT_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

type Phase = 'head' | 'length' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailer' | 'until-close' | 'done';

function parseHead(text: string): ResponseHead | null {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0]);
  if (!m) return null;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(m[1]), headers };
}

/** Starts a GET of `url` with the extra request `headers`; everything after is told to `sink`. */
export function streamGet(url: string, headers: Record<string, string>, sink: BodySink, idleMs: number): StreamGet {
  let settled = false;
  let phase: Phase = 'head';
  let head = Buffer.alloc(0);
  let left = 0;
  let line = '';
  let connected = false;
  let socket: net.Socket | null = null;

  const stop = () => { if (socket) socket.destroy(); };
  const fail = (e: Error) => { if (!settled) { settled = true; stop(); sink.fail(e); } };
  const done = () => { if (!settled) { settled = true; phase = 'done'; stop(); sink.end(); } };
  const cut = () => fail(new Error('连接中断'));

  /** Reads a line of a chunked body from buf[i..to); answers the index after it, or -1 when the line goes on. */
  const takeLine = (buf: Buffer, i: number, to: number): number => {
    const lf = buf.subarray(i, to).indexOf(10);
    const end = lf < 0 ? to : i + lf;
    line += buf.toString('latin1', i, end);
    if (line.length > MAX_LINE) { fail(new Error('无效的 HTTP 响应')); return -1; }
    if (end === to) return -1;
    return end + 1;
  };

  /** The body bytes in room[from..to): framing removed, payload moved to the start, told to the sink. */
  const takeBody = (room: Buffer, from: number, to: number): boolean => {
    let w = 0;
    let i = from;
    while (i < to && !settled) {
      if (phase === 'length' || phase === 'until-close' || phase === 'chunk-data') {
        const n = phase === 'until-close' ? to - i : Math.min(left, to - i);
        if (i !== w) room.copy(room, w, i, i + n);
        w += n;
        i += n;
        left -= n;
        if (left === 0 && phase === 'chunk-data') phase = 'chunk-end';
        if (left === 0 && phase === 'length') break;
      } else if (phase === 'chunk-size' || phase === 'chunk-end' || phase === 'trailer') {
        const next = takeLine(room, i, to);
        if (next < 0) break;
        i = next;
        const text = line.replace(/\r$/, '');
        line = '';
        if (phase === 'chunk-end') {
          if (text) { fail(new Error('无效的 HTTP 响应')); break; }
          phase = 'chunk-size';
        } else if (phase === 'chunk-size') {
          const size = /^[0-9a-f]+/i.exec(text);
          if (!size) { fail(new Error('无效的 HTTP 响应')); break; }
          left = parseInt(size[0], 16);
          phase = left > 0 ? 'chunk-data' : 'trailer';
        } else if (!text) {
          phase = 'done';
          break;
        }
      } else {
        break;
      }
    }
    if (settled) return false;
    const more = w > 0 ? sink.body(room, w) : true;
    if (settled) return false;
    if (phase === 'done' || (phase === 'length' && left === 0)) { done(); return false; }
    return more;
  };

  /** Starts the body after the head; answers whether to go on reading. */
  const startBody = (h: ResponseHead): boolean => {
    const te = h.headers['transfer-encoding'] || '';
    const lengths = (h.headers['content-length'] || '').split(',').map((s) => s.trim()).filter(Boolean);
    if (lengths.some((l) => l !== lengths[0]) || (lengths.length > 0 && !/^\d+$/.test(lengths[0]))) {
      if (!/chunked\s*$/i.test(te)) { fail(new Error('无效的 HTTP 响应')); return false; }
    }
    if (h.status === 204 || h.status === 304) phase = 'done';
    else if (/chunked\s*$/i.test(te)) phase = 'chunk-size';
    else if (lengths.length) { phase = 'length'; left = Number(lengths[0]); }
    else phase = 'until-close';
    if (!sink.head(h)) { settled = true; stop(); return false; }
    if (phase === 'done' || (phase === 'length' && left === 0)) { done(); return false; }
    return true;
  };

  const onRead = (n: number, room: Buffer): boolean => {
    if (settled) return false;
    if (phase !== 'head') return takeBody(room, 0, n);
    const before = head.length;
    head = Buffer.concat([head, room.subarray(0, n)]);
    const end = head.indexOf(CRLF2, Math.max(0, before - 3));
    if (end < 0) {
      if (head.length > MAX_HEAD) fail(new Error('无效的 HTTP 响应'));
      return !settled;
    }
    const h = parseHead(head.toString('latin1', 0, end));
    if (!h) { fail(new Error('无效的 HTTP 响应')); return false; }
    const rest = head.length - (end + 4);
    head = Buffer.alloc(0);
    if (h.status >= 100 && h.status < 200) {
      // an interim answer: the real head follows
      room.copy(room, 0, n - rest, n);
      return rest > 0 ? onRead(rest, room) : true;
    }
    if (!startBody(h)) return false;
    return rest > 0 ? takeBody(room, n - rest, n) : true;
  };

  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`不支持的下载地址：${url}`);
    const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
    const fields = { ...headers };
    // user and password in the address go along as Node's HTTP client sends them
    if (u.username || u.password) {
      fields.Authorization = `Basic ${Buffer.from(`${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`).toString('base64')}`;
    }
    const extra = Object.entries(fields).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    const request = `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n${extra}Connection: close\r\n\r\n`;
    const onread = { buffer: () => sink.room(), callback: onRead };
    // TLS sockets take `onread` as plain ones do (Node 16 and later); the type
    // declarations leave it out.
    const s = u.protocol === 'https:'
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, onread } as tls.ConnectionOptions)
      : net.connect({ host, port, onread });
    socket = s;
    s.on(u.protocol === 'https:' ? 'secureConnect' : 'connect', () => { connected = true; });
    s.setTimeout(idleMs, () => fail(new Error('timeout')));
    s.on('end', () => {
      if (phase === 'until-close') done();
      else cut();
    });
    s.on('error', (e: NodeJS.ErrnoException) => {
      if (connected && CUT_CODES.has(e.code || '')) cut();
      else fail(e);
    });
    s.on('close', () => cut());
    s.write(request);
  } catch (e) {
    // the address cannot be requested at all; told after the caller has its handle
    process.nextTick(() => fail(e instanceof Error ? e : new Error(String(e))));
  }
  return {
    resume: () => { if (socket && !settled) socket.resume(); },
    close: () => { settled = true; stop(); },
  };
}
