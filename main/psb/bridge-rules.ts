// Who may talk to the PSB bridge: its Host header must name the bridge on
// loopback (a web page whose own host name rebinds to 127.0.0.1 sends its own name),
// and a request with an Origin must come from the configured server or a loopback page.
import { originOf } from '../core/origin';

const LOOPBACK = ['127.0.0.1', 'localhost'];

export function hostAllowed(host: string | undefined, port: number): boolean {
  const h = String(host || '').trim().toLowerCase();
  return LOOPBACK.some((name) => h === `${name}:${port}`);
}

export function originAllowed(origin: string, apiBase: string): boolean {
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  if (o.protocol !== 'http:' && o.protocol !== 'https:') return false;
  if (LOOPBACK.includes(o.hostname)) return true;
  const own = originOf(apiBase);
  return own !== '' && own !== 'null' && own === o.origin;
}
