// Loopback servers and calls for tests (no fetch: the unit tests also run on Node 16).
import * as http from 'http';
import * as net from 'net';

export interface TestServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * The system picks the port (0 asks for a free one), and it is known only inside the listen
 * callback, so the promise resolves there.
 */
export function listen(handler: http.RequestListener): Promise<TestServer> {
  const server = http.createServer(handler);
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        // `server.close` calls back only after the last connection has ended, so a kept-alive one
        // would hold it up; the sockets still in the set are destroyed to let it finish.
        close: () => new Promise<void>((r) => { server.close(() => r()); for (const s of sockets) s.destroy(); }),
      });
    });
  });
}

/** A port on which nothing listens (bound once, then released). */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      // Resolves after the close has completed, so the port is already released when the caller
      // gets it.
      s.close(() => resolve(port));
    });
  });
}

export function request(url: string, opts: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<{ status: number; text: string; json: any }> {
  return new Promise((resolve, reject) => {
    // Only `undefined` means no body; `null` is sent as the JSON text `null`. The length header
    // counts bytes of this buffer, not characters.
    const payload = opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body));
    const req = http.request(url, {
      method: opts.method || 'GET',
      headers: { ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) } : {}), ...(opts.headers || {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: any = undefined;
        // An empty or non-JSON answer leaves `json` undefined and still resolves, whatever the
        // status.
        try { json = JSON.parse(text); } catch { /* not JSON */ }
        resolve({ status: res.statusCode || 0, text, json });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}
