// Clearing the web caches of the three partitions. Only cache files go: cookies,
// local and per-page storage, tokens and every login stay.
import { PSB_PARTITION, UNIFIED_PARTITION } from '../core/entries';
import { sideLog } from '../core/side-log';
import { engine } from '../platform';

export const CACHE_PARTITIONS = ['', PSB_PARTITION, UNIFIED_PARTITION];

/** clearCache: HTTP caches of all three partitions, compiled code of the two web partitions. */
export async function clearCache(): Promise<{ ok: boolean; ms: number; msg: string }> {
  const start = Date.now();
  let ok = true;
  const eng = engine();
  await eng.clearHttpCache('').catch(() => { ok = false; });
  for (const partition of [PSB_PARTITION, UNIFIED_PARTITION]) {
    await eng.clearHttpCache(partition).catch(() => { ok = false; });
    await eng.clearCodeCache(partition).catch(() => undefined);
  }
  const ms = Date.now() - start;
  sideLog(`已清理缓存（${ok ? '成功' : '部分失败'}，${ms}ms；登录态保留）`);
  return { ok, ms, msg: ok ? `缓存已清理（${ms}ms），登录态不受影响` : '部分缓存清理失败，可重试' };
}

/** The tray's item: the HTTP caches only, each failure ignored. */
export async function clearHttpCaches(): Promise<void> {
  for (const partition of CACHE_PARTITIONS) await engine().clearHttpCache(partition).catch(() => undefined);
}
