// The configuration window's unlock: a correct administrator password given in
// that window lets it save for a short while (each correct password starts the
// while again). A new page load in the window, its closing, or the time running
// out locks it again. No other window is ever unlocked.
import { clock } from '../core/clock';
import type { AppWindow } from '../platform/engine/engine';

export const UNLOCK_MS = 5 * 60 * 1000;
export const LOCKED_MSG = '请先输入管理密码解锁（解锁后 5 分钟内有效），再保存';

const until = new WeakMap<AppWindow, number>();

export function grantUnlock(w: AppWindow): void {
  until.set(w, clock().now() + UNLOCK_MS);
}

export function dropUnlock(w: AppWindow): void {
  until.delete(w);
}

export function isUnlocked(w: AppWindow): boolean {
  const end = until.get(w);
  return end !== undefined && clock().now() < end && !w.isDestroyed();
}
