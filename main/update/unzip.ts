// The built-in ZIP reader for update packages: stored and deflated entries of a
// single-disk archive, read through one file handle. Each entry is inflated and
// written as a stream, so memory stays bounded whatever the entry's size.
import * as fs from 'fs';
import * as path from 'path';
import { Readable } from 'stream';
import { pipeline } from 'stream/promises';
import * as zlib from 'zlib';

export interface UnzipResult {
  /** Central directory entries examined. */
  files: number;
  /** Files written. */
  wrote: number;
}

const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const LOC_SIG = 0x04034b50;
const EOCD_LEN = 22;
const CEN_LEN = 46;
const LOC_LEN = 30;
const TAIL_LEN = 65536;
const CHUNK = 1024 * 1024;

/**
 * Where an entry goes: its path under `root`, or '' when the entry must be
 * skipped because its name is empty, holds "..", is absolute (a leading "/" or a
 * drive letter) or would resolve outside `root`. `name` already has "/" for "\".
 */
export function entryPath(root: string, name: string, p: path.PlatformPath = path): string {
  if (!name || name.includes('..')) return '';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return '';
  const base = p.resolve(root);
  const full = p.resolve(base, name);
  const rel = p.relative(base, full);
  if (rel === '') return name.endsWith('/') ? full : '';
  if (rel.startsWith('..') || p.isAbsolute(rel)) return '';
  return full;
}

async function readAt(fh: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buf : buf.subarray(0, done);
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

async function writeEntry(fh: fs.promises.FileHandle, start: number, size: number, method: number, name: string, dest: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(dest), { recursive: true });
  const part = `${dest}.part`;
  const source = Readable.from(readRange(fh, start, size, name));
  const out = fs.createWriteStream(part, { highWaterMark: CHUNK });
  try {
    if (method === 8) await pipeline(source, zlib.createInflateRaw({ chunkSize: 256 * 1024 }), out);
    else await pipeline(source, out);
    await fs.promises.rename(part, dest);
  } catch (e) {
    await fs.promises.unlink(part).catch(() => undefined);
    throw e;
  }
}

/** Extracts every entry of `archive` into `target`; fails with an error that says what is wrong. */
export async function unzipTo(archive: string, target: string): Promise<UnzipResult> {
  const fh = await fs.promises.open(archive, 'r');
  try {
    const size = (await fh.stat()).size;
    const tailLen = Math.min(TAIL_LEN, size);
    const tail = await readAt(fh, size - tailLen, tailLen);
    let eocd = -1;
    for (let i = tail.length - EOCD_LEN; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD_SIG) { eocd = i; break; }
    }
    if (eocd < 0) throw new Error('不是有效的 zip 包（找不到目录尾）');
    const total = tail.readUInt16LE(eocd + 10);
    const cdSize = tail.readUInt32LE(eocd + 12);
    const cdOffset = tail.readUInt32LE(eocd + 16);
    if (total === 0 || cdOffset + cdSize > size) throw new Error('zip 目录损坏');
    const cd = await readAt(fh, cdOffset, cdSize);

    let files = 0;
    let wrote = 0;
    let pos = 0;
    for (let i = 0; i < total; i++) {
      if (cd.length - pos < CEN_LEN || cd.readUInt32LE(pos) !== CEN_SIG) break;
      const method = cd.readUInt16LE(pos + 10);
      const compressed = cd.readUInt32LE(pos + 20);
      const nameLen = cd.readUInt16LE(pos + 28);
      const extraLen = cd.readUInt16LE(pos + 30);
      const commentLen = cd.readUInt16LE(pos + 32);
      const localOffset = cd.readUInt32LE(pos + 42);
      const name = cd.subarray(pos + CEN_LEN, pos + CEN_LEN + nameLen).toString('utf8').replace(/\\/g, '/');
      pos += CEN_LEN + nameLen + extraLen + commentLen;
      files += 1;

      const dest = entryPath(target, name);
      if (!dest) continue;
      if (name.endsWith('/')) {
        await fs.promises.mkdir(dest, { recursive: true });
        continue;
      }
      const local = await readAt(fh, localOffset, LOC_LEN);
      if (local.length < LOC_LEN || local.readUInt32LE(0) !== LOC_SIG) throw new Error(`zip 局部头损坏：${name}`);
      const dataStart = localOffset + LOC_LEN + local.readUInt16LE(26) + local.readUInt16LE(28);
      if (method !== 0 && method !== 8) throw new Error(`不支持的压缩方式 ${method}：${name}`);
      if (dataStart + compressed > size) throw new Error(`zip 数据不完整：${name}`);
      await writeEntry(fh, dataStart, compressed, method, name, dest);
      wrote += 1;
    }
    if (files === 0) throw new Error('zip 里没有任何文件');
    return { files, wrote };
  } finally {
    await fh.close().catch(() => undefined);
  }
}
