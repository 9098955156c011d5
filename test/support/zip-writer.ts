// Small ZIP archives for tests, deflated or stored, written without any tool, so
// that they can be made on every runtime the tests run on.
import * as fs from 'fs';
import * as zlib from 'zlib';

/**
 * Entry n is the CRC remainder of the single byte n, so `crc32` can take a whole byte per step
 * instead of eight bit steps.
 */
const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = -1;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  // The shift by 0 makes the result unsigned, since `writeUInt32LE` throws on a negative number.
  // An empty buffer gives -1 ^ -1 = 0.
  return (c ^ -1) >>> 0;
}

export interface ZipEntry {
  name: string;
  /** Absent for a folder entry (name ending with "/"). */
  data?: Buffer | string;
  stored?: boolean;
}

/** Writes the archive; answers its size. */
export function writeZip(file: string, entries: ZipEntry[]): number {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const raw = e.data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data, 'utf8');
    // Folder entries and `stored` ones go in as they are (0); the rest is raw deflate (8), without
    // the zlib header, as ZIP expects.
    const method = e.stored || e.data === undefined ? 0 : 8;
    const body = method === 8 ? zlib.deflateRawSync(raw) : raw;
    // The checksum covers the uncompressed bytes, also for a deflated entry.
    const crc = crc32(raw);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // This flag marks the name as UTF-8; the central record must carry it too.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const cen = Buffer.alloc(46);
    cen.writeUInt32LE(0x02014b50, 0);
    cen.writeUInt16LE(20, 4);
    cen.writeUInt16LE(20, 6);
    cen.writeUInt16LE(0x0800, 8);
    cen.writeUInt16LE(method, 10);
    cen.writeUInt32LE(crc, 16);
    cen.writeUInt32LE(body.length, 20);
    cen.writeUInt32LE(raw.length, 24);
    cen.writeUInt16LE(name.length, 28);
    cen.writeUInt32LE(offset, 42);
    parts.push(local, name, body);
    central.push(cen, name);
    // Keeps `offset` at the start of the next local header: a stored `a.txt` of 3 bytes at 0 moves
    // it to 30 + 5 + 3 = 38. After the loop it is where the central directory starts.
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  const all = Buffer.concat([...parts, cd, end]);
  fs.writeFileSync(file, all);
  return all.length;
}

/** The first bytes of an executable of this machine kind, padded to `size` bytes. */
export function exeImage(kind: 'pe' | 'elf', arch: 'x64' | 'ia32', size: number): Buffer {
  // `size` must reach past the last field written, 134 bytes for `pe` and 20 for `elf`; a smaller
  // buffer makes the writes throw.
  const buf = Buffer.alloc(size);
  if (kind === 'pe') {
    buf.write('MZ', 0, 'latin1');
    // The field at 0x3c points to the PE signature at 0x80; the machine type follows its four
    // bytes, at 0x84.
    buf.writeUInt32LE(0x80, 0x3c);
    buf.writeUInt32LE(0x00004550, 0x80);
    buf.writeUInt16LE(arch === 'x64' ? 0x8664 : 0x14c, 0x84);
  } else {
    buf.writeUInt32BE(0x7f454c46, 0);
    buf[4] = arch === 'x64' ? 2 : 1;
    buf[5] = 1;
    buf[6] = 1;
    buf.writeUInt16LE(arch === 'x64' ? 62 : 3, 18);
  }
  return buf;
}
