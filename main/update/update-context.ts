// What the update code needs to know about the client it runs in: whose
// configuration names the server, and its own version and architecture.
import { manifest } from '../core/app-info';
import { load } from '../core/config-store';

export interface UpdaterSettings {
  /** The client identity whose configuration holds `apiBase` ("unified"). */
  clientId: string;
  /** The client's version; '' means the package version. */
  version: string;
  /** "x64" or "ia32"; '' means this process's own. */
  arch: string;
}

const settings: UpdaterSettings = { clientId: 'unified', version: '', arch: '' };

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
  return String(load(settings.clientId).apiBase || '').replace(/\/+$/, '');
}
