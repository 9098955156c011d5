// What the update code needs to know about the client it runs in: whose
// configuration names the server, its own version and architecture, the folder
// it is installed in, and how long the fetches of one pass may take.
import * as path from 'path';
import { manifest } from '../core/app-info';
import { currentConfig } from '../core/client-config';
import { engine } from '../platform';

export interface UpdaterSettings {
  /** The client's version; '' means the package version. */
  version: string;
  /** "x64" or "ia32"; '' means this process's own. */
  arch: string;
  /** The installed program's folder; '' means the main executable's folder when installed, none in a development tree. */
  programDir: string;
  /** Free bytes on the disk of a folder; null means the system's answer. */
  diskFree: ((dir: string) => number | null) | null;
  /** The total limit of one manifest fetch, its signature included. */
  manifestDeadlineMs: number;
  /** The total limit of the patch step of one automatic pass; the whole-package check follows it in any case. */
  patchStepMs: number;
}

export const MANIFEST_DEADLINE_MS = 30 * 1000;
export const PATCH_STEP_MS = 10 * 60 * 1000;

const settings: UpdaterSettings = {
  version: '', arch: '', programDir: '', diskFree: null, manifestDeadlineMs: MANIFEST_DEADLINE_MS, patchStepMs: PATCH_STEP_MS,
};

export function configureUpdater(fields: Partial<UpdaterSettings>): void {
  Object.assign(settings, fields);
}

export function updaterSettings(): Readonly<UpdaterSettings> {
  return settings;
}

/** The client's own version text. */
export function clientVersion(): string {
  return settings.version || manifest().version;
}

/** "ia32" in a 32-bit process, "x64" in every other case. */
export function clientArch(): string {
  if (settings.arch) return settings.arch;
  return process.arch === 'ia32' ? 'ia32' : 'x64';
}

/** The configured server address without trailing "/", read afresh at every call. */
export function serverBase(): string {
  return String(currentConfig().apiBase || '').replace(/\/+$/, '');
}

/**
 * The installed program's folder, which holds the main executable and which an
 * update replaces; '' when the client runs from a development tree, which no
 * update ever replaces.
 */
export function programDir(): string {
  if (settings.programDir) return settings.programDir;
  try {
    return engine().isPackaged() ? path.dirname(process.execPath) : '';
  } catch {
    return '';
  }
}
