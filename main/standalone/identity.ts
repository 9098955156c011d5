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

/**
 * The table by identity; a missing, unreadable or malformed file, or JSON null, is
 * an empty one. A Map, so that an identity such as "__proto__" or "constructor" is
 * looked up like any other and never finds what every object carries.
 */
export function readClientTable(file = path.join(endpointDir(), CLIENT_TABLE)): ReadonlyMap<string, unknown> {
  return new Map(Object.entries(readJsonObject(file)));
}

const own = (r: Record<string, unknown>, field: string): unknown => (Object.prototype.hasOwnProperty.call(r, field) ? r[field] : undefined);

const positive = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : dflt);

/** The identity's record with every default filled in; only the record's own fields count. */
export function endpointRecord(table: ReadonlyMap<string, unknown>, id: string): EndpointRecord {
  const raw = table.get(id);
  const r = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const name = own(r, 'name');
  const html = own(r, 'html');
  return {
    name: typeof name === 'string' && name.trim() ? name : id,
    html: typeof html === 'string' && isPlainName(html) ? html : `${id}.html`,
    width: positive(own(r, 'width'), 1280),
    height: positive(own(r, 'height'), 800),
    fullscreen: own(r, 'fullscreen') === true,
    kiosk: own(r, 'kiosk') === true,
  };
}
