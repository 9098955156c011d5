// The timer of the countdown to the automatic apply.
import { clock, TimerHandle } from '../../core/clock';
import { setUpdaterStateQuietly } from './update-state';

let timer: TimerHandle | null = null;

export function startTicking(tick: () => void, everyMs: number): void {
  stopTicking();
  timer = clock().setInterval(tick, everyMs);
  tick();
}

export function stopTicking(): void {
  if (timer !== null) clock().clearInterval(timer);
  timer = null;
}

export function ticking(): boolean {
  return timer !== null;
}

/** Stops the countdown: `countdown` and `applyAt` become 0 without a push. */
export function clearAutoApply(): void {
  stopTicking();
  setUpdaterStateQuietly({ countdown: 0, applyAt: 0 });
}
