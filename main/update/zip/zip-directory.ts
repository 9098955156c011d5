// The central directory of a single-disk ZIP archive, read and judged whole before
// anything is unpacked: an entry that cannot be unpacked soundly refuses the
// whole archive, so that nothing of a bad package reaches the disk.
import * as fs from 'fs';
import { entryPath, shownName, windowsNameFault } from './zip-names';

export interface ZipEntry {
  name: string;
  /** Where it goes under the target folder. */
  dest: string;
  folder: boolean;
  method: number;
  compressed: number;
  /** The size the directory gives for the unpacked data: a hint to the reader, and what a finished extraction must show. */
  size: number;
  localOffset: number;
}

export interface ZipDirectory {
  /** Central directory entries examined. */
  examined: number;
  /** The entries to unpack, in directory order. */
  entries: ZipEntry[];
}

const EOCD_SIG = 0x06054b50;
const CEN_SIG = 0x02014b50;
const EOCD_LEN = 22;
const CEN_LEN = 46;
const TAIL_LEN = 65536;
const FLAG_ENCRYPTED = 1;
/** The longest stretch of work between two turns of the event loop. */
export const SLICE_MS = 10;

/** Marks the errors that refuse a package for what it holds (no other tool may unpack it either). */
export const ZIP_REFUSED = 'ZIP_REFUSED';

export function refusal(message: string): Error {
  return Object.assign(new Error(message), { code: ZIP_REFUSED });
}

/** True for an error of unzipTo that refuses the package itself rather than failing to read it. */
export function isZipRefusal(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === ZIP_REFUSED;
}

export async function readAt(fh: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buf : buf.subarray(0, done);
}

/**
 * Reads the directory of the archive open in `fh` (`size` bytes) for unpacking
 * into `target`. `listing`: for a look at what the archive holds, not for this
 * reader's unpacking: methods and encryption it cannot handle are no fault then.
 */
export async function readDirectory(fh: fs.promises.FileHandle, size: number, target: string, listing = false): Promise<ZipDirectory> {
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

  const entries: ZipEntry[] = [];
  let examined = 0;
  let pos = 0;
  let sliceFrom = Date.now();
  for (let i = 0; i < total; i++) {
    if (Date.now() - sliceFrom >= SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceFrom = Date.now();
    }
    if (cd.length - pos < CEN_LEN || cd.readUInt32LE(pos) !== CEN_SIG) break;
    const flags = cd.readUInt16LE(pos + 8);
    const method = cd.readUInt16LE(pos + 10);
    const compressed = cd.readUInt32LE(pos + 20);
    const declared = cd.readUInt32LE(pos + 24);
    const nameLen = cd.readUInt16LE(pos + 28);
    const extraLen = cd.readUInt16LE(pos + 30);
    const commentLen = cd.readUInt16LE(pos + 32);
    const localOffset = cd.readUInt32LE(pos + 42);
    const name = cd.subarray(pos + CEN_LEN, pos + CEN_LEN + nameLen).toString('utf8').replace(/\\/g, '/');
    pos += CEN_LEN + nameLen + extraLen + commentLen;
    examined += 1;

    const dest = entryPath(target, name);
    if (!dest) continue;
    if (windowsNameFault(name)) throw refusal(`zip 里有 Windows 不能使用的文件名：${shownName(name)}`);
    const folder = name.endsWith('/');
    if (!folder && !listing) {
      if (flags & FLAG_ENCRYPTED) throw refusal(`zip 里有加密的条目，不能解压：${name}`);
      if (method !== 0 && method !== 8) throw new Error(`不支持的压缩方式 ${method}：${name}`);
    }
    entries.push({ name, dest, folder, method, compressed, size: declared, localOffset });
  }
  return { examined, entries };
}
