// Shell links on Windows. The links are written by one
// hidden PowerShell run through the shell automation object "WScript.Shell". No
// path, label or argument ever enters the script text: each reaches it through an
// environment variable, so any character survives (quotes, "$", "`", Chinese
// labels), and the script itself stays a fixed ASCII text without double quotes,
// which the command line would need to escape.
import { spawnSync } from 'child_process';
import { ConsoleRun, ShellLink } from '../os';
import { powershellArgs } from './processes';
import { winArg } from '../../win-args';

const PREFIX = 'OSTREL_LNK_';

export function shellLinksScript(): string {
  const v = (field: string) => `[string][Environment]::GetEnvironmentVariable($p + '${field}')`;
  return [
    "$ErrorActionPreference = 'Stop'",
    '$sh = New-Object -ComObject WScript.Shell',
    `$n = [int]$env:${PREFIX}COUNT`,
    'for ($i = 0; $i -lt $n; $i++) { ' +
      `$p = '${PREFIX}' + $i + '_'; ` +
      `$l = $sh.CreateShortcut(${v('FILE')}); ` +
      `$l.TargetPath = ${v('TARGET')}; ` +
      `$l.Arguments = ${v('ARGS')}; ` +
      `$l.WorkingDirectory = ${v('CWD')}; ` +
      `$l.IconLocation = ${v('ICON')}; ` +
      '$l.Save() }',
  ].join('; ');
}

/** The variables that carry the links into the script. */
export function shellLinksEnv(links: ShellLink[]): Record<string, string> {
  const env: Record<string, string> = { [`${PREFIX}COUNT`]: String(links.length) };
  links.forEach((l, i) => {
    const p = `${PREFIX}${i}_`;
    env[p + 'FILE'] = l.file;
    env[p + 'TARGET'] = l.target;
    env[p + 'ARGS'] = l.args.map(winArg).join(' ');
    env[p + 'CWD'] = l.cwd;
    env[p + 'ICON'] = `${l.icon},${l.iconIndex}`;
  });
  return env;
}

export function writeShellLinks(links: ShellLink[], timeoutMs: number): ConsoleRun {
  const r = spawnSync('powershell.exe', powershellArgs(shellLinksScript()), {
    env: { ...process.env, ...shellLinksEnv(links) }, timeout: timeoutMs, encoding: 'utf8', windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (r.error || r.status === null) {
    return { status: null, stdout: r.stdout || '', error: r.error ? r.error.message : `超时（${timeoutMs}ms）` };
  }
  return { status: r.status, stdout: r.stdout || '', error: r.stderr || '' };
}
