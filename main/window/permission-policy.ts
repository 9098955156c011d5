// Which pages get permissions and devices without asking: the program's own.
import * as path from 'path';
import { appRoot } from '../core/app-info';
import { currentConfig, onConfigChange } from '../core/client-config';
import { PSB_PARTITION } from '../core/entries';
import { originOf } from '../core/origin';
import { engine, os } from '../platform';

const applied = new Set<string>();
let following = false;

/** The folder of the program's own pages (the host page, the configuration page). */
export function ownPagesDir(): string {
  return path.join(appRoot(), 'pages');
}

/** The local path a file address names, or '' when it names none (bad encoding, a NUL). */
export function filePathOf(u: URL, windows: boolean): string {
  let p: string;
  try {
    p = decodeURIComponent(u.pathname);
  } catch {
    return '';
  }
  if (p.includes('\0')) return '';
  const host = u.hostname && u.hostname !== 'localhost' ? u.hostname : '';
  if (!windows) return host ? '' : path.posix.resolve(p);
  if (host) return path.win32.resolve(`\\\\${host}${p.replace(/\//g, '\\')}`);
  return /^\/[A-Za-z]:/.test(p) ? path.win32.resolve(p.slice(1)) : '';
}

/**
 * True when the file address is one of the program's own page files: inside the
 * pages folder once both are resolved (percent-encoding decoded, "." and ".."
 * taken out, on Windows without regard to case).
 */
export function isOwnPageFile(u: URL, pagesDir: string, windows: boolean): boolean {
  const p = windows ? path.win32 : path.posix;
  const fold = (s: string) => (windows ? s.toLowerCase() : s);
  const file = filePathOf(u, windows);
  if (!file || !pagesDir) return false;
  const rel = p.relative(fold(p.resolve(pagesDir)), fold(file));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

/**
 * True for one of the program's own pages: the configured server's origin, any page
 * of the PSB partition, a loopback page, or one of the program's own page files.
 */
export function isOwnPage(requestingUrl: string, partition: string, apiBase: string,
  pagesDir = ownPagesDir(), windows = os().kind === 'win32'): boolean {
  if (partition === PSB_PARTITION) return true;
  let u: URL;
  try {
    u = new URL(String(requestingUrl));
  } catch {
    return false;
  }
  if (u.protocol === 'file:') return isOwnPageFile(u, pagesDir, windows);
  if ((u.protocol === 'http:' || u.protocol === 'https:') && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')) return true;
  const own = originOf(apiBase);
  return own !== '' && own !== 'null' && u.origin === own;
}

/** Puts the policy on a partition ('' for the host page's); once per partition. */
export function applyPermissionPolicy(partition: string): void {
  followConfigChanges();
  if (applied.has(partition)) return;
  applied.add(partition);
  engine().setPermissionPolicy(partition, (url) => isOwnPage(url, partition, currentConfig().apiBase));
}

/** What was handed out is decided afresh. */
export function renewPermissionPolicy(): void {
  try { engine().renewPermissions(); } catch { /* the next request decides anyway */ }
}

// Whoever saves a new server or PSB address, the pages of the old one lose what they held.
function followConfigChanges(): void {
  if (following) return;
  following = true;
  onConfigChange((next, previous) => {
    if (next.apiBase !== previous.apiBase || next.psbUrl !== previous.psbUrl) renewPermissionPolicy();
  });
}
