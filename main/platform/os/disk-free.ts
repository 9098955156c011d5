// Free space for the user on the disk of a folder. Node 18.15 and later ask the
// system directly; the legacy runtime (Node 16) asks a system tool.
import * as fs from 'fs';
import * as path from 'path';
import { ConsoleRun } from './os';

type Run = (exe: string, args: string[], timeoutMs: number) => ConsoleRun;

const TOOL_LIMIT_MS = 8000;

function fromStatfs(dir: string): number | null | undefined {
  const statfs = (fs as unknown as { statfsSync?: (p: string) => { bavail: number; bsize: number } }).statfsSync;
  if (!statfs) return undefined;
  try {
    const s = statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

const number = (text: string) => {
  const m = /^\s*(\d+)\s*$/.exec(text);
  return m ? Number(m[1]) : null;
};

/** Windows: the drive's free space through .NET's DriveInfo (PowerShell 2 has it too). */
export function diskFreeWin32(dir: string, run: Run): number | null {
  const viaStatfs = fromStatfs(dir);
  if (viaStatfs !== undefined) return viaStatfs;
  const root = path.win32.parse(path.win32.resolve(dir)).root;
  if (!/^[A-Za-z]:\\$/.test(root)) return null;
  const script = `(New-Object System.IO.DriveInfo('${root[0]}')).AvailableFreeSpace`;
  const r = run('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script], TOOL_LIMIT_MS);
  return r.status === 0 ? number(r.stdout) : null;
}

/** POSIX: the available 1024-byte blocks that df reports. */
export function diskFreePosix(dir: string, run: Run): number | null {
  const viaStatfs = fromStatfs(dir);
  if (viaStatfs !== undefined) return viaStatfs;
  const r = run('df', ['-Pk', dir], TOOL_LIMIT_MS);
  const line = r.status === 0 ? r.stdout.trim().split('\n')[1] : '';
  const blocks = line ? number(line.split(/\s+/)[3] || '') : null;
  return blocks === null ? null : blocks * 1024;
}
