// Free space for the user on the disk of a folder, what both systems share: Node
// 18.15 and later ask the system directly; the legacy runtime (Node 16) asks a
// system tool, each system its own (win32/disk-free.ts, posix/disk-free.ts).
import * as fs from 'fs';
import { ConsoleRun } from './os';

export type ToolRun = (exe: string, args: string[], timeoutMs: number) => ConsoleRun;

export const TOOL_LIMIT_MS = 8000;

/** The free bytes as the system tells them; null when it cannot, undefined on a runtime without statfs. */
export function fromStatfs(dir: string): number | null | undefined {
  const statfs = (fs as unknown as { statfsSync?: (p: string) => { bavail: number; bsize: number } }).statfsSync;
  if (!statfs) return undefined;
  try {
    const s = statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

/** The number a tool printed alone on its output, else null. */
export const plainNumber = (text: string): number | null => {
  const m = /^\s*(\d+)\s*$/.exec(text);
  return m ? Number(m[1]) : null;
};
