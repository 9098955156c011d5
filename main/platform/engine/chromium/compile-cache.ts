// Node 20 compiles a large script from its source on every start: playwright-core's two
// bundles (6.6 MB) take about 300 ms of the start-up path. V8 can hand out the code it
// compiled and take it back on the next start; this keeps that code per bundle in a
// cache folder and hands it to V8 when the bundle is loaded. V8 itself checks only the
// source's length (and its own version and flags), so each entry starts with a digest of
// the source and the runtime, and an entry whose digest differs is not handed over. A
// missing, stale or rejected entry is compiled as usual and written anew a little later,
// once the functions the start-up ran are compiled too.
// A script loaded this way has no loader for import(): Node 20 does not give one back to
// code taken from an entry, so it is refused alike cold and warm (the promise rejects).
// playwright-core reaches its own only for what this program never does (a Kerberos
// proxy, component tests, a runtime without globalThis.crypto).
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import * as vm from 'vm';

interface ModuleStatics {
  prototype: { _compile(this: NodeModule, content: string, filename: string, format?: string): unknown };
  wrap(source: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeModule>;
}
const Module = require('module') as ModuleStatics;

/** Scripts smaller than this compile faster than their cache entry is read. */
const MIN_SOURCE = 256 * 1024;
const WRITE_AFTER_MS = 3000;

const DIGEST_BYTES = 20;

let toWrite: { file: string; digest: Buffer; script: vm.Script }[] = [];
let writeTimer: NodeJS.Timeout | null = null;

/** Runs `load` (a synchronous require) with the large scripts under `root` compiled through the cache in `dir`. */
export function withCompileCache<T>(dir: string, root: string, load: () => T): T {
  const original = Module.prototype._compile;
  if (typeof original !== 'function' || typeof Module.wrap !== 'function' || typeof Module._resolveFilename !== 'function') return load();
  Module.prototype._compile = function (this: NodeModule, content: string, filename: string, format?: string): unknown {
    const plain = content.length < MIN_SOURCE || !filename.startsWith(root + path.sep) || (format !== undefined && format !== 'commonjs');
    if (plain) return original.call(this, content, filename, format);
    return runCompiled(this, compiled(dir, content, filename), filename);
  };
  try {
    return load();
  } finally {
    Module.prototype._compile = original;
    if (toWrite.length && !writeTimer) {
      writeTimer = setTimeout(writeEntries, WRITE_AFTER_MS);
      writeTimer.unref();
    }
  }
}

/** The cache entry's file for a script: named after its path, so a moved install starts anew. */
export function entryFile(dir: string, filename: string): string {
  return path.join(dir, crypto.createHash('sha1').update(filename).digest('hex').slice(0, 24) + '.bin');
}

function compiled(dir: string, content: string, filename: string): vm.Script {
  const file = entryFile(dir, filename);
  const digest = crypto.createHash('sha1').update(`${process.version} ${process.arch}\n`).update(content).digest();
  let cachedData: Buffer | undefined;
  try {
    const entry = fs.readFileSync(file);
    if (entry.length > DIGEST_BYTES && entry.subarray(0, DIGEST_BYTES).equals(digest)) cachedData = entry.subarray(DIGEST_BYTES);
  } catch { /* compiled from the source */ }
  const script = new vm.Script(Module.wrap(content), { filename, cachedData });
  if (!cachedData || script.cachedDataRejected) toWrite.push({ file, digest, script });
  return script;
}

// What Node's own loader passes a module's wrapper, built from its public pieces.
function runCompiled(mod: NodeModule, script: vm.Script, filename: string): unknown {
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  const req = ((id: string) => mod.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => Module._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => Module._resolveLookupPaths(request, mod);
  req.resolve = resolve;
  req.main = require.main;
  req.extensions = Module._extensions;
  req.cache = Module._cache;
  return wrapper.call(mod.exports, mod.exports, req, mod, filename, path.dirname(filename));
}

/** Writes the entries of the scripts compiled without one (each whole, under a temporary name first). */
export function writeEntries(): void {
  if (writeTimer) clearTimeout(writeTimer);
  writeTimer = null;
  const entries = toWrite;
  toWrite = [];
  for (const { file, digest, script } of entries) {
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(tmp, Buffer.concat([digest, script.createCachedData()]));
      fs.renameSync(tmp, file);
    } catch {
      try { fs.unlinkSync(tmp); } catch { /* never written */ }
    }
  }
}
