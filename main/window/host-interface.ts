// The main process's side of the host page interface: the configuration view and
// the request handlers. Other subsystems add their operations with setHostHandler.
import { currentConfig, saveClientConfig } from '../core/client-config';
import { normalizeBase, ClientConfig } from '../core/config-store';
import { CLIENT_ID } from '../core/constants';
import { deployment } from '../core/deployment';
import { ENTRY_ARG, WEB_ENTRIES, defaultTabs } from '../core/entries';
import { sideLog } from '../core/side-log';
import { engine } from '../platform';
import { cardSelfcheck, openCardConfig, psbLoginGet, psbLoginSave } from '../services/card-service';
import { restartSidecar, sidecarStatus } from '../services/supervisor';
import type { AnswerOf, ArgOf, HostRequest } from '../platform/engine/host-api';
import type { ConfigView } from '../platform/engine/host-types';
import { HOST_ARGS } from './host-args';
import { pushToHost } from './main-window';
import { hardReload } from './hard-reload';
import { psbFillLogin, psbFillState } from '../psb/manual-fill';
import {
  onUpdaterStateChange, openDownloadPage, updaterApply, updaterCheck, updaterDefer, updaterDownload, updaterState, updaterVersion,
} from '../update';
import { applyAutoStart, getAutoStart } from './auto-start';
import { clearCache } from './cache';
import { createDesktopShortcuts } from './shortcuts';
import { hideToTrayRequest, rebuildTrayMenu } from './tray';

type Handler<K extends HostRequest> = (arg: ArgOf<K>) => AnswerOf<K> | Promise<AnswerOf<K>>;
const handlers = new Map<string, (raw: unknown) => unknown>();

export function configView(c: Pick<ClientConfig, 'apiBase' | 'psbUrl' | 'autoStart' | 'entries' | 'shortcutsDone' | 'minimizeToTray'>): ConfigView {
  const d = deployment();
  return {
    clientId: CLIENT_ID,
    apiBase: c.apiBase,
    psbUrl: c.psbUrl || '',
    autoStart: c.autoStart !== false,
    entries: c.entries,
    shortcutsDone: c.shortcutsDone === true,
    minimizeToTray: c.minimizeToTray !== false,
    entry: ENTRY_ARG,
    tabs: defaultTabs(c, ENTRY_ARG),
    catalogue: WEB_ENTRIES.map((e) => ({ ...e })),
    psbHosts: [d.psbParentDomain, d.authHost, 'gdslgy'],
    authHost: d.authHost,
    defaultBase: d.defaultBase,
    psbHost: d.psbHost,
  };
}

export function getConfig(): ConfigView {
  return configView(currentConfig());
}

// The addresses and entries when the patch touches them (the PSB address as typed, empty for the
// default); otherwise only the fields it carried, so that a switch of the window never reads as a
// new address.
function savedLine(patch: Record<string, unknown>, c: ClientConfig): string {
  if (['apiBase', 'psbUrl', 'entries'].some((k) => k in patch)) {
    const psbUrl = typeof patch.psbUrl === 'string' ? patch.psbUrl : c.psbUrl || '';
    return `配置已保存：apiBase=${c.apiBase} psbUrl=${psbUrl} entries=${JSON.stringify(c.entries)}`;
  }
  const fields = Object.keys(patch).filter((k) => k !== 'password').map((k) => `${k}=${JSON.stringify(patch[k])}`);
  return `配置已保存：${fields.join(' ') || '（没有改动）'}`;
}

/** Saves the drawer's fields and answers the view of what was saved; a failed save rejects with its reason. */
export function saveConfig(patch: unknown): ConfigView {
  const p: Record<string, unknown> = patch && typeof patch === 'object' && !Array.isArray(patch) ? { ...(patch as object) } : {};
  if (typeof p.apiBase === 'string') p.apiBase = normalizeBase(p.apiBase);
  if (typeof p.psbUrl === 'string') p.psbUrl = normalizeBase(p.psbUrl);
  const r = saveClientConfig(p);
  if (!r.ok) throw new Error(r.msg);
  const c = r.config;
  sideLog(savedLine(p, c));
  return configView(c);
}

/** Adds or replaces the handler of one operation; it gets the argument checked by HOST_ARGS. */
export function setHostHandler<K extends HostRequest>(op: K, handler: Handler<K>): void {
  const check = HOST_ARGS[op];
  handlers.set(op, (raw) => handler(check(raw)));
}

export function hasHostHandler(op: string): boolean {
  return handlers.has(op);
}

/** The answer to an operation that nothing in the main process handles. */
export function noHandlerAnswer(op: string): { ok: false; msg: string } {
  // A normal answer with ok false, not a thrown error, so the request still completes.
  return { ok: false, msg: `这个版本的客户端还不能处理「${op}」，请升级客户端后再试` };
}

/** Registers the interface's request handlers; runs before the window exists. */
export function registerHostHandlers(): void {
  setHostHandler('getConfig', () => getConfig());
  setHostHandler('saveConfig', (patch) => saveConfig(patch));
  setHostHandler('sidecarStatus', () => sidecarStatus());
  setHostHandler('restartSidecar', (key) => restartSidecar(key));
  setHostHandler('openCardConfig', () => openCardConfig((url) => pushToHost('onOpenInTab', url)));
  setHostHandler('quit', () => { setTimeout(() => engine().quit(), 0); return { ok: true }; });
  setHostHandler('hardReload', (id) => hardReload(id));
  setHostHandler('createShortcuts', (keys) => createDesktopShortcuts(keys));
  setHostHandler('clearCache', () => clearCache());
  setHostHandler('setAutoStart', (on) => {
    const r = applyAutoStart(on);
    rebuildTrayMenu();
    return r;
  });
  setHostHandler('getAutoStart', () => getAutoStart());
  setHostHandler('hideToTray', () => hideToTrayRequest());
  setHostHandler('openDownloadPage', () => openDownloadPage());
  setHostHandler('psbLoginGet', () => psbLoginGet());
  setHostHandler('psbLoginSave', (body) => psbLoginSave(body));
  setHostHandler('psbFillLogin', () => psbFillLogin());
  setHostHandler('psbFillState', () => psbFillState());
  setHostHandler('cardSelfcheck', (deep) => cardSelfcheck(deep));
  setHostHandler('updaterVersion', () => updaterVersion());
  setHostHandler('updaterState', () => updaterState());
  setHostHandler('updaterCheck', () => updaterCheck());
  setHostHandler('updaterDownload', () => updaterDownload());
  setHostHandler('updaterApply', () => updaterApply());
  setHostHandler('updaterDefer', () => updaterDefer());
  onUpdaterStateChange((state) => pushToHost('onUpdaterState', state));
  engine().serveHostRequests(async (op, arg) => {
    const h = handlers.get(op);
    if (!h) return noHandlerAnswer(op);
    return h(arg);
  });
}
