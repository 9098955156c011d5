// The host page's arguments as the handlers get them. What arrives from the page
// can be anything; each operation's argument is brought to its declared type here,
// before any handler sees it.
import type { ArgOf, HostRequest } from '../platform/engine/host-api';
import type { ConfigPatch, PsbLoginSaveBody } from '../platform/engine/host-types';

const none = (): void => undefined;

// A patch is saved field by field as the page gave it (only the addresses are
// normalised, by saveConfig); the card service checks its own body.
function record<T>(v: unknown): T {
  return (v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as object) } : {}) as T;
}

function webContentsId(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : 0;
}

export const HOST_ARGS: { [K in HostRequest]: (raw: unknown) => ArgOf<K> } = {
  getConfig: none,
  saveConfig: (v) => record<ConfigPatch>(v),
  sidecarStatus: none,
  restartSidecar: (v) => String(v == null ? '' : v),
  createShortcuts: (v) => (Array.isArray(v) ? v.map(String) : []),
  openCardConfig: none,
  quit: none,
  hardReload: webContentsId,
  clearCache: none,
  setAutoStart: (v) => v === true,
  getAutoStart: none,
  hideToTray: none,
  psbLoginGet: none,
  psbLoginSave: (v) => (v && typeof v === 'object' ? (v as PsbLoginSaveBody) : {}),
  psbFillLogin: none,
  psbFillState: none,
  cardSelfcheck: (v) => Boolean(v),
  updaterVersion: none,
  updaterState: none,
  updaterCheck: none,
  updaterDownload: none,
  updaterApply: none,
  updaterDefer: none,
  openDownloadPage: none,
  patchStatus: none,
  patchCheck: none,
};
