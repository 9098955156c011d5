// The time and timers of the local services, replaceable so that back-offs and
// delays can be driven by a test without waiting.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

let current: Clock = realClock;

export function clock(): Clock {
  return current;
}

/** Puts another clock in place (tests); without an argument the real one returns. */
export function useClock(c?: Clock): void {
  current = c || realClock;
}
