// The machine type of an executable: from the PE header on Windows, from the ELF
// header on POSIX systems. Only the first bytes of the file are read.
import * as fs from 'fs';

export const PE_X64 = 0x8664;
export const PE_IA32 = 0x14c;

function head(file: string, length: number, at = 0): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    const n = fs.readSync(fd, buf, 0, length, at);
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

/** The PE machine type (0x8664 x64, 0x14C ia32), or 0 when the file is no PE executable or cannot be read. */
export function peMachine(file: string): number {
  try {
    const dos = head(file, 64);
    if (dos.length < 64 || dos.readUInt16LE(0) !== 0x5a4d) return 0;
    const at = dos.readUInt32LE(0x3c);
    if (at <= 0 || at > 8192) return 0;
    const pe = head(file, 6, at);
    if (pe.length < 6 || pe.readUInt32LE(0) !== 0x00004550) return 0;
    return pe.readUInt16LE(4);
  } catch {
    return 0;
  }
}

/** The ELF machine type (62 x86-64, 3 i386), or 0 when the file is no ELF executable or cannot be read. */
export function elfMachine(file: string): number {
  try {
    const h = head(file, 20);
    if (h.length < 20 || h.readUInt32BE(0) !== 0x7f454c46) return 0;
    return h[5] === 2 ? h.readUInt16BE(18) : h.readUInt16LE(18);
  } catch {
    return 0;
  }
}

/** "x64", "ia32", "pe-{hex}" for another PE machine, or '' for no PE executable. */
export function peArch(file: string): string {
  const m = peMachine(file);
  if (m === PE_X64) return 'x64';
  if (m === PE_IA32) return 'ia32';
  return m ? `pe-${m.toString(16)}` : '';
}

/** "x64", "ia32", "elf-{n}" for another ELF machine, or '' for no ELF executable. */
export function elfArch(file: string): string {
  const m = elfMachine(file);
  if (m === 62) return 'x64';
  if (m === 3) return 'ia32';
  return m ? `elf-${m}` : '';
}
