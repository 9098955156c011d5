// Freedesktop desktop entries: the login item (an autostart entry), the shell
// links (".desktop" files).
import * as fs from 'fs';
import * as path from 'path';
import { writeFileAtomic } from '../../atomic-write';
import { ConsoleRun, LoginItem, OsResult, ShellLink } from '../os';

// Characters that the Exec key reserves: an argument holding one is quoted.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** Escapes a value of a desktop entry's key: backslashes and line breaks. */
export function desktopValue(v: string): string {
  return v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

/** One argument of the Exec key, quoted by its rules and then escaped as a value. */
export function desktopExecArg(arg: string): string {
  let a = arg.replace(/%/g, '%%');
  if (a === '' || RESERVED.test(a)) a = '"' + a.replace(/(["`$\\])/g, '\\$1') + '"';
  return desktopValue(a);
}

export function desktopEntry(fields: { name: string; exe: string; args: string[]; cwd?: string; icon?: string; extra?: string[] }): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${desktopValue(fields.name)}`,
    `Exec=${[fields.exe, ...fields.args].map(desktopExecArg).join(' ')}`,
  ];
  if (fields.cwd) lines.push(`Path=${desktopValue(fields.cwd)}`);
  if (fields.icon) lines.push(`Icon=${desktopValue(fields.icon)}`);
  lines.push('Terminal=false', ...(fields.extra || []));
  return lines.join('\n') + '\n';
}

/** The autostart entry's file: named after the item's plain identifier. */
export function autostartFile(appDataDir: string, item: LoginItem): string {
  const id = (item.id || item.name).replace(/[^A-Za-z0-9_.-]+/g, '-').replace(/-{2,}/g, '-').replace(/^[-.]+/, '') || 'ostrel';
  return path.join(appDataDir, 'autostart', `${id}.desktop`);
}

export function loginItemEnabled(appDataDir: string, item: LoginItem): boolean | null {
  try {
    const text = fs.readFileSync(autostartFile(appDataDir, item), 'utf8');
    return !/^Hidden\s*=\s*true\s*$/im.test(text);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? false : null;
  }
}

// Earlier runs named the entry after the product's name with every other letter
// replaced ("Ostrel_.desktop"); that file goes, so that one entry is left.
function dropOldEntry(appDataDir: string, item: LoginItem, file: string): void {
  const old = path.join(path.dirname(file), `${item.name.replace(/[^A-Za-z0-9_.-]+/g, '_')}.desktop`);
  if (old !== file) fs.rmSync(old, { force: true });
}

export function setLoginItem(appDataDir: string, item: LoginItem, on: boolean): OsResult {
  const file = autostartFile(appDataDir, item);
  try {
    dropOldEntry(appDataDir, item, file);
    if (!on) {
      fs.rmSync(file, { force: true });
      return { ok: true };
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, desktopEntry({ name: item.name, exe: item.exe, args: item.args, extra: ['X-GNOME-Autostart-enabled=true'] }));
    return { ok: true };
  } catch (e) {
    return { ok: false, msg: (e as Error).message };
  }
}

export function writeShellLinks(links: ShellLink[]): ConsoleRun {
  try {
    for (const l of links) {
      fs.mkdirSync(path.dirname(l.file), { recursive: true });
      const icon = /\.(png|svg|xpm)$/i.test(l.icon) ? l.icon : '';
      writeFileAtomic(l.file, desktopEntry({ name: path.basename(l.file, '.desktop'), exe: l.target, args: l.args, cwd: l.cwd, icon }));
      fs.chmodSync(l.file, 0o755);
    }
    return { status: 0, stdout: '' };
  } catch (e) {
    return { status: 1, stdout: '', error: (e as Error).message };
  }
}
