// Whether a local service listens: a TCP connect to 127.0.0.1, nothing more.
import * as net from 'net';
import { CARD_PORTS } from './card-service';
import { PROBE_TIMEOUT_MS, SidecarSpec } from './sidecars';

/** True when 127.0.0.1:{port} accepts a connection within 800 ms; exactly one answer. */
export function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    let sock: net.Socket | null = null;
    const answer = (open: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      if (sock) sock.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => answer(false), PROBE_TIMEOUT_MS);
    try {
      sock = net.connect({ host: '127.0.0.1', port });
      sock.once('connect', () => answer(true));
      sock.once('error', () => answer(false));
    } catch {
      answer(false);
    }
  });
}

/**
 * Probes every candidate port at once (the primary port alone when there are none)
 * and answers, once all have answered, the first one that reported open, or 0.
 */
export function sidecarProbePorts(spec: Pick<SidecarSpec, 'port' | 'ports'>): Promise<number> {
  const ports = spec.ports && spec.ports.length ? spec.ports : [spec.port];
  const open: number[] = [];
  return Promise.all(ports.map((p) => portOpen(p).then((ok) => { if (ok) open.push(p); }))).then(() => open[0] || 0);
}

/** The card service's port: its candidates one after the other, the list order deciding; 0 when none answers. */
export async function probeCardPort(ports: number[] = CARD_PORTS): Promise<number> {
  for (const p of ports) {
    if (await portOpen(p)) return p;
  }
  return 0;
}
