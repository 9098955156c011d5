// Which pages get permissions and devices without asking: the program's own.
import { load } from '../core/config-store';
import { CLIENT_ID } from '../core/constants';
import { PSB_PARTITION } from '../core/entries';
import { engine } from '../platform';

const applied = new Set<string>();

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * True for one of the program's own pages: the configured server's origin, any page
 * of the PSB partition, a loopback page, or the host page (the program's own file).
 */
export function isOwnPage(requestingUrl: string, partition: string, apiBase: string): boolean {
  if (partition === PSB_PARTITION) return true;
  let u: URL;
  try {
    u = new URL(String(requestingUrl));
  } catch {
    return false;
  }
  if (u.protocol === 'file:') return true;
  if ((u.protocol === 'http:' || u.protocol === 'https:') && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')) return true;
  const own = originOf(apiBase);
  return own !== '' && own !== 'null' && u.origin === own;
}

function currentApiBase(): string {
  try {
    return load(CLIENT_ID).apiBase;
  } catch {
    return '';
  }
}

/** Puts the policy on a partition ('' for the host page's); once per partition. */
export function applyPermissionPolicy(partition: string): void {
  if (applied.has(partition)) return;
  applied.add(partition);
  engine().setPermissionPolicy(partition, (url) => isOwnPage(url, partition, currentApiBase()));
}

/** After the server address changed: what was handed out is decided afresh. */
export function renewPermissionPolicy(): void {
  try { engine().renewPermissions(); } catch { /* the next request decides anyway */ }
}
