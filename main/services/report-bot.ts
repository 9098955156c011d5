// Keeps the report bot alive. It is started detached and not recorded: it outlives
// the client, and only the apply script of an update ends it.
import * as fs from 'fs';
import * as path from 'path';
import { sideLog } from '../core/side-log';
import { os } from '../platform';
import { botExePath } from './sidecars';
import { errText } from '../core/err-text';

export const BOT_IMAGE = 'PsbBot.exe';


/** Whether a process with this image name runs, whoever started it; false on any failure. Blocks up to 8 s. */
export function procRunning(imageName: string): boolean {
  try {
    return os().imageRunning(imageName);
  } catch {
    return false;
  }
}

/** Starts the report bot with "keepalive" unless one runs already. */
export function ensureBot(): void {
  try {
    if (procRunning(BOT_IMAGE)) return;
    const exe = botExePath();
    let present = false;
    try { present = Boolean(exe) && fs.statSync(exe).isFile(); } catch { present = false; }
    if (!present) {
      sideLog(`未找到 PsbBot.exe：${exe}（包内 psb_bot/ 是否完整？）`);
      return;
    }
    const r = os().startDetached({ exe, args: ['keepalive'], cwd: path.dirname(exe) });
    if (!r.ok) {
      sideLog(`ensureBot 异常：${r.msg}`);
      return;
    }
    r.child.onError((e) => sideLog(`⚠ PsbBot 启动失败（WinError 5 多为权限/杀软）：${e.message}`));
    sideLog(`已拉起 PsbBot keepalive pid=${r.child.pid}`);
  } catch (e) {
    sideLog(`ensureBot 异常：${errText(e)}`);
  }
}
