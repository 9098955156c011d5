// Opening a file or an address on Windows with the shell's default action for it.
import { OsResult } from '../os';
import { launch, launchWatched } from '../shell-open';

/** The shell's file-protocol handler opens files and addresses alike, without a console and without cmd's quoting. */
export function win32OpenArgs(target: string): string[] {
  return ['url.dll,FileProtocolHandler', target];
}

export function win32Open(target: string): OsResult {
  return launch('rundll32.exe', win32OpenArgs(target));
}

/** Opens the address with the shell and waits for the handler's answer. */
export async function win32OpenExternal(url: string): Promise<OsResult> {
  const r = await launchWatched('rundll32.exe', win32OpenArgs(url));
  if (r.ok) return { ok: true };
  return { ok: false, msg: `系统没能用默认浏览器打开 ${url}（rundll32 ${r.msg}），请检查本机的默认浏览器，或把这个地址复制到浏览器里打开` };
}
