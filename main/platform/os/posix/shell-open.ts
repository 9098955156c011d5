// Opening a file or an address on POSIX systems: a program runs, anything else
// goes to the desktop's opener.
import * as fs from 'fs';
import * as path from 'path';
import { OsResult } from '../os';
import { launch, launchWatched } from '../shell-open';

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The program's path on PATH, '' when there is none. */
export function onPath(name: string, searchPath = process.env.PATH || ''): string {
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir && isExecutableFile(path.join(dir, name))) return path.join(dir, name);
  }
  return '';
}

const NO_OPENER = (target: string) => `找不到桌面的打开程序 xdg-open，无法打开 ${target}（请安装 xdg-utils）`;

// xdg-open's exit statuses.
const XDG_OPEN_FAULTS: Record<number, string> = {
  1: '调用有误', 2: '要打开的文件不存在', 3: '没有找到能打开它的程序（默认浏览器没设好）', 4: '打开失败',
};

/** A spawn of a missing program fails only after the call has answered: ask first. */
function xdgOpen(target: string): OsResult {
  const opener = onPath('xdg-open');
  if (!opener) return { ok: false, msg: NO_OPENER(target) };
  return launch(opener, [target]);
}

/** An executable file runs, anything else goes to the desktop's opener. */
export function posixOpenPath(file: string): OsResult {
  if (isExecutableFile(file)) return launch(file, [], path.dirname(file));
  return xdgOpen(file);
}

/** Opens the address with the desktop's opener and waits for its answer. */
export async function posixOpenExternal(url: string): Promise<OsResult> {
  const opener = onPath('xdg-open');
  if (!opener) return { ok: false, msg: NO_OPENER(url) };
  const r = await launchWatched(opener, [url]);
  if (r.ok) return { ok: true };
  const fault = r.code !== null && XDG_OPEN_FAULTS[r.code] ? `：${XDG_OPEN_FAULTS[r.code]}` : '';
  return { ok: false, msg: `系统没能用默认浏览器打开 ${url}（xdg-open ${r.msg}${fault}），请检查本机的默认浏览器，或把这个地址复制到浏览器里打开` };
}
