// The manual way out when updating keeps failing: the server's download page in
// the system's default browser. Nothing is downloaded or installed here.
import { currentConfig } from '../../core/client-config';
import { DEFAULT_BASE } from '../../core/config-store';
import { errText } from '../../core/err-text';
import { sideLog } from '../../core/side-log';
import { os } from '../../platform';

export function downloadPageUrl(): string {
  return `${(currentConfig().apiBase || DEFAULT_BASE).replace(/\/+$/, '')}/downloads.html`;
}

/** openDownloadPage: answers once the system's opener has. */
export async function openDownloadPage(): Promise<{ ok: true; url: string } | { ok: false; msg: string }> {
  try {
    const url = downloadPageUrl();
    // A configured address of another kind (file:, a share) is never handed to the system to open.
    if (!/^https?:\/\/[^\s]+$/i.test(url)) return { ok: false, msg: `服务器地址不是 http/https 地址：${url}` };
    const r = await os().openExternal(url);
    if (!r.ok) {
      sideLog(`打开下载页失败：${r.msg || ''} ${url}`);
      return { ok: false, msg: r.msg || '打不开浏览器' };
    }
    sideLog(`已在浏览器打开下载页：${url}`);
    return { ok: true, url };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}
