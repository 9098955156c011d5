// A full garbage collection in another Node process, so that its memory is read in the
// same state each time: a V8 heap between collections holds anything from its live
// objects to twice them (the same client read 76 and 128 MiB a few seconds apart).
// SIGUSR1 opens Node's inspector on 127.0.0.1:9229 (run the benchmark in a network
// namespace of its own), and the inspector's HeapProfiler.collectGarbage collects.
import { request } from '../test/support/net';
import { waitFor } from '../test/support/temp';

const INSPECTOR_PORT = 9229;
// playwright-core's copy of the ws package: Node 20 has no WebSocket client of its own.
const { ws: WebSocket } = require('playwright-core/lib/utilsBundle') as { ws: new (url: string) => Socket };
interface Socket {
  on(ev: 'open' | 'close', f: () => void): void;
  on(ev: 'message', f: (data: Buffer) => void): void;
  on(ev: 'error', f: (e: Error) => void): void;
  send(text: string): void;
  close(): void;
}

async function targetUrl(): Promise<string | null> {
  const list = await request(`http://127.0.0.1:${INSPECTOR_PORT}/json/list`).catch(() => null);
  return (list && Array.isArray(list.json) && list.json[0]?.webSocketDebuggerUrl) || null;
}

/** process.memoryUsage() of the process, in bytes. */
export interface NodeMemory { rss: number; heapTotal: number; heapUsed: number; external: number; arrayBuffers: number }

/** Collects all garbage of Node process `pid` (its inspector opened on the first call); its memory after. */
export async function collectGarbage(pid: number): Promise<NodeMemory> {
  process.kill(pid, 'SIGUSR1');
  const url = (await waitFor(targetUrl, 15000, "the process's inspector")) as string;
  const socket = new WebSocket(url);
  const usage = await new Promise<string>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('open', () => {
      socket.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }));
      socket.send(JSON.stringify({ id: 2, method: 'Runtime.evaluate', params: { expression: 'JSON.stringify(process.memoryUsage())' } }));
    });
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: string } } };
      if (m.id === 2) resolve(m.result?.result?.value || '{}');
    });
  });
  socket.close();
  return JSON.parse(usage) as NodeMemory;
}
