// Desktop shortcuts: one per entry, made on request from the settings drawer, and
// the program's own start shortcuts on the desktop and in the start menu.
import * as fs from 'fs';
import * as path from 'path';
import { SHORTCUT_LABELS } from '../core/entries';
import { errText } from '../core/err-text';
import { sideLog } from '../core/side-log';
import { engine, os } from '../platform';
import type { ShortcutResult } from '../platform/engine/host-types';
import { ShellLink } from '../platform/os/os';

export const SHORTCUT_TIMEOUT_MS = 25000;
export const START_SHORTCUT_DESCRIPTION = 'Ostrel 多融合客户端（前厅各入口 + 制卡 / 卡务 / 旅馆业回读与上报）';

// Characters no file name may hold on Windows.
function fileSafe(label: string): string {
  return label.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
}

/** The links for the given keys: those with a label, in the given order. */
export function entryLinks(keys: unknown[], desktop = os().desktopDir()): ShellLink[] {
  const launch = engine().launchCommand();
  const links: ShellLink[] = [];
  const seen = new Set<string>();
  for (const k of keys) {
    const key = String(k);
    const label = Object.prototype.hasOwnProperty.call(SHORTCUT_LABELS, key) ? SHORTCUT_LABELS[key] : '';
    if (!label || seen.has(key)) continue;
    seen.add(key);
    links.push({
      file: path.join(desktop, `Ostrel-${fileSafe(label)}${os().shellLinkExt}`),
      target: launch.exe, args: [...launch.args, `--entry=${key}`], cwd: path.dirname(launch.exe), icon: launch.exe, iconIndex: 0,
    });
  }
  return links;
}

/** createShortcuts: one desktop shortcut per entry key, made by one run of the system's tools. */
export function createDesktopShortcuts(keys: unknown): ShortcutResult {
  try {
    if (!engine().isPackaged()) return { ok: false, msg: '开发模式下不创建快捷方式（打包后生效）' };
    const links = entryLinks(Array.isArray(keys) ? keys : []);
    if (!links.length) return { ok: false, msg: '没有选择任何入口' };
    const r = os().writeShellLinks(links, SHORTCUT_TIMEOUT_MS);
    if (r.status !== 0) {
      const detail = (r.error || '').trim().slice(0, 200) || String(r.status === null ? '无退出码' : r.status);
      sideLog(`创建桌面快捷方式失败：${detail}`);
      return { ok: false, msg: `创建失败：${detail}` };
    }
    const created = links.map((l) => path.basename(l.file));
    sideLog(`已创建桌面快捷方式：${created.join('、')}`);
    return { ok: true, created };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}

/** The start shortcuts' places: the desktop, and the start menu when APPDATA is set. */
export function startShortcutFiles(): string[] {
  const files = [path.join(os().desktopDir(), 'Ostrel.lnk')];
  if (process.env.APPDATA) files.push(path.join(process.env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Ostrel.lnk'));
  return files;
}

/** At start, on Windows: the start shortcuts that are missing are made; existing ones are never touched. */
export function ensureShortcuts(): void {
  if (os().kind !== 'win32') return;
  try {
    const exe = engine().launchCommand().exe;
    let made = 0;
    for (const file of startShortcutFiles()) {
      if (fs.existsSync(file)) continue;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        const ok = engine().writeShortcutLink(file, {
          target: exe, args: [], cwd: path.dirname(exe), icon: exe, iconIndex: 0, description: START_SHORTCUT_DESCRIPTION,
        });
        if (!ok) throw new Error('系统未能写入快捷方式');
        made += 1;
      } catch (e) {
        sideLog(`创建快捷方式失败 ${file}：${errText(e)}`);
      }
    }
    if (made) sideLog(`已创建快捷方式 ${made} 个（桌面/开始菜单）`);
  } catch (e) {
    sideLog(`快捷方式处理异常（不影响主流程）：${errText(e)}`);
  }
}
