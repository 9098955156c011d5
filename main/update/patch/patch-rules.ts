// What the file-level patch channel accepts from a manifest: download addresses
// of the server's own origin, and file keys that stand for a regular file inside
// the hardware folder. The key rule is the only way manifest data becomes a path
// the channel may write.
import * as fs from 'fs';
import * as path from 'path';
import { originOf } from '../../core/origin';
import { windowsNameFault } from '../zip/zip-names';

export const HW_KEY_PREFIX = 'hardware/';
export const MAX_FILES = 40;
export const MAX_ONE_BYTES = 200 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 300 * 1024 * 1024;

export const isPatchId = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(v);
export const isMd5 = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-fA-F]{32}$/.test(v);

const CONTROL = /[\u0000-\u001f\u007f]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
// ".." also written with percent-encoded dots, which URL parsing turns back into "..".
const DOTS = /(\.|%2e){2}/i;

/**
 * The download address to use for `address` against the server address `base`, or
 * null: an absolute http(s) address of the server's own origin, or a path beginning
 * with "/" without "..", "\" or control characters, resolved against that origin.
 */
export function normalizeUrl(address: unknown, base: unknown): string | null {
  if (typeof address !== 'string' || typeof base !== 'string') return null;
  const text = address.trim();
  const origin = originOf(base);
  if (!text || !origin || origin === 'null' || CONTROL.test(text)) return null;
  let url: URL;
  try {
    if (SCHEME.test(text)) {
      url = new URL(text, base);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    } else {
      if (!text.startsWith('/') || text.includes('\\') || DOTS.test(text)) return null;
      url = new URL(text, origin);
    }
  } catch {
    return null;
  }
  // "//host/…" is a path to the text but another host to the URL parser.
  return url.origin === origin ? url.href : null;
}

/** How the key rule looks at the disk; the platform's file system unless a test gives another. */
export interface KeyDisk {
  /** The real path (links and junctions resolved), or null when the path does not exist. */
  real(p: string): string | null;
  /** What the path is, following links; null when it does not exist. */
  kind(p: string): 'file' | 'dir' | 'other' | null;
}

const realDisk: KeyDisk = {
  real(p) {
    try {
      return fs.realpathSync(p);
    } catch {
      return null;
    }
  },
  kind(p) {
    try {
      const st = fs.statSync(p);
      return st.isFile() ? 'file' : st.isDirectory() ? 'dir' : 'other';
    } catch {
      return null;
    }
  },
};

export interface KeyPlace {
  /** The hardware folder; "resources/hardware" in the installation root when not given. */
  hwDir?: string;
  /** path.win32 or path.posix; the platform's own when not given. */
  p?: path.PlatformPath;
  disk?: KeyDisk;
  /** The key names a folder (one a patch made for its files): an existing folder or nothing, never a file. */
  folder?: boolean;
}

/** True when `child` lies strictly inside `parent` (letter case ignored by path.win32). */
export function isUnder(child: string, parent: string, p: path.PlatformPath = path): boolean {
  const rel = p.relative(parent, child);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

const sameOrUnder = (child: string, parent: string, p: path.PlatformPath) =>
  isUnder(child, parent, p) || p.relative(parent, child) === '';

/**
 * The file that `key` ("hardware/" and a path with "/") stands for under the
 * installation root `root`, or null. Refused: anything but "hardware/" and a plain
 * relative path (no "..", "\", leading "/", drive, ":", control character, empty or
 * "." part, device name, or a name Windows would change); a target that exists and
 * is not a regular file; and a path whose existing part leads out of the hardware
 * folder through a link or junction.
 */
export function resolveKey(key: unknown, root: unknown, place: KeyPlace = {}): string | null {
  const p = place.p || path;
  const disk = place.disk || realDisk;
  if (typeof key !== 'string' || !key || typeof root !== 'string' || !root) return null;
  if (key.includes('\\') || key.includes('..') || key.startsWith('/') || /^[A-Za-z]:/.test(key) || CONTROL.test(key)) return null;
  if (!key.startsWith(HW_KEY_PREFIX) || key.length <= HW_KEY_PREFIX.length) return null;
  const parts = key.slice(HW_KEY_PREFIX.length).split('/');
  if (parts.some((s) => s === '' || s === '.' || s.includes(':')) || windowsNameFault(parts.join('/'))) return null;
  const hw = p.resolve(place.hwDir || p.join(root, 'resources', 'hardware'));
  const target = p.resolve(hw, ...parts);
  if (!isUnder(target, hw, p)) return null;
  const realHw = disk.real(hw);
  if (!realHw) return null;
  // The deepest part of the path that exists decides where the rest would land.
  let probe = target;
  while (probe !== hw) {
    const real = disk.real(probe);
    if (real !== null) {
      if (probe === target ? !isUnder(real, realHw, p) : !sameOrUnder(real, realHw, p)) return null;
      break;
    }
    probe = p.dirname(probe);
  }
  const kind = disk.kind(target);
  if (kind !== null && kind !== (place.folder ? 'dir' : 'file')) return null;
  return target;
}
