// The time limits of the bridge's connections, kept with a plain timer on each
// socket. http.Server's own limits differ between Node versions: on Node 16 a
// connection that never sends a byte is never closed, and current Node checks its
// limits only every 30 s. Here a connection waits at most `idleMs` for the first
// byte of a request (from accept, and again after each answer on a kept-alive
// connection), and a request's head must be complete `headMs` after its first
// byte, else it gets 408. While a request is served no limit runs; its body has
// one of its own (bridge-body).
import * as http from 'http';
import * as net from 'net';
import { BRIDGE_HEADERS } from './bridge-reply';

export const IDLE_MS = 10000;
export const HEAD_MS = 10000;
// After a refused request the client gets this long to read the answer before the connection ends.
export const LINGER_MS = 2000;

export interface ConnectionLimits { idleMs: number; headMs: number }

interface Conn { timer: NodeJS.Timeout | null; serving: number; closing: boolean }

const conns = new WeakMap<net.Socket, Conn>();

function head408(): string {
  const text = JSON.stringify({ ok: false, error: '请求头迟迟没有传完，已断开' });
  const headers = { ...BRIDGE_HEADERS, 'Content-Length': String(Buffer.byteLength(text)), Connection: 'close' };
  return `HTTP/1.1 408 Request Timeout\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n${text}`;
}

/** Ends the connection after the client had LINGER_MS to read what was sent. */
export function closeSoon(socket: net.Socket): void {
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

function arm(c: Conn, ms: number, fire: () => void): void {
  if (c.timer) clearTimeout(c.timer);
  c.timer = setTimeout(() => { c.timer = null; fire(); }, ms);
}

function disarm(c: Conn): void {
  if (c.timer) clearTimeout(c.timer);
  c.timer = null;
}

// Waiting for a request: nothing comes within idleMs, the connection ends; its first
// byte starts the head's time.
function awaitRequest(socket: net.Socket, c: Conn, limits: ConnectionLimits): void {
  arm(c, limits.idleMs, () => socket.destroy());
  socket.once('data', () => {
    if (c.serving || c.closing) return;
    arm(c, limits.headMs, () => {
      if (c.serving) return;
      c.closing = true;
      socket.pause();
      socket.end(head408());
      closeSoon(socket);
    });
  });
}

/**
 * Puts the limits on every connection of `srv` and turns the server's own limits
 * off. Answers a check for the request handler: false when the request arrived on a
 * connection that was already given up (its answer would go nowhere).
 */
export function limitConnections(srv: http.Server, limits: ConnectionLimits): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
  srv.headersTimeout = 0;
  srv.requestTimeout = 0;
  srv.keepAliveTimeout = 0;
  srv.timeout = 0;
  srv.on('connection', (socket: net.Socket) => {
    const c: Conn = { timer: null, serving: 0, closing: false };
    conns.set(socket, c);
    socket.on('close', () => disarm(c));
    awaitRequest(socket, c, limits);
  });
  return (req, res) => {
    const socket = req.socket;
    const c = conns.get(socket);
    if (!c) return true;
    if (c.closing) return false;
    c.serving += 1;
    disarm(c);
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      c.serving -= 1;
      if (!c.serving && !c.closing && !socket.destroyed) awaitRequest(socket, c, limits);
    };
    res.on('finish', finished);
    res.on('close', finished);
    return true;
  };
}
