// The main process's side of the host page interface: the configuration view and
// the request handlers. Other subsystems add their operations with setHostHandler.
import { currentConfig, saveClientConfig } from '../core/client-config';
import { normalizeBase, ClientConfig } from '../core/config-store';
import { CLIENT_ID } from '../core/constants';
import { deployment } from '../core/deployment';
import { ENTRY_ARG, defaultTabs, TabDescriptor } from '../core/entries';
import { sideLog } from '../core/side-log';
import { engine } from '../platform';
import { cardSelfcheck, openCardConfig, psbLoginGet, psbLoginSave } from '../services/card-service';
import { restartSidecar, sidecarStatus } from '../services/supervisor';
import { HostRequest } from '../platform/engine/host-api';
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

export interface ConfigView {
  clientId: string;
  apiBase: string;
  psbUrl: string;
  autoStart: boolean;
  entries: Record<string, boolean>;
  shortcutsDone: boolean;
  minimizeToTray: boolean;
  entry: string;
  tabs: TabDescriptor[];
  /** The PSB host fragments and the unified-authentication host, for the host page's PSB address rules. */
  psbHosts: string[];
  authHost: string;
  /** The default server address and the PSB portal host, for the settings' placeholders. */
  defaultBase: string;
  psbHost: string;
}

type Handler = (arg: unknown) => unknown | Promise<unknown>;
const handlers = new Map<string, Handler>();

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
    psbHosts: [d.psbParentDomain, d.authHost, 'gdslgy'],
    authHost: d.authHost,
    defaultBase: d.defaultBase,
    psbHost: d.psbHost,
  };
}

export function getConfig(): ConfigView {
  return configView(currentConfig());
}

/** Saves the drawer's fields and answers the view of what was saved; a failed save rejects with its reason. */
export function saveConfig(patch: unknown): ConfigView {
  const p: Record<string, unknown> = patch && typeof patch === 'object' && !Array.isArray(patch) ? { ...(patch as object) } : {};
  if (typeof p.apiBase === 'string') p.apiBase = normalizeBase(p.apiBase);
  if (typeof p.psbUrl === 'string') p.psbUrl = normalizeBase(p.psbUrl);
  const r = saveClientConfig(p);
  if (!r.ok) throw new Error(r.msg);
  const c = r.config;
  sideLog(`配置已保存：apiBase=${c.apiBase} psbUrl=${typeof p.psbUrl === 'string' ? p.psbUrl : ''} entries=${JSON.stringify(c.entries)}`);
  return configView(c);
}

/** Adds or replaces the handler of one operation. */
export function setHostHandler(op: HostRequest, handler: Handler): void {
  handlers.set(op, handler);
}

export function hasHostHandler(op: string): boolean {
  return handlers.has(op);
}

/** The answer to an operation that nothing in the main process handles. */
export function noHandlerAnswer(op: string): { ok: false; msg: string } {
  return { ok: false, msg: `这个版本的客户端还不能处理「${op}」，请升级客户端后再试` };
}

/** Registers the interface's request handlers; runs before the window exists. */
export function registerHostHandlers(): void {
  setHostHandler('getConfig', () => getConfig());
  setHostHandler('saveConfig', (patch) => saveConfig(patch));
  setHostHandler('sidecarStatus', () => sidecarStatus());
  setHostHandler('restartSidecar', (key) => restartSidecar(String(key == null ? '' : key)));
  setHostHandler('openCardConfig', () => openCardConfig((url) => pushToHost('onOpenInTab', url)));
  setHostHandler('quit', () => { setTimeout(() => engine().quit(), 0); return { ok: true }; });
  setHostHandler('hardReload', (id) => hardReload(id));
  setHostHandler('createShortcuts', (keys) => createDesktopShortcuts(keys));
  setHostHandler('clearCache', () => clearCache());
  setHostHandler('setAutoStart', (on) => {
    const r = applyAutoStart(on === true);
    rebuildTrayMenu();
    return r;
  });
  setHostHandler('getAutoStart', () => getAutoStart());
  setHostHandler('hideToTray', () => hideToTrayRequest());
  setHostHandler('openDownloadPage', () => openDownloadPage());
  setHostHandler('psbLoginGet', () => psbLoginGet());
  setHostHandler('psbLoginSave', (body) => psbLoginSave((body as Record<string, unknown>) || {}));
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
