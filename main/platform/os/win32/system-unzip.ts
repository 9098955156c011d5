// The system's own extractors on Windows, the fallback when the built-in ZIP reader fails.
import type { ExtractCommand } from '../os';

/**
 * A PowerShell single-quoted string. PowerShell takes the typographic single
 * quotes (U+2018 to U+201B) for the ASCII one too; each of them is doubled.
 */
export const psQuote = (s: string): string => `'${s.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;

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
