// Repeated wrong administrator passwords are slowed down: after five failures in a
// row each further attempt waits, 1 s doubling up to 30 s after the last failure.
// The wait never becomes a lock: the right password always gets in after it.

export const FREE_TRIES = 5;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30000;

export interface GateClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: GateClock = { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };

let clock = realClock;
let failures = 0;
let lastFailureAt = 0;
let queue: Promise<unknown> = Promise.resolve();

/** How long an attempt waits after this many failures in a row. */
export function delayAfter(n: number): number {
  return n < FREE_TRIES ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (n - FREE_TRIES));
}

/** Runs one check after the wait it is due; attempts run one after the other, so waits cannot be bypassed by asking at once. */
export function gatedCheck(check: () => boolean): Promise<boolean> {
  const run = queue.then(async () => {
    const wait = lastFailureAt + delayAfter(failures) - clock.now();
    if (failures >= FREE_TRIES && wait > 0) await clock.sleep(wait);
    const ok = check();
    if (ok) failures = 0;
    else { failures += 1; lastFailureAt = clock.now(); }
    return ok;
  });
  queue = run.catch(() => undefined);
  return run;
}

/** A clock of the test's own, and a fresh count (tests). */
export function resetGate(c: GateClock = realClock): void {
  clock = c;
  failures = 0;
  lastFailureAt = 0;
  queue = Promise.resolve();
}
