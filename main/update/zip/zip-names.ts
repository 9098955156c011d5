// What an entry name of an update package may be. Packages are unpacked on
// Windows, so a name is judged by Windows' rules on every platform.
import * as path from 'path';

/**
 * Where an entry goes: its path under `root`, or '' when the entry must be
 * skipped because its name is empty, holds "..", is absolute (a leading "/" or a
 * drive letter) or would resolve outside `root`. `name` already has "/" for "\".
 */
export function entryPath(root: string, name: string, p: path.PlatformPath = path): string {
  if (!name || name.includes('..')) return '';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return '';
  const base = p.resolve(root);
  const full = p.resolve(base, name);
  const rel = p.relative(base, full);
  if (rel === '') return name.endsWith('/') ? full : '';
  if (rel.startsWith('..') || p.isAbsolute(rel)) return '';
  return full;
}

// Device names are devices whatever follows the first dot; Windows also drops the
// blanks before that dot, and the superscript digits count as digits here.
const DEVICE = /^(con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]|conin\$|conout\$) *$/i;
// ":" also opens an alternate data stream.
const FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;

/**
 * True when some component of `name` (split at "/") cannot be a file or folder
 * name on Windows or names a device there: a device name with any extension, a
 * trailing dot or blank (Windows drops them, so two names would meet), or a
 * character Windows forbids. "." components and empty ones are no names.
 */
export function windowsNameFault(name: string): boolean {
  for (const part of name.split('/')) {
    if (part === '' || part === '.') continue;
    if (FORBIDDEN.test(part) || /[. ]$/.test(part)) return true;
    if (DEVICE.test(part.split('.')[0])) return true;
  }
  return false;
}

/** The name as a message shows it: control characters written as \uXXXX. */
export function shownName(name: string): string {
  return name.replace(/[\u0000-\u001f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
