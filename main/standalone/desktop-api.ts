// The main process's side of the page interface `ostrelDesktop`: the start read
// and the operations of the standalone client's pages. Each window's pages get
// only the operations they use: the configuration window its own, behind the
// administrator password for what it saves; the main window the endpoint's.
import * as fs from 'fs';
import * as path from 'path';
import { appRoot } from '../core/app-info';
import { passwordMatchesAsync } from '../core/admin-password';
import { currentConfig, saveClientConfig } from '../core/client-config';
import { normalizeBase } from '../core/config-store';
import { errText } from '../core/err-text';
import { sideLog } from '../core/side-log';
import { engine } from '../platform';
import type {
  DesktopAnswerOf, DesktopArgOf, DesktopConfigPatch, DesktopConfigView, DesktopOperation, DesktopOperations, DesktopRequest,
  DesktopStartInfo, DesktopUnpublished, HwToolRequest,
} from '../platform/engine/app-page-api';
import type { AppPageInterface, AppWindow } from '../platform/engine/engine';
import { getAutoStart, setAutoStart } from './auto-start';
import { endpoint } from './endpoint';
import { fetchHwTool } from './hw-tool';
import { dropUnlock, grantUnlock, isUnlocked, LOCKED_MSG } from './config-unlock';
import { gatedCheck } from './password-gate';
import { httpServer } from './server-address';
import { closeConfigWindow, getMainWindow, openConfigWindow, openMainWindow, windowRole } from './windows';

type Handler<K extends DesktopRequest> = (arg: DesktopArgOf<K>, from: AppWindow) => DesktopAnswerOf<K> | Promise<DesktopAnswerOf<K>>;
const extra = new Map<string, (raw: unknown, from: AppWindow) => unknown>();

type Role = 'main' | 'config';

/** What each window's pages use (the configuration page; the endpoint's pages), in the order of the interface's members. */
export const ROLE_OPERATIONS: { readonly [R in Role]: readonly DesktopRequest[] } = {
  config: ['getConfig', 'saveConfig', 'verifyPassword', 'getAutoStart', 'setAutoStart', 'openMain', 'quit'],
  main: ['getConfig', 'openConfig', 'relaunch', 'quit', 'fetchHwTool', 'sidecarStatus', 'restartSidecar'],
};

const PUBLISHED: readonly DesktopOperation[] = ['getConfig', 'saveConfig', 'verifyPassword', 'getAutoStart', 'setAutoStart',
  'openConfig', 'openMain', 'relaunch', 'quit', 'fetchHwTool'];

/** The operations a page of `from` may ask for; none for a window that is neither of the two. */
export function operationsOf(from: AppWindow): readonly DesktopRequest[] {
  const role = windowRole(from);
  return role ? ROLE_OPERATIONS[role] : [];
}

/** The start read of a page in `from`; a new page in the configuration window starts locked. */
export function startInfo(from: AppWindow): DesktopStartInfo {
  const e = endpoint();
  const apiBase = currentConfig().apiBase;
  if (windowRole(from) === 'config') dropUnlock(from);
  const allowed = operationsOf(from);
  const operations = PUBLISHED.filter((op) => allowed.includes(op));
  return { apiBase, clientId: e.clientId, clientName: e.record.name, isConfigured: apiBase !== '', operations };
}

export function getConfig(): DesktopConfigView {
  const e = endpoint();
  const c = currentConfig();
  return { clientId: e.clientId, clientName: e.record.name, apiBase: c.apiBase, serverName: c.serverName, defaultPasswordHint: '' };
}

/**
 * Saves a patch of the page. The address is normalised and must come out as http
 * or https; the administrator password and the identity are not the page's to set.
 */
export function saveConfig(patch: unknown): DesktopOperations['saveConfig']['answer'] {
  const id = endpoint().clientId;
  const p: Record<string, unknown> = patch && typeof patch === 'object' && !Array.isArray(patch) ? { ...(patch as object) } : {};
  delete p.password;
  delete p.clientId;
  if (typeof p.apiBase === 'string') {
    const typed = p.apiBase.trim();
    const base = normalizeBase(typed);
    const otherScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(typed) && !/^https?:\/\//i.test(typed);
    if (base && (otherScheme || !httpServer(base))) return { ok: false, msg: '服务器地址无效：只支持 http 或 https 地址' };
    p.apiBase = base;
  }
  const saved = saveClientConfig(p);
  if (!saved.ok) return saved;
  const w = getMainWindow();
  try { if (w) w.reload(); } catch { /* the page takes the address at its next load */ }
  return { ok: true, apiBase: String(saved.written.apiBase), clientId: id };
}

const none = (): void => undefined;
const record = <T>(v: unknown): T => (v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as object) } : {}) as T;

// A page's argument brought to the operation's declared type before its handler
// sees it; the fields of a record are checked by the handler that uses them.
const ARGS: { [K in DesktopRequest]: (raw: unknown) => DesktopArgOf<K> } = {
  getConfig: none,
  saveConfig: (v) => record<DesktopConfigPatch>(v),
  verifyPassword: (v) => (v === null || v === undefined ? '' : String(v)),
  getAutoStart: none,
  setAutoStart: (v) => v === true,
  openConfig: none,
  openMain: none,
  relaunch: none,
  quit: none,
  fetchHwTool: (v) => record<HwToolRequest>(v),
  sidecarStatus: none,
  restartSidecar: (v) => String(v),
};

const OPS: { [K in DesktopOperation]: Handler<K> } = {
  getConfig: () => getConfig(),
  saveConfig: (patch, from) => (isUnlocked(from) ? saveConfig(patch) : { ok: false, msg: LOCKED_MSG, locked: true }),
  verifyPassword: async (pw, from) => {
    const ok = await gatedCheck(() => passwordMatchesAsync(currentConfig().password, pw));
    if (ok === true) grantUnlock(from);
    return ok;
  },
  getAutoStart: () => getAutoStart(),
  setAutoStart: (on, from) => (isUnlocked(from) ? setAutoStart(on) : { ok: false, msg: LOCKED_MSG }),
  openConfig: () => { openConfigWindow(); return null; },
  openMain: () => { openMainWindow(); closeConfigWindow(); return { ok: true }; },
  relaunch: () => { setTimeout(() => engine().relaunch(), 0); return null; },
  quit: () => { setTimeout(() => engine().quit(), 0); return null; },
  fetchHwTool: (req) => fetchHwTool(currentConfig().apiBase, req),
};

/** Adds an operation of the main process that the page interface has no member for (sidecar status, restart). */
export function setDesktopOp<K extends keyof DesktopUnpublished>(op: K, handler: Handler<K>): void {
  const check = ARGS[op];
  extra.set(op, (raw, from) => handler(check(raw), from));
}

function published<K extends DesktopOperation>(op: K, raw: unknown, from: AppWindow): DesktopAnswerOf<K> | Promise<DesktopAnswerOf<K>> {
  return OPS[op](ARGS[op](raw), from);
}

/** One operation asked by a page of `from`; one that is not its window's is refused. */
export async function desktopRequest(op: string, arg: unknown, from: AppWindow): Promise<unknown> {
  const known = Object.prototype.hasOwnProperty.call(OPS, op) || extra.has(op);
  if (!known) throw new Error(`未知操作 ${op}`);
  if (!operationsOf(from).includes(op as DesktopRequest)) throw new Error(`本窗口的页面不能使用操作 ${op}`);
  if (Object.prototype.hasOwnProperty.call(OPS, op)) return published(op as DesktopOperation, arg, from);
  return (extra.get(op) as (raw: unknown, from: AppWindow) => unknown)(arg, from);
}

export function pageInterfaceScript(): string {
  const file = path.join(appRoot(), 'page-scripts', 'ostrel-desktop.js');
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    sideLog(`页面接口脚本读取失败：${file}：${errText(e)}`);
    // An empty function keeps the script valid when the file cannot be read.
    return 'function () {}';
  }
}

export function desktopInterface(): AppPageInterface {
  // The script is read once here, whereas startInfo is handed over as a function and loads the
  // configuration afresh at each call.
  return { script: pageInterfaceScript(), startInfo, request: desktopRequest };
}
