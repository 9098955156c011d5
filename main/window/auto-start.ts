// Start at login: the system's entry for the current user, always naming the
// program's own executable, and the configuration's autoStart that it follows.
import { currentConfig, saveClientConfig } from '../core/client-config';
import { APP_ID, APP_NAME } from '../core/constants';
import { errText } from '../core/err-text';
import { sideLog } from '../core/side-log';
import { engine, os } from '../platform';
import type { AutoStartState } from '../platform/engine/host-types';
import { LoginItem } from '../platform/os/os';

export function loginItem(): LoginItem {
  const launch = engine().launchCommand();
  return { exe: launch.exe, args: launch.args, name: APP_NAME, id: APP_ID };
}

function configured(): boolean {
  return currentConfig().autoStart !== false;
}

function readReal(item: LoginItem): boolean | null {
  try { return os().loginItemEnabled(item); } catch { return null; }
}

/** At start: the entry on or off as the configuration says (on unless false); failures are ignored. */
export function syncAutoStart(): void {
  try { os().setLoginItem(loginItem(), configured()); } catch { /* start at login is a convenience */ }
}

/** setAutoStart and the tray's checkbox: sets the entry, reads it back and saves the choice. */
export function applyAutoStart(on: boolean): AutoStartState & { ok: boolean } {
  const item = loginItem();
  let real: boolean | null = null;
  try {
    const r = os().setLoginItem(item, on);
    if (r.ok) real = readReal(item);
    else sideLog(`设置开机自启动失败：${r.msg || '未知原因'}`);
  } catch (e) {
    sideLog(`设置开机自启动失败：${errText(e)}`);
  }
  // A choice that could not be saved: the system entry decides at the next start anyway.
  saveClientConfig({ autoStart: on });
  sideLog(`开机自启动已${on ? '开启' : '关闭'}${real === null ? '' : `（系统登录项=${real ? '开' : '关'}）`}`);
  return { ok: real === null || real === on, autoStart: on, real };
}

/** getAutoStart. */
export function getAutoStart(): AutoStartState {
  return { autoStart: configured(), real: readReal(loginItem()) };
}
