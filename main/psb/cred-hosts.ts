// Which frames may receive the saved PSB account: those on a credential host.
import { currentConfig } from '../core/client-config';
import { deployment } from '../core/deployment';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The PSB portal host, the unified-authentication host and the host of the configured PSB address. */
export function credentialHosts(): string[] {
  const d = deployment();
  const hosts = [d.psbHost, d.authHost, hostOf(currentConfig().psbUrl)].map((h) => String(h || '').trim().toLowerCase()).filter(Boolean);
  return Array.from(new Set(hosts));
}

/** An http or https address on a credential host or a subdomain of one (whole labels only). */
export function onCredentialHost(url: string, hosts: string[] = credentialHosts()): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}
