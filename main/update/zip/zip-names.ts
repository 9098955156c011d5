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

// The Windows name rule is shared with the rest of the client (the hardware tool's
// file name); it lives in core/.
export { windowsNameFault } from '../../core/windows-names';

/** The name as a message shows it: control characters written as \uXXXX. */
export function shownName(name: string): string {
  return name.replace(/[\u0000-\u001f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
