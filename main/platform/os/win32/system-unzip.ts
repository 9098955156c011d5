// The system's own extractors on Windows, the fallback when the built-in ZIP reader fails.
import type { ExtractCommand } from '../os';

const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** Windows 10 and later have tar.exe; PowerShell 5 has Expand-Archive. */
export function extractCommandsWin32(archive: string, root: string): ExtractCommand[] {
  return [
    { label: 'tar', exe: 'tar.exe', args: ['-xf', archive, '-C', root] },
    {
      label: 'Expand-Archive',
      exe: 'powershell.exe',
      // -LiteralPath: "[" and "]" in a path are no wildcards.
      args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command',
        `Expand-Archive -LiteralPath ${psQuote(archive)} -DestinationPath ${psQuote(root)} -Force`],
    },
  ];
}
