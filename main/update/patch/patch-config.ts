// The patch channel's configuration, its log, and its state file of applied
// patches. The channel knows nothing else of the client: the client hands it
// addresses, folders, identity and functions once at start-up.
import * as fs from 'fs';
import * as path from 'path';
import { jsonText, renameIntoPlace, writeTempSync } from '../../core/atomic-file';
import { errText } from '../../core/err-text';
import { downloadFile } from '../transfer/download-file';
import { httpGetJson } from '../transfer/http-get-json';
import { md5FileAsync } from '../transfer/md5-file';

export type JsonFetch = (url: string, timeoutMs: number, attempts: number) => Promise<unknown>;
export type FileFetch = (url: string, target: string, onProgress: null, opts: { retries: number }) => Promise<unknown>;

export interface PatchConfig {
  enabled: boolean;
  /** The server address, or a function that reads it at every use. */
  base: string | (() => string);
  appRoot: string;
  /** The hardware folder; '' means "resources/hardware" in the installation root. */
  hwDir: string;
  version: string;
  arch: string;
  channel: string;
  /** Downloads and backups, one folder per patch. */
  stageDir: string;
  stateFile: string;
  log: ((line: string) => void) | null;
  httpGetJson: JsonFetch;
  downloadFile: FileFetch;
  md5FileAsync: (file: string) => Promise<string>;
  /** Called with the patch before its first file is replaced, and after the replacement whatever its outcome. */
  beforeReplace: ((patch: unknown) => unknown) | null;
  afterReplace: ((patch: unknown) => unknown) | null;
}

// Without the client's own functions: one attempt each.
const defaults = (): PatchConfig => ({
  enabled: true, base: '', appRoot: '', hwDir: '', version: '0', arch: 'x64', channel: 'all', stageDir: '', stateFile: '',
  log: null,
  httpGetJson: (url, timeoutMs) => httpGetJson(url, timeoutMs || 8000, 1),
  downloadFile: (url, target) => {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    return downloadFile(url, target, null, { retries: 0 });
  },
  md5FileAsync,
  beforeReplace: null,
  afterReplace: null,
});

let config: PatchConfig = defaults();

/** Merges the given fields into the configuration; absent fields keep their values. */
export function configure(fields: Partial<PatchConfig>): void {
  const next: Partial<PatchConfig> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (next as Record<string, unknown>)[k] = v;
  config = { ...config, ...next };
}

/** Back to the defaults (tests). */
export function resetPatchConfig(): void {
  config = defaults();
}

export function patchConfig(): Readonly<PatchConfig> {
  return config;
}

/** The server address without trailing "/"; '' when none or when reading it fails. */
export function patchBase(): string {
  try {
    const b = typeof config.base === 'function' ? config.base() : config.base;
    return String(b || '').replace(/\/+$/, '');
  } catch {
    return '';
  }
}

/** One log line with the channel's prefix; a failing log is ignored. */
export function plog(line: string): void {
  try {
    if (config.log) config.log(`[patch] ${line}`);
  } catch { /* logging never stops the channel */ }
}

export interface AppliedEntry {
  at: string;
  files: string[];
  already: boolean;
}

/**
 * The state file in memory. The applied patches are a Map: their ids come from
 * the server, and "__proto__" or "constructor" must be ids like any other.
 */
export interface PatchState {
  schema: number;
  applied: Map<string, AppliedEntry>;
  /** The file's other fields, kept when it is written back. */
  other: Record<string, unknown>;
}

export const SCHEMA = 1;

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

export const emptyState = (): PatchState => ({ schema: SCHEMA, applied: new Map(), other: {} });

/** The state file; one that cannot be read or has no `applied` object counts as empty. */
export function readState(): PatchState {
  try {
    const v = JSON.parse(fs.readFileSync(config.stateFile, 'utf8').replace(/^\uFEFF/, ''));
    if (isRecord(v) && isRecord(v.applied)) {
      // JSON.parse makes every name of the file an own field, "__proto__" too.
      const other: Record<string, unknown> = {};
      for (const [k, val] of Object.entries(v)) if (k !== 'schema' && k !== 'applied') Object.defineProperty(other, k, { value: val, enumerable: true, writable: true, configurable: true });
      return { schema: typeof v.schema === 'number' ? v.schema : SCHEMA, applied: new Map(Object.entries(v.applied) as [string, AppliedEntry][]), other };
    }
  } catch { /* counts as empty */ }
  return emptyState();
}

/** The state as the file holds it: `schema`, `applied` keyed by id, then the other fields. */
export function stateRecord(state: PatchState): Record<string, unknown> {
  // Object.fromEntries makes own fields, so an id "__proto__" is a field like any other.
  return Object.fromEntries([['schema', state.schema], ['applied', Object.fromEntries(state.applied)], ...Object.entries(state.other)]);
}

/**
 * Writes the state atomically: every byte into "{file}.tmp", then a rename over
 * the file. Only when that rename is refused is the old file deleted and the
 * rename tried once more; a write that fails (a full disk) leaves the old file
 * as it was. Either failure throws. Nothing without a state file.
 */
export function writeState(state: PatchState): void {
  const file = config.stateFile;
  if (!file) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = writeTempSync(file, jsonText(stateRecord(state)));
    try {
      renameIntoPlace(tmp, file);
    } catch {
      try { fs.unlinkSync(file); } catch { /* not there */ }
      // The old file is gone now: the ".tmp" stays, whatever comes, as the one copy of the records.
      renameIntoPlace(tmp, file);
    }
  } catch (e) {
    throw new Error(`补丁状态文件写入失败：${errText(e)}`);
  }
}
