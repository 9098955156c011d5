// A clock that moves only when the test says so, with the timers set on it.
export interface ManualClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Moves the time on and runs every timer that has come due, in order. */
  advance(ms: number): void;
  /** Delays of the timers still pending, as they were set. */
  pending(): number[];
}

export function manualClock(start = Date.UTC(2024, 4, 1, 8, 0, 0, 0)): ManualClock {
  let t = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; ms: number; fn: () => void }>();
  return {
    now: () => t,
    setTimer(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: t + ms, ms, fn });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = t + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        t = Math.max(t, due[1].at);
        due[1].fn();
      }
      t = end;
    },
    pending: () => [...timers.values()].map((v) => v.ms),
  };
}
