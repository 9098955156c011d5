// The system's own extractors on POSIX systems, the fallback when the built-in ZIP reader fails.
import type { ExtractCommand } from '../os';

export function extractCommandsPosix(archive: string, root: string): ExtractCommand[] {
  return [
    { label: 'unzip', exe: 'unzip', args: ['-o', '-q', archive, '-d', root] },
    { label: 'python3 zipfile', exe: 'python3', args: ['-m', 'zipfile', '-e', archive, root] },
  ];
}
