// The main process's side of the page interface `ostrelDesktop`: the start read
// and the operations of the standalone client's pages.
import * as fs from 'fs';
import * as path from 'path';
import { appRoot } from '../core/app-info';
import { passwordMatches } from '../core/admin-password';
import { currentConfig, saveClientConfig } from '../core/client-config';
import { normalizeBase } from '../core/config-store';
import { errText } from '../core/err-text';
import { sideLog } from '../core/side-log';
import { engine } from '../platform';
import type { AppPageInterface } from '../platform/engine/engine';
import { getAutoStart, setAutoStart } from './auto-start';
import { endpoint } from './endpoint';
import { fetchHwTool } from './hw-tool';
import { gatedCheck } from './password-gate';
import { httpServer } from './server-address';
import { closeConfigWindow, getMainWindow, openConfigWindow, openMainWindow } from './windows';

type Op = (arg: unknown) => unknown;
const extra = new Map<string, Op>();

export function startInfo(): { apiBase: string; clientId: string; clientName: string; isConfigured: boolean } {
  const e = endpoint();
  const apiBase = currentConfig().apiBase;
  return { apiBase, clientId: e.clientId, clientName: e.record.name, isConfigured: apiBase !== '' };
}

export function getConfig(): Record<string, unknown> {
  const e = endpoint();
  const c = currentConfig();
  return { clientId: e.clientId, clientName: e.record.name, apiBase: c.apiBase, serverName: c.serverName, defaultPasswordHint: '' };
}

/**
 * Saves a patch of the page. The address is normalised and must come out as http
 * or https; the administrator password and the identity are not the page's to set.
 */
export function saveConfig(patch: unknown): Record<string, unknown> {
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
  return { ok: true, apiBase: saved.written.apiBase, clientId: id };
}

const OPS: Record<string, Op> = {
  getConfig: () => getConfig(),
  saveConfig: (patch) => saveConfig(patch),
  verifyPassword: (pw) => gatedCheck(() => passwordMatches(currentConfig().password, pw === null || pw === undefined ? '' : pw)),
  getAutoStart: () => getAutoStart(),
  setAutoStart: (on) => setAutoStart(on),
  openConfig: () => { openConfigWindow(); return null; },
  openMain: () => { openMainWindow(); closeConfigWindow(); return { ok: true }; },
  relaunch: () => { setTimeout(() => engine().relaunch(), 0); return null; },
  quit: () => { setTimeout(() => engine().quit(), 0); return null; },
  fetchHwTool: (arg) => fetchHwTool(currentConfig().apiBase, arg as Record<string, unknown>),
};

/** Adds an operation of the main process that the page interface has no member for (sidecar status, restart). */
export function setDesktopOp(op: string, handler: Op): void {
  extra.set(op, handler);
}

export async function desktopRequest(op: string, arg: unknown): Promise<unknown> {
  const handler = Object.prototype.hasOwnProperty.call(OPS, op) ? OPS[op] : extra.get(op);
  if (!handler) throw new Error(`未知操作 ${op}`);
  return handler(arg);
}

export function pageInterfaceScript(): string {
  const file = path.join(appRoot(), 'page-scripts', 'ostrel-desktop.js');
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    sideLog(`页面接口脚本读取失败：${file}：${errText(e)}`);
    return 'function () {}';
  }
}

export function desktopInterface(): AppPageInterface {
  return { script: pageInterfaceScript(), startInfo, request: desktopRequest };
}
