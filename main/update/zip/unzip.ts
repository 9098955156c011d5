// The built-in ZIP reader for update packages: stored and deflated entries of a
// single-disk archive, read through one file handle. The whole directory is judged
// before anything is written. Small entries are read, inflated and written in one
// call each, in slices that give the event loop a turn every few milliseconds;
// large ones are inflated and written as a stream, so memory stays bounded
// whatever an entry's size.
import * as fs from 'fs';
import * as path from 'path';
import { Readable } from 'stream';
import { pipeline } from 'stream/promises';
import * as zlib from 'zlib';
import { readDirectory, refusal, SLICE_MS, ZipEntry } from './zip-directory';

export { entryPath } from './zip-names';
export { isZipRefusal } from './zip-directory';

export interface UnzipResult {
  /** Central directory entries examined. */
  files: number;
  /** Files written. */
  wrote: number;
}

const LOC_SIG = 0x04034b50;
const LOC_LEN = 30;
const CHUNK = 1024 * 1024;
/** Entries up to this size, packed and unpacked, are handled in one call each. */
const SMALL = 1024 * 1024;
const WINDOW = 2 * SMALL;

interface Run {
  fd: number;
  size: number;
  /** A piece of the archive read ahead, so that neighbouring small entries cost one read. */
  window: Buffer;
  windowAt: number;
  windowLen: number;
  /** Folders known to exist. */
  folders: Set<string>;
  sliceFrom: number;
}

/** `length` bytes at `position`, from the read-ahead window where it holds them. */
function span(run: Run, position: number, length: number): Buffer {
  if (position < run.windowAt || position + length > run.windowAt + run.windowLen) {
    const buf = length > WINDOW ? Buffer.allocUnsafe(length) : run.window;
    const want = Math.max(0, Math.min(buf.length, run.size - position));
    let got = 0;
    while (got < want) {
      const n = fs.readSync(run.fd, buf, got, want - got, position + got);
      if (n === 0) break;
      got += n;
    }
    if (buf !== run.window) return buf.subarray(0, Math.min(got, length));
    run.windowAt = position;
    run.windowLen = got;
  }
  const from = position - run.windowAt;
  return run.window.subarray(from, Math.min(from + length, run.windowLen));
}

function ensureFolder(run: Run, dir: string): void {
  if (run.folders.has(dir)) return;
  fs.mkdirSync(dir, { recursive: true });
  for (let d = dir; !run.folders.has(d); d = path.dirname(d)) {
    run.folders.add(d);
    if (path.dirname(d) === d) break;
  }
}

/** Writes a file whole under a ".part" name and then gives it its own. */
function writeWhole(run: Run, dest: string, data: Buffer): void {
  const part = `${dest}.part`;
  try {
    try {
      fs.writeFileSync(part, data);
    } catch (e) {
      // Another program removed a folder made before: make it again, once.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      run.folders.clear();
      ensureFolder(run, path.dirname(dest));
      fs.writeFileSync(part, data);
    }
    fs.renameSync(part, dest);
  } catch (e) {
    try { fs.unlinkSync(part); } catch { /* never made */ }
    throw e;
  }
}

async function* readRange(fh: fs.promises.FileHandle, start: number, length: number, name: string): AsyncGenerator<Buffer> {
  let pos = start;
  let left = length;
  while (left > 0) {
    const n = Math.min(CHUNK, left);
    const buf = Buffer.allocUnsafe(n);
    const { bytesRead } = await fh.read(buf, 0, n, pos);
    if (bytesRead === 0) throw new Error(`zip 数据不完整：${name}`);
    yield bytesRead === n ? buf : buf.subarray(0, bytesRead);
    pos += bytesRead;
    left -= bytesRead;
  }
}

async function streamEntry(fh: fs.promises.FileHandle, start: number, e: ZipEntry): Promise<void> {
  const part = `${e.dest}.part`;
  const source = Readable.from(readRange(fh, start, e.compressed, e.name));
  const out = fs.createWriteStream(part, { highWaterMark: CHUNK });
  try {
    if (e.method === 8) await pipeline(source, zlib.createInflateRaw({ chunkSize: 256 * 1024 }), out);
    else await pipeline(source, out);
    await fs.promises.rename(part, e.dest);
  } catch (err) {
    await fs.promises.unlink(part).catch(() => undefined);
    throw err;
  }
}

/** The unpacked data of a small entry, or null when it is larger than it claimed. */
function unpackSmall(run: Run, start: number, e: ZipEntry): Buffer | null {
  const packed = span(run, start, e.compressed);
  if (packed.length < e.compressed) throw new Error(`zip 数据不完整：${e.name}`);
  if (e.method === 0) return packed;
  try {
    // An output buffer of the claimed size (and a byte to see the end) spares the
    // allocation of pieces that a default-sized buffer would leave mostly empty.
    return zlib.inflateRawSync(packed, { maxOutputLength: SMALL, chunkSize: Math.max(1024, e.size + 1) });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return null;
    throw err;
  }
}

async function writeEntry(run: Run, fh: fs.promises.FileHandle, e: ZipEntry): Promise<void> {
  const local = span(run, e.localOffset, LOC_LEN);
  if (local.length < LOC_LEN || local.readUInt32LE(0) !== LOC_SIG) throw new Error(`zip 局部头损坏：${e.name}`);
  if (local.readUInt16LE(6) & 1) throw refusal(`zip 里有加密的条目，不能解压：${e.name}`);
  const start = e.localOffset + LOC_LEN + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (start + e.compressed > run.size) throw new Error(`zip 数据不完整：${e.name}`);
  ensureFolder(run, path.dirname(e.dest));
  const data = e.compressed <= SMALL && e.size <= SMALL ? unpackSmall(run, start, e) : null;
  if (data) {
    writeWhole(run, e.dest, data);
    return;
  }
  await streamEntry(fh, start, e);
  run.sliceFrom = Date.now();
}

/** Extracts every entry of `archive` into `target`; fails with an error that says what is wrong. */
export async function unzipTo(archive: string, target: string): Promise<UnzipResult> {
  const fh = await fs.promises.open(archive, 'r');
  try {
    const size = (await fh.stat()).size;
    const dir = await readDirectory(fh, size, target);
    const run: Run = {
      fd: fh.fd, size, window: Buffer.allocUnsafe(WINDOW), windowAt: 0, windowLen: 0, folders: new Set(), sliceFrom: Date.now(),
    };
    let wrote = 0;
    for (const e of dir.entries) {
      if (e.folder) ensureFolder(run, e.dest);
      else {
        await writeEntry(run, fh, e);
        wrote += 1;
      }
      if (Date.now() - run.sliceFrom >= SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        run.sliceFrom = Date.now();
      }
    }
    if (dir.examined === 0) throw new Error('zip 里没有任何文件');
    return { files: dir.examined, wrote };
  } finally {
    await fh.close().catch(() => undefined);
  }
}
