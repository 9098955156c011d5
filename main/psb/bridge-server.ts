// The PSB bridge: a loopback HTTP server through which the relay service reads and
// drives the PSB tab, and the hotel system's pages read and restart the sidecars.
// Whatever arrives, it answers JSON and never takes the process down. The paths
// and what they answer are bridge-routes'; here are the HTTP replies.
import * as http from 'http';
import * as net from 'net';
import { currentConfig } from '../core/client-config';
import { errText } from '../core/err-text';
import { BODY_TIME_MS, readBody } from './bridge-body';
import { BRIDGE_HEADERS } from './bridge-reply';
import { answerBridge, hasEffect } from './bridge-routes';
import { admit, hostAllowed } from './bridge-rules';
import { closeSoon, HEAD_MS, IDLE_MS, limitConnections } from './bridge-sockets';
import { psbLog, scrub } from './psb-log';

export const BRIDGE_PORT = 9908;

type Body = Record<string, unknown>;

/** The limits are the tests': a connection's idle and head times (bridge-sockets) and a body's time. */
export interface BridgeOptions { port?: number; bodyTimeMs?: number; idleMs?: number; headMs?: number }

function send(res: http.ServerResponse, status: number, body: Body, allowOrigin?: string, close = false): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch (e) {
    status = 500;
    text = JSON.stringify({ ok: false, error: scrub(`结果不能转成 JSON：${errText(e)}`) });
  }
  const headers: Record<string, string> = { ...BRIDGE_HEADERS, 'Content-Length': String(Buffer.byteLength(text)) };
  if (allowOrigin) headers['Access-Control-Allow-Origin'] = allowOrigin;
  if (close) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(text);
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

function pathOf(url: string | undefined): string {
  const u = String(url || '/');
  const q = u.search(/[?#]/);
  return q >= 0 ? u.slice(0, q) : u;
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse, port: number, bodyTimeMs: number): Promise<void> {
  if (!hostAllowed(req.headers.host, port)) {
    send(res, 403, { ok: false, error: `不允许的主机名：${req.headers.host || '（空）'}（旅馆业桥只认 127.0.0.1 或 localhost）` }, undefined, true);
    return;
  }
  const method = String(req.method || 'GET');
  const path = pathOf(req.url);
  const marks = { method, origin: req.headers.origin, fetchSite: header(req, 'sec-fetch-site'), contentType: req.headers['content-type'] };
  const admitted = admit(marks, currentConfig().apiBase, hasEffect(method, path));
  if (!admitted.ok) {
    send(res, 403, { ok: false, error: admitted.error }, undefined, true);
    return;
  }
  const origin = admitted.allowOrigin;
  if (method === 'OPTIONS') {
    send(res, 200, { ok: true }, origin);
    return;
  }
  let body: Body = {};
  if (method === 'POST') {
    const r = await readBody(req, bodyTimeMs);
    if (!r.ok) {
      // The rest of the body is read and dropped until the connection ends.
      req.resume();
      send(res, r.status, { ok: false, error: r.error }, origin, true);
      if (req.socket) closeSoon(req.socket);
      return;
    }
    body = r.body;
  }
  const reply = await answerBridge(method, path, body);
  send(res, reply.status, reply.body, origin);
}

let server: http.Server | null = null;
/**
 * Every open connection, kept so that stopBridgeServer can end idle keep-alive ones too.
 */
const sockets = new Set<net.Socket>();

/** Starts the bridge once; resolves the port it listens on, or 0 when it stays off. */
export function startBridgeServer(opts: BridgeOptions = {}): Promise<number> {
  const want = opts.port === undefined ? BRIDGE_PORT : opts.port;
  const bodyTimeMs = opts.bodyTimeMs || BODY_TIME_MS;
  return new Promise((resolve) => {
    try {
      let serve: ReturnType<typeof limitConnections> = () => true;
      const srv = http.createServer((req, res) => {
        req.on('error', () => undefined);
        res.on('error', () => undefined);
        if (!serve(req, res)) return;
        const port = (srv.address() as net.AddressInfo | null)?.port || want;
        handle(req, res, port, bodyTimeMs).catch((e) => send(res, 500, { ok: false, error: scrub(errText(e)) }));
      });
      serve = limitConnections(srv, { idleMs: opts.idleMs || IDLE_MS, headMs: opts.headMs || HEAD_MS });
      srv.on('connection', (s: net.Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
      srv.on('clientError', (_e, socket) => { try { socket.destroy(); } catch { /* gone */ } });
      const listenFailed = (e: Error) => {
        psbLog(`旅馆业桥监听失败（${want}）：${errText(e)}`);
        resolve(0);
      };
      srv.once('error', listenFailed);
      srv.listen(want, '127.0.0.1', () => {
        server = srv;
        srv.off('error', listenFailed);
        srv.on('error', (e) => psbLog(`旅馆业桥出错：${errText(e)}`));
        const port = (srv.address() as net.AddressInfo).port;
        psbLog(`旅馆业桥已就绪：http://127.0.0.1:${port} （旅馆业页＝客户端标签，回读不再另起浏览器）`);
        resolve(port);
      });
    } catch (e) {
      psbLog(`启动旅馆业桥失败：${errText(e)}`);
      resolve(0);
    }
  });
}

/** Closes the bridge (tests). */
export function stopBridgeServer(): Promise<void> {
  const srv = server;
  server = null;
  return new Promise((resolve) => {
    if (!srv) return resolve();
    srv.close(() => resolve());
    // close waits for the open connections to end, so they are destroyed; otherwise a keep-alive
    // client could hold the promise back.
    for (const s of sockets) s.destroy();
  });
}
