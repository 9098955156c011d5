// Keeps the report bot alive. It is started detached and not recorded: it outlives
// the client, and only the apply script of an update ends it.
//
// The task list (on Windows a tasklist run) is asked only when the bot known to run
// is not known any more. A bot this client started is watched through its exit; one
// found in the task list (started by an earlier client, another desk user's client,
// or by hand) is asked by its id at each check, and the task list is asked again
// every BOT_RECHECK_MS, because Windows may give the id of an ended bot to another
// process, which would pass for the bot until then.
import * as fs from 'fs';
import * as path from 'path';
import { clock } from '../core/clock';
import { sideLog } from '../core/side-log';
import { os } from '../platform';
import type { ChildProc } from '../platform/os/os';
import { botExePath } from './sidecars';
import { errText } from '../core/err-text';

export const BOT_IMAGE = 'PsbBot.exe';
export const BOT_RECHECK_MS = 30 * 60 * 1000;

interface KnownBot {
  pid: number;
  /** Started by this client: its exit is seen, so its id never misleads. */
  child?: ChildProc;
  ended?: boolean;
  /** The clock's time of the task list that found it. */
  listedAt: number;
}
let known: KnownBot | null = null;

/** Forgets the bot known to run (tests). */
export function forgetBot(): void {
  known = null;
}

/** Whether a process with this image name runs, whoever started it; false on any failure. Blocks up to 8 s. */
export function procRunning(imageName: string): boolean {
  try {
    return os().imageRunning(imageName);
  } catch {
    return false;
  }
}

function knownRuns(k: KnownBot): boolean {
  if (k.child) return !k.ended;
  if (clock().now() - k.listedAt >= BOT_RECHECK_MS) return false;
  try {
    return os().processAlive({ pid: k.pid });
  } catch {
    return false;
  }
}

// The task list's answer: true when the bot runs; what it names is remembered.
function listedRunning(): boolean {
  let r: { running: boolean; pids: number[] };
  try {
    r = os().imageProcesses(BOT_IMAGE);
  } catch {
    return false;
  }
  if (r.running && r.pids.length) known = { pid: r.pids[0], listedAt: clock().now() };
  return r.running;
}

/** Starts the report bot with "keepalive" unless one runs already. */
export function ensureBot(): void {
  try {
    if (known && knownRuns(known)) return;
    known = null;
    if (listedRunning()) return;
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
    const bot: KnownBot = { pid: r.child.pid, child: r.child, listedAt: clock().now() };
    if (r.child.pid) known = bot;
    r.child.onError((e) => {
      bot.ended = true;
      sideLog(`⚠ PsbBot 启动失败（WinError 5 多为权限/杀软）：${e.message}`);
    });
    r.child.onExit(() => { bot.ended = true; });
    sideLog(`已拉起 PsbBot keepalive pid=${r.child.pid}`);
  } catch (e) {
    sideLog(`ensureBot 异常：${errText(e)}`);
  }
}
