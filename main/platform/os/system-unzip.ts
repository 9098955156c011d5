// The system's own extractors, the fallback when the built-in ZIP reader fails.

export interface ExtractCommand {
  /** The tool's name in messages ("tar 失败（…）"). */
  label: string;
  exe: string;
  args: string[];
}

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

export function extractCommandsPosix(archive: string, root: string): ExtractCommand[] {
  return [
    { label: 'unzip', exe: 'unzip', args: ['-o', '-q', archive, '-d', root] },
    { label: 'python3 zipfile', exe: 'python3', args: ['-m', 'zipfile', '-e', archive, root] },
  ];
}
