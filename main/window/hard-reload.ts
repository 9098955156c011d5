// Forced reload of a tab: its partition loses its HTTP cache and the page reloads
// bypassing the cache. Logins and stored data stay.
import { sideLog } from '../core/side-log';
import { engine } from '../platform';
import type { OkMsg } from '../platform/engine/host-types';
import { psbContents } from '../psb/psb-tab';

/** `id`: the tab's web contents identifier, 0 when the page could not read it. */
export async function hardReload(id: number): Promise<OkMsg> {
  try {
    let wc = id > 0 ? engine().webContentsById(id) : null;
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
