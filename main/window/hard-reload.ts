// Forced reload of a tab: its partition loses its HTTP cache and the page reloads
// bypassing the cache. Logins and stored data stay.
import { sideLog } from '../core/side-log';
import { engine } from '../platform';
import { psbContents } from '../psb/psb-tab';

export async function hardReload(id: unknown): Promise<{ ok: boolean; msg?: string }> {
  try {
    const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : 0;
    let wc = n > 0 ? engine().webContentsById(n) : null;
    if (!wc || wc.isDestroyed()) wc = psbContents();
    if (!wc) return { ok: false, msg: '没有可刷新的标签' };
    await engine().clearHttpCache(wc.partition).catch(() => undefined);
    try {
      wc.reloadIgnoringCache();
    } catch {
      wc.reload();
    }
    sideLog(`强制刷新（已清缓存）：${wc.url()}`);
    return { ok: true };
  } catch (e) {
    return { ok: false, msg: e instanceof Error ? e.message : String(e) };
  }
}
