// The time and the timers of the main process. Every subsystem asks clock() for
// them, so that a test puts a clock of its own in place (useClock) and drives
// back-offs, delays and schedules without waiting.

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let current: Clock = realClock;

export function clock(): Clock {
  return current;
}

/** Puts another clock in place (tests); without one the real clock returns. */
export function useClock(c?: Clock | null): void {
  current = c || realClock;
}

/** A timeout on the clock that never keeps the program alive (a test clock's handle is left as it is). */
export function quietTimeout(fn: () => void, ms: number): TimerHandle {
  const t = clock().setTimeout(fn, ms) as { unref?: () => void } | null;
  if (t && typeof t.unref === 'function') t.unref();
  return t;
}
