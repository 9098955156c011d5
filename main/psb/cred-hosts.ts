// Which frames may receive the saved PSB account: those on a credential host, by
// scheme and port as well as by host. The portal and the unified authentication are
// https on the standard port; the configured PSB address counts with its own scheme
// and port, so http only when that address itself is http.
import { currentConfig } from '../core/client-config';
import { deployment } from '../core/deployment';

export interface CredentialOrigin {
  /** "https:" or "http:". */
  scheme: string;
  host: string;
  /** The port as a number's text, the scheme's default written out. */
  port: string;
}

const DEFAULT_PORT: Record<string, string> = { 'http:': '80', 'https:': '443' };

function parse(url: string): URL | null {
  try {
    const u = new URL(url);
    return DEFAULT_PORT[u.protocol] ? u : null;
  } catch {
    return null;
  }
}

const portOf = (u: URL) => u.port || DEFAULT_PORT[u.protocol];

/** The PSB portal host and the unified-authentication host over https, and the configured PSB address's origin. */
export function credentialOrigins(psbUrl: string = currentConfig().psbUrl): CredentialOrigin[] {
  const d = deployment();
  const out: CredentialOrigin[] = [];
  const add = (scheme: string, host: string, port: string) => {
    const h = String(host || '').trim().toLowerCase();
    if (h && !out.some((o) => o.scheme === scheme && o.host === h && o.port === port)) out.push({ scheme, host: h, port });
  };
  add('https:', d.psbHost, '443');
  add('https:', d.authHost, '443');
  const own = parse(psbUrl);
  if (own) add(own.protocol, own.hostname, portOf(own));
  return out;
}

/** An address on a credential origin: same scheme, same port, the host or a subdomain of it (whole labels only). */
export function onCredentialHost(url: string, origins: CredentialOrigin[] = credentialOrigins()): boolean {
  const u = parse(url);
  if (!u) return false;
  const host = u.hostname.toLowerCase();
  const port = portOf(u);
  return origins.some((o) => o.scheme === u.protocol && o.port === port && (host === o.host || host.endsWith(`.${o.host}`)));
}
