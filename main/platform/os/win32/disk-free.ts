// Free space for the user on the disk of a folder, on Windows.
import * as path from 'path';
import { TOOL_LIMIT_MS, ToolRun, fromStatfs, plainNumber } from '../disk-free';

/** The drive's free space through .NET's DriveInfo (PowerShell 2 has it too). */
export function diskFreeWin32(dir: string, run: ToolRun): number | null {
  const viaStatfs = fromStatfs(dir);
  if (viaStatfs !== undefined) return viaStatfs;
  const root = path.win32.parse(path.win32.resolve(dir)).root;
  if (!/^[A-Za-z]:\\$/.test(root)) return null;
  const script = `(New-Object System.IO.DriveInfo('${root[0]}')).AvailableFreeSpace`;
  const r = run('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script], TOOL_LIMIT_MS);
  return r.status === 0 ? plainNumber(r.stdout) : null;
}
