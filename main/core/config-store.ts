// The client configuration: one small JSON file per client identity, read afresh
// by every call.
import * as fs from 'fs';
import * as nodeOs from 'os';
import * as path from 'path';
import { hashPassword, passwordMatches, PasswordHash } from './admin-password';
import { writeFileAtomic, writeJsonAtomic } from './atomic-file';
import { deployment } from './deployment';
import { sideLog } from './side-log';

export const DEFAULT_BASE = deployment().defaultBase;
export const DEFAULT_PSB = deployment().defaultPsb;
export const DEFAULT_PASSWORD = deployment().defaultPassword;

export const DEFAULT_ENTRIES: Readonly<Record<string, boolean>> = {
  fd: true, admin: true, wall: true, biz: true, store: false, hk: false, kiosk: false, guest: false,
};

export interface ClientConfig {
  clientId: string;
  apiBase: string;
  psbUrl: string;
  /** The default password, a plain one from an older file, or the salted hash a save makes of it. */
  password: string | PasswordHash;
  serverName: string;
  autoStart: boolean;
  lastHotelId: number;
  entries: Record<string, boolean>;
  shortcutsDone: boolean;
  minimizeToTray: boolean;
  updatedAt: string | null;
}

export function baseDir(): string {
  const appData = process.env.APPDATA;
  return appData ? path.join(appData, 'ostrel-clients') : path.join(nodeOs.homedir(), '.config', 'ostrel-clients');
}

export function fileFor(clientId: string): string {
  return path.join(baseDir(), `${clientId || 'default'}.json`);
}

function ensureDir(): void {
  fs.mkdirSync(baseDir(), { recursive: true });
}

interface RawFile {
  raw: Record<string, unknown>;
  /** The file exists but holds no configuration that can be read (not JSON, not an object, not readable). */
  unreadable: boolean;
}

function readRaw(clientId: string): RawFile {
  let text: string;
  try {
    text = fs.readFileSync(fileFor(clientId), 'utf8').replace(/^\uFEFF/, '');
  } catch (e) {
    return { raw: {}, unreadable: (e as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  if (!text.trim()) return { raw: {}, unreadable: false };
  try {
    const v = JSON.parse(text);
    if (v === null) return { raw: {}, unreadable: false };
    if (typeof v === 'object' && !Array.isArray(v)) return { raw: v, unreadable: false };
  } catch { /* below */ }
  return { raw: {}, unreadable: true };
}

function asideName(file: string): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
  let aside = `${file}.unreadable-${stamp}`;
  for (let n = 2; fs.existsSync(aside); n++) aside = `${file}.unreadable-${stamp}-${n}`;
  return aside;
}

// Before a save replaces a file that could not be read (saved as UTF-16, cut short,
// edited by hand), its bytes are kept beside it. Throws when they cannot be kept.
function keepUnreadable(file: string): void {
  const aside = asideName(file);
  writeFileAtomic(aside, fs.readFileSync(file));
  sideLog(`配置文件 ${file} 无法读取，已原样另存为 ${aside} 并改用默认设置保存；要找回原来的设置，请打开这份副本照着在设置里重新填写`);
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';

function fromRaw(clientId: string, raw: Record<string, unknown>): ClientConfig {
  const entries: Record<string, boolean> = { ...DEFAULT_ENTRIES };
  if (raw.entries && typeof raw.entries === 'object' && !Array.isArray(raw.entries)) {
    Object.assign(entries, raw.entries);
  }
  return {
    clientId,
    apiBase: nonEmptyText(raw.apiBase) ? raw.apiBase : DEFAULT_BASE,
    psbUrl: nonEmptyText(raw.psbUrl) ? raw.psbUrl : DEFAULT_PSB,
    password: hasValue(raw.password) ? (raw.password as string | PasswordHash) : DEFAULT_PASSWORD,
    serverName: typeof raw.serverName === 'string' ? raw.serverName : '',
    autoStart: raw.autoStart !== false,
    lastHotelId: typeof raw.lastHotelId === 'number' ? raw.lastHotelId : 0,
    entries,
    shortcutsDone: raw.shortcutsDone === true,
    minimizeToTray: raw.minimizeToTray !== false,
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : null,
  };
}

/** Every field at its default, as a missing file reads. */
export function defaultConfig(clientId: string): ClientConfig {
  return fromRaw(clientId, {});
}

/** The configuration as `load` gives it, and whether the file was there but could not be read. */
export function loadChecked(clientId: string): { config: ClientConfig; unreadable: boolean } {
  ensureDir();
  const { raw, unreadable } = readRaw(clientId);
  return { config: fromRaw(clientId, raw), unreadable };
}

/** The identity's configuration with every default filled in; a missing or broken file reads as defaults and stays as it is. */
export function load(clientId: string): ClientConfig {
  return loadChecked(clientId).config;
}

/**
 * Lays `patch` over the current configuration, writes it atomically and returns what
 * was written. A file that could not be read is first kept beside it.
 */
export function save(clientId: string, patch?: Record<string, unknown> | null): Record<string, unknown> {
  ensureDir();
  const { raw, unreadable } = readRaw(clientId);
  if (unreadable) keepUnreadable(fileFor(clientId));
  const next: Record<string, unknown> = { ...fromRaw(clientId, raw), ...(patch || {}) };
  next.updatedAt = new Date().toISOString();
  // The built-in default password never goes into the file; any other goes in as a salted hash.
  if (!hasValue(raw.password) && !(patch && hasValue(patch.password))) delete next.password;
  else if (typeof next.password !== 'object') next.password = hashPassword(String(next.password));
  writeJsonAtomic(fileFor(clientId), next);
  return next;
}

export function isConfigured(clientId: string): boolean {
  return load(clientId).apiBase !== '';
}

/** Compared in constant time, with the text forms of plain values (a number equals its decimal text). */
export function verifyPassword(clientId: string, pw: unknown): boolean {
  return passwordMatches(load(clientId).password, pw);
}

/** Cleans a server or portal address typed by a user. */
export function normalizeBase(v: unknown): string {
  let s = v === undefined || v === null ? '' : String(v).trim();
  if (!s) return '';
  if (!/^https?:\/\//i.test(s)) s = 'http://' + s;
  return s.replace(/\/+$/, '');
}
