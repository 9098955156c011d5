// Which build this client is, for the patch channel: its installation root and
// the architecture and channel that the package build wrote into the version
// marker file. The channel names the build, not the system it runs on: the
// legacy-Windows build also runs on newer Windows and must not take the other
// build's files.
import * as fs from 'fs';
import * as nodeOs from 'os';
import * as path from 'path';
import { appRoot } from '../../core/app-info';
import { engine } from '../../platform';

export const VERSION_MARKER = 'OSTREL-VERSION.txt';
/** The marker's key for the version of the web runtime the package was built with ("22.3.27"). */
export const RUNTIME_KEY = 'electron';

export interface BuildIdentity {
  arch: string;
  /** "win7-x64", "win10-x64", "ia32" or "all". */
  channel: string;
}

/** The installation root: OSTREL_APP_ROOT, else the folder holding `resources`, else the development tree. */
export function patchAppRoot(): string {
  if (process.env.OSTREL_APP_ROOT) return process.env.OSTREL_APP_ROOT;
  try {
    const eng = engine();
    if (eng.isPackaged() && eng.resourcesDir()) return path.dirname(eng.resourcesDir());
  } catch { /* no engine: the development tree */ }
  return appRoot();
}

/** The marker's keys and values ("key=value" lines, split at the first "="); empty when it cannot be read. */
export function parseMarker(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const i = line.indexOf('=');
    if (i < 0) continue;
    out[line.slice(0, i).trim()] = line.slice(i + 1).trim();
  }
  return out;
}

export function readMarker(root: string): Record<string, string> {
  try {
    return parseMarker(fs.readFileSync(path.join(root, VERSION_MARKER), 'utf8'));
  } catch {
    return {};
  }
}

/**
 * The identity from the marker's keys, this process's own architecture, and the
 * system's release text (null when the system cannot be asked).
 */
export function buildIdentity(marker: Record<string, string>, ownArch: string, osRelease: string | null): BuildIdentity {
  const arch = marker.arch === 'ia32' || marker.arch === 'x64' ? marker.arch : ownArch;
  const runtime = marker[RUNTIME_KEY] || '';
  if (arch === 'ia32') return { arch, channel: 'ia32' };
  if (marker.win7compat === '1' || runtime.startsWith('22.')) return { arch, channel: 'win7-x64' };
  if (runtime) return { arch, channel: 'win10-x64' };
  if (osRelease === null) return { arch, channel: 'all' };
  const major = parseInt(osRelease.split('.')[0], 10);
  return { arch, channel: (Number.isNaN(major) ? 10 : major) >= 10 ? 'win10-x64' : 'win7-x64' };
}

function osRelease(): string | null {
  try {
    return nodeOs.release();
  } catch {
    return null;
  }
}

export function patchIdentity(root = patchAppRoot()): BuildIdentity {
  return buildIdentity(readMarker(root), process.arch === 'ia32' ? 'ia32' : 'x64', osRelease());
}

export const patchArch = (): string => patchIdentity().arch;
export const patchChannel = (): string => patchIdentity().channel;
