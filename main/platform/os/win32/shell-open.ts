// Opening a file or an address on Windows with the shell's default action for it.
import { OsResult } from '../os';
import { launch } from '../shell-open';

/** The shell's file-protocol handler opens files and addresses alike, without a console and without cmd's quoting. */
export function win32OpenArgs(target: string): string[] {
  return ['url.dll,FileProtocolHandler', target];
}

export function win32Open(target: string): OsResult {
  return launch('rundll32.exe', win32OpenArgs(target));
}
