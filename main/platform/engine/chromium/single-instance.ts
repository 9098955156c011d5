// The single-instance lock of the stand-in engine: a Unix socket keyed by the
// user-data directory. The holder listens on it; a later start connects, hands
// over its command line and is told to quit. A socket left by a crashed holder
// refuses connections and is taken over.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';

const HANDOVER_WAIT_MS = 3000;

let server: net.Server | null = null;
let socketFile = '';

export function socketPathFor(userDataDir: string): string {
  const hash = crypto.createHash('sha1').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `ostrel-lock-${hash}.sock`);
}

function listen(file: string, onSecond: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const srv = net.createServer((conn) => {
      let buf = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        buf += chunk;
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const msg = JSON.parse(buf.slice(0, nl));
          if (Array.isArray(msg.argv)) argv = msg.argv.map(String);
        } catch { /* a garbled hand-over counts as one without arguments */ }
        conn.end('ok\n');
        try { onSecond(argv); } catch { /* the handler's fault is not the lock's */ }
      });
      conn.on('error', () => undefined);
    });
    srv.once('error', () => resolve(null));
    srv.listen(file, () => {
      srv.unref();
      resolve(srv);
    });
  });
}

/** Hands `argv` to the holder. True when a holder answered, false when nobody listens. */
function handOver(file: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(file);
    let connected = false;
    const timer = setTimeout(() => { conn.destroy(); resolve(true); }, HANDOVER_WAIT_MS);
    conn.on('connect', () => {
      connected = true;
      conn.write(JSON.stringify({ argv }) + '\n');
    });
    conn.on('data', () => { clearTimeout(timer); conn.destroy(); resolve(true); });
    conn.on('error', () => { clearTimeout(timer); resolve(connected); });
    conn.on('close', () => { clearTimeout(timer); resolve(connected); });
  });
}

/** True when this process now holds the lock; false when another instance does and got `argv`. */
export async function acquireLock(userDataDir: string, argv: string[], onSecond: (argv: string[]) => void): Promise<boolean> {
  if (server) return true;
  const file = socketPathFor(userDataDir);
  for (let attempt = 0; attempt < 4; attempt++) {
    const srv = await listen(file, onSecond);
    if (srv) {
      server = srv;
      socketFile = file;
      return true;
    }
    if (await handOver(file, argv)) return false;
    try { fs.unlinkSync(file); } catch { /* someone else removed it first */ }
  }
  // Neither listening nor handing over works (a temporary folder without room or
  // rights): run without the lock rather than not at all.
  return true;
}

export function releaseLock(): void {
  if (!server) return;
  server.close();
  server = null;
  try { fs.unlinkSync(socketFile); } catch { /* gone already */ }
}
