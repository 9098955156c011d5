// Repeated wrong administrator passwords are slowed down: after five failures in a
// row each further attempt waits, 1 s doubling up to 30 s after the last failure.
// The wait never becomes a lock: the right password always gets in after it. One
// attempt runs at a time; one asked while another waits out its delay or is being
// checked is answered at once, so that attempts queued by a script cannot hold the
// right password back.

export const FREE_TRIES = 5;
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 30000;
export const BUSY_MSG = '上一次密码校验还没有结束，请稍候再试';

export interface GateClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export type GateAnswer = boolean | { ok: false; msg: string };

const realClock: GateClock = { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };

let clock = realClock;
let failures = 0;
let lastFailureAt = 0;
let running = false;

/** How long an attempt waits after this many failures in a row. */
export function delayAfter(n: number): number {
  return n < FREE_TRIES ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (n - FREE_TRIES));
}

/**
 * Runs one check after the wait it is due and answers whether it passed; while
 * another attempt runs, answers {ok: false, msg} at once without checking. A
 * check that throws counts as no answer (neither failure nor success) and throws.
 */
export async function gatedCheck(check: () => boolean | Promise<boolean>): Promise<GateAnswer> {
  if (running) return { ok: false, msg: BUSY_MSG };
  running = true;
  try {
    const wait = lastFailureAt + delayAfter(failures) - clock.now();
    if (failures >= FREE_TRIES && wait > 0) await clock.sleep(wait);
    const ok = await check();
    if (ok) failures = 0;
    else { failures += 1; lastFailureAt = clock.now(); }
    return ok;
  } finally {
    running = false;
  }
}

/** A clock of the test's own, and a fresh count (tests). */
export function resetGate(c: GateClock = realClock): void {
  clock = c;
  failures = 0;
  lastFailureAt = 0;
  running = false;
}
