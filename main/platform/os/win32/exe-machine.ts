// The machine type of a Windows executable, from its PE header.
import { head } from '../exe-machine';

export const PE_X64 = 0x8664;
export const PE_IA32 = 0x14c;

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

/** "x64", "ia32", "pe-{hex}" for another PE machine, or '' for no PE executable. */
export function peArch(file: string): string {
  const m = peMachine(file);
  if (m === PE_X64) return 'x64';
  if (m === PE_IA32) return 'ia32';
  return m ? `pe-${m.toString(16)}` : '';
}
