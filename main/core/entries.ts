// The hotel system's web entries and the tab plan of one window.
import { DEFAULT_PSB } from './config-store';
import type { TabDescriptor, WebEntry } from '../platform/engine/host-types';

export type { TabDescriptor, WebEntry };

// The host page receives these rows in the configuration view (`catalogue`).
export const WEB_ENTRIES: readonly WebEntry[] = [
  { key: 'fd', title: '智能前台', path: '/fd' },
  { key: 'admin', title: '管理后台', path: '/' },
  { key: 'wall', title: '房态墙', path: '/wall' },
  { key: 'biz', title: '营收中心', path: '/biz' },
  { key: 'store', title: '门店端', path: '/store' },
  { key: 'hk', title: '保洁端', path: '/hk' },
  { key: 'kiosk', title: '自助机', path: '/kiosk' },
  { key: 'guest', title: '客人门户', path: '/guest' },
];

export const SHORTCUT_LABELS: Readonly<Record<string, string>> = Object.fromEntries(WEB_ENTRIES.map((e) => [e.key, e.title]));

export const PSB_PARTITION = 'persist:psb';
export const UNIFIED_PARTITION = 'persist:unified';

const ENTRY_PREFIX = '--entry=';

/** The entry key named on a command line, or empty text. */
export function entryFromArgv(argv: readonly unknown[] | null | undefined): string {
  for (const a of argv || []) {
    const s = String(a);
    if (s.startsWith(ENTRY_PREFIX)) return s.slice(ENTRY_PREFIX.length).trim();
  }
  return '';
}

/** The tabs of one window: the entry's tab first, and the PSB tab with the front desk. */
export function defaultTabs(c: { apiBase?: string; psbUrl?: string } | null | undefined, entry: string): TabDescriptor[] {
  const tabs: TabDescriptor[] = [];
  const base = String((c && c.apiBase) || '').replace(/\/+$/, '');
  const want = entry || 'fd';
  if (base) {
    const row = WEB_ENTRIES.find((e) => e.key === want) || WEB_ENTRIES[0];
    tabs.push({ title: row.title, url: base + row.path, kind: row.key });
  }
  const psb = String((c && c.psbUrl) || DEFAULT_PSB).trim();
  if (psb && want === 'fd') tabs.push({ title: '旅馆业', url: psb, kind: 'psb', partition: PSB_PARTITION });
  return tabs;
}

/** For a key that is not in the catalogue: what opens instead and which keys there are; '' for a known or empty key. */
export function unknownEntryNote(key: string): string {
  if (!key || WEB_ENTRIES.some((e) => e.key === key)) return '';
  const list = WEB_ENTRIES.map((e) => `${e.key}（${e.title}）`).join('、');
  return `未知入口「${key}」，改开智能前台（fd，不带旅馆业）。可用的入口：${list}`;
}

/** The entry of this process's own command line, taken once at start; a later start's entry does not change it. */
export let ENTRY_ARG = '';

export function takeEntryArg(argv: readonly unknown[]): string {
  ENTRY_ARG = entryFromArgv(argv);
  return ENTRY_ARG;
}
