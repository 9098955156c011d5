// Which endpoint this program is: the client identity, and its record in the
// client table "clients.json" of the application folder.
import * as path from 'path';
import { appRoot } from '../core/app-info';
import { readJsonObject } from '../core/atomic-file';

export const CLIENT_ARG = '--client=';
export const DEFAULT_CLIENT = 'index';
export const CLIENT_TABLE = 'clients.json';

export interface EndpointRecord {
  /** Display name: window titles, the menu, the configuration page. */
  name: string;
  /** File name of the endpoint's page in the `web` folder. */
  html: string;
  width: number;
  height: number;
  fullscreen: boolean;
  kiosk: boolean;
}

export interface IdentitySources {
  argv: string[];
  /** The package manifest's `ostrelClient`. */
  manifestClient: string;
  /** OSTREL_CLIENT. */
  env: string | undefined;
}

/**
 * A name that stays one file name: the identity names the configuration file and
 * the default page, so separators, "." and "..", and characters Windows refuses
 * in file names make it no identity.
 */
export function isPlainName(v: string): boolean {
  return v !== '' && v !== '.' && v !== '..' && !/[\\/<>:"|?*\u0000-\u001f]/.test(v);
}

/** The identity's argument: the text after the first "=" up to any further "="; '' when none gives one. */
export function clientFromArgv(argv: string[]): string {
  for (const a of argv) {
    if (typeof a !== 'string' || !a.startsWith(CLIENT_ARG)) continue;
    const v = a.slice(CLIENT_ARG.length).split('=')[0];
    if (isPlainName(v)) return v;
  }
  return '';
}

/** The argument, else the package field, else the environment, else "index". */
export function resolveClientId(src: IdentitySources): { id: string; fromArgv: boolean } {
  const arg = clientFromArgv(src.argv);
  if (arg) return { id: arg, fromArgv: true };
  for (const v of [src.manifestClient, src.env]) {
    if (typeof v === 'string' && isPlainName(v)) return { id: v, fromArgv: false };
  }
  return { id: DEFAULT_CLIENT, fromArgv: false };
}

/**
 * The application folder of the endpoint: the one holding the client table and the
 * `web` folder. OSTREL_ENDPOINT_DIR names another one (a development tree carries no
 * endpoint of its own).
 */
export function endpointDir(): string {
  return process.env.OSTREL_ENDPOINT_DIR || appRoot();
}

export function webDir(): string {
  return path.join(endpointDir(), 'web');
}

/** The table as a map; a missing, unreadable or malformed file, or JSON null, is an empty one. */
export function readClientTable(file = path.join(endpointDir(), CLIENT_TABLE)): Record<string, unknown> {
  return readJsonObject(file);
}

const positive = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : dflt);

/** The identity's record with every default filled in. */
export function endpointRecord(table: Record<string, unknown>, id: string): EndpointRecord {
  const raw = table[id];
  const r = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  return {
    name: typeof r.name === 'string' && r.name.trim() ? r.name : id,
    html: typeof r.html === 'string' && isPlainName(r.html) ? r.html : `${id}.html`,
    width: positive(r.width, 1280),
    height: positive(r.height, 800),
    fullscreen: r.fullscreen === true,
    kiosk: r.kiosk === true,
  };
}
