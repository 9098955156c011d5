// A clock for tests: time moves only when the test says so, and due timers run then.
// A sleep passes at once and moves the time on. Put in place with useClock.
import { Clock, useClock } from '../../main/core/clock';

interface Timer { id: number; at: number; ms: number; every: number; fn: () => void }

export interface FakeClock extends Clock {
  /** Moves time forward by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Sets the time (forward only), running the timers due by then. */
  set(t: number): void;
  /** The delays of the timers still pending, as they were set, in the order they were set. */
  pending(): number[];
  /** Every sleep asked for, in order. */
  readonly sleeps: number[];
}

export function fakeClock(start = 1_000_000): FakeClock {
  let t = start;
  let seq = 0;
  const timers = new Map<number, Timer>();
  const sleeps: number[] = [];
  const add = (fn: () => void, ms: number, every: number) => {
    const id = ++seq;
    timers.set(id, { id, at: t + Math.max(0, ms), ms, every, fn });
    return id;
  };
  const runUntil = (end: number) => {
    for (;;) {
      let next: Timer | null = null;
      for (const x of timers.values()) if (x.at <= end && (!next || x.at < next.at || (x.at === next.at && x.id < next.id))) next = x;
      if (!next) break;
      t = Math.max(t, next.at);
      if (next.every > 0) next.at += next.every;
      else timers.delete(next.id);
      next.fn();
    }
    t = end;
  };
  return {
    now: () => t,
    setTimeout: (fn, ms) => add(fn, ms, 0),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: (h) => { timers.delete(h as number); },
    clearInterval: (h) => { timers.delete(h as number); },
    sleep: (ms) => {
      sleeps.push(ms);
      runUntil(t + Math.max(0, ms));
      return Promise.resolve();
    },
    advance: (ms) => runUntil(t + ms),
    set: (to) => runUntil(Math.max(t, to)),
    pending: () => [...timers.values()].map((x) => x.ms),
    sleeps,
  };
}

/** Runs `fn` with a fake clock in place of the real one, which returns afterwards. */
export async function withFakeClock<T>(fn: (c: FakeClock) => Promise<T> | T, c: FakeClock = fakeClock()): Promise<T> {
  useClock(c);
  try {
    return await fn(c);
  } finally {
    useClock();
  }
}
