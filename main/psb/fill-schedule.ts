// When the direct fill runs: three times after a page event (the single-page portal
// renders its form some time after it), and every 3 s over every PSB page.
import { WebContentsRef } from '../platform/engine/engine';
import { clock, TimerHandle } from '../core/clock';
import { psbDirectFill, psbFillAll } from './direct-fill';
import { psbContentsAll } from './psb-tab';

export const FILL_DELAYS_MS = [700, 1800, 3600];
export const FILL_LOOP_MS = 3000;

const psbFillTimers = new Map<number, TimerHandle[]>();
let loop: TimerHandle | null = null;

export function schedulePsbFill(page: WebContentsRef, reason: string): void {
  const c = clock();
  for (const t of psbFillTimers.get(page.id) || []) c.clearTimeout(t);
  const timers = FILL_DELAYS_MS.map((ms) => c.setTimeout(() => {
    if (!page.isDestroyed()) void psbDirectFill(page, `${reason}@${ms}`).catch(() => undefined);
  }, ms));
  psbFillTimers.set(page.id, timers);
  // The last one forgets the page's timers, so a closed page leaves nothing behind.
  timers.push(c.setTimeout(() => { if (psbFillTimers.get(page.id) === timers) psbFillTimers.delete(page.id); }, FILL_DELAYS_MS[FILL_DELAYS_MS.length - 1] + 1));
}

export function startPsbFillLoop(): void {
  if (loop !== null) return;
  loop = clock().setInterval(() => {
    if (psbContentsAll().length) void psbFillAll('tick').catch(() => undefined);
  }, FILL_LOOP_MS);
}

/** Stops the loop and forgets the pending fills (tests). */
export function stopPsbFillLoop(): void {
  const c = clock();
  if (loop !== null) c.clearInterval(loop);
  loop = null;
  for (const ts of psbFillTimers.values()) for (const t of ts) c.clearTimeout(t);
  psbFillTimers.clear();
}
