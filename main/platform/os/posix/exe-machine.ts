// The machine type of an executable on POSIX systems, from its ELF header.
import { head } from '../exe-machine';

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

/** "x64", "ia32", "elf-{n}" for another ELF machine, or '' for no ELF executable. */
export function elfArch(file: string): string {
  const m = elfMachine(file);
  if (m === 62) return 'x64';
  if (m === 3) return 'ia32';
  return m ? `elf-${m}` : '';
}
