// Where the hardware tool comes from and where it goes: an address inside the
// server's download area, and a plain file name inside `Ostrel-Hardware`.
import { windowsNameFault } from '../core/windows-names';
import { httpServer } from './server-address';
import { isPlainName } from './identity';

export const DEFAULT_TOOL_PATH = '/downloads/Hardware/Ostrel-HwDoctor.exe';
/** The server's download area: the page may name no tool outside it. */
export const DOWNLOAD_AREA = '/downloads/';
export const TOOL_FOLDER = 'Ostrel-Hardware';
/** The digest the server publishes beside a tool: "{tool}.sha256" holding its hex SHA-256. */
export const DIGEST_SUFFIX = '.sha256';

export type ToolAddress = { ok: true; url: string; name: string } | { ok: false; msg: string };

const refused = (): ToolAddress => ({ ok: false, msg: `工具路径无效：只能下载本服务器 ${DOWNLOAD_AREA} 下的文件` });

/**
 * The tool's address for a server address and a path given by the page. Refused:
 * absolute addresses and "//host" forms, backslashes, queries and fragments, "." and
 * ".." segments also when percent-encoded (once or twice), and every path outside
 * the download area, and a file name Windows cannot hold (the ZIP entries' rule).
 */
export function toolAddress(base: string, given: unknown): ToolAddress {
  const server = httpServer(base);
  if (!server) return { ok: false, msg: '服务器地址无效：只支持 http 或 https 地址，请在「服务器配置」里改正' };
  const raw = typeof given === 'string' && given.trim() ? given.trim() : DEFAULT_TOOL_PATH;
  if (/^[a-z][a-z0-9+.-]*:/i.test(raw) || /[\\?#]/.test(raw) || raw.startsWith('//')) return refused();
  const rel = raw.startsWith('/') ? raw : `/${raw}`;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return refused();
  }
  // What is still encoded after one decoding was encoded twice: a server that decodes again would see it.
  if (decoded.includes('%') || /[\\\u0000-\u001f]/.test(decoded) || !decoded.startsWith(DOWNLOAD_AREA)) return refused();
  const segments = decoded.split('/').slice(1);
  if (segments.some((s) => s === '.' || s === '..' || s === '')) return refused();
  const name = segments[segments.length - 1];
  if (!isPlainName(name)) return refused();
  // The file is saved on Windows: no device name ("CON", "nul.exe"), no trailing dot or blank.
  if (windowsNameFault(name)) return { ok: false, msg: `工具文件名无效：“${name}”在 Windows 上不能作为文件名，请联系管理员改名` };
  const root = base.replace(/\/+$/, '');
  const url = new URL(root + rel);
  const basePath = server.pathname.replace(/\/+$/, '');
  if (url.origin !== server.origin || !url.pathname.startsWith(basePath + DOWNLOAD_AREA)) return refused();
  return { ok: true, url: root + rel, name };
}

/** The name a saved copy takes when the tool's own name is held by a running copy: "{base}-{ms}{ext}". */
export function stampedName(name: string, ms: number): string {
  const m = /^(.*?)(\.[^.]*)?$/.exec(name) as RegExpExecArray;
  const ext = m[2] || '.exe';
  return `${m[1] || name}-${ms}${ext}`;
}
