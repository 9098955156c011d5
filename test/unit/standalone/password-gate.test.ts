/*
 * Exercises gatedCheck with a clock handed in through resetGate, so no test really waits. The gate
 * keeps its count of failures, the time of the last one and the running check between calls. Each
 * test therefore resets it first and again in a finally, which also drops the fake clock.
 */
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { BUSY_MSG, MAX_DELAY_MS, delayAfter, gatedCheck, resetGate } from '../../../main/standalone/password-gate';

/** A clock that moves only by the waits asked of it, and records them. */
function waitClock() {
  let t = 1_000_000;
  const waits: number[] = [];
  return {
    waits,
    pass: (ms: number) => { t += ms; },
    now: () => t,
    sleep: (ms: number): Promise<void> => { waits.push(ms); t += ms; return Promise.resolve(); },
  };
}

test('wrong passwords are slowed down after five failures, never locked out', async () => {
  const c = waitClock();
  resetGate(c);
  try {
    for (let i = 0; i < 5; i++) assert.equal(await gatedCheck(() => false), false);
    assert.deepEqual(c.waits, [], 'five failures cost no wait');
    for (let i = 0; i < 7; i++) await gatedCheck(() => false);
    // Attempts six to twelve follow 5 to 11 failures. The wait starts at 1000 ms and doubles;
    // after ten it would be 32000, which the cap cuts to 30000.
    assert.deepEqual(c.waits, [1000, 2000, 4000, 8000, 16000, 30000, 30000], 'doubling, at most 30 s');
    assert.equal(await gatedCheck(() => true), true, 'the right password still gets in after its wait');
    assert.equal(c.waits[c.waits.length - 1], MAX_DELAY_MS);
    // Emptied in place, because sleep keeps pushing to this same array.
    c.waits.length = 0;
    for (let i = 0; i < 5; i++) await gatedCheck(() => false);
    assert.deepEqual(c.waits, [], 'a success starts the count anew');
  } finally {
    resetGate();
  }
});

test('the wait runs from the last failure; an attempt asked while another runs is answered at once', async () => {
  const c = waitClock();
  resetGate(c);
  try {
    for (let i = 0; i < 6; i++) await gatedCheck(() => false);
    c.waits.length = 0;
    // Six failures ask for 2000 ms, and 1500 of them pass before the next attempt, which leaves
    // 500.
    c.pass(1500);
    await gatedCheck(() => false);
    assert.deepEqual(c.waits, [500], 'what is left of the 2 s after the sixth failure');
    // The seventh failure asks for 4 s: a real wait, during which others ask.
    let release = () => undefined as void;
    // The clock now moves only when release() is called, which keeps the attempt in its wait while
    // the others ask.
    c.sleep = (ms: number) => { c.waits.push(ms); return new Promise<void>((r) => { release = () => { c.pass(ms); r(); }; }); };
    c.waits.length = 0;
    const order: string[] = [];
    const waiting = gatedCheck(() => { order.push('first'); return false; });
    // These checks would return true and leave a mark in order, so one that ran by mistake would
    // show in both.
    const others = await Promise.all([1, 2, 3].map((n) => gatedCheck(() => { order.push(`other ${n}`); return true; })));
    assert.deepEqual(others, [1, 2, 3].map(() => ({ ok: false, msg: BUSY_MSG })), 'answered at once, without a check');
    assert.deepEqual(order, []);
    release();
    assert.equal(await waiting, false);
    assert.deepEqual(order, ['first']);
    assert.deepEqual(c.waits, [4000], 'the others added no wait');
    // Eight failures have built up by now, so the next attempts wait again and need a sleep that
    // ends by itself.
    c.sleep = (ms: number) => { c.waits.push(ms); c.pass(ms); return Promise.resolve(); };
    await assert.rejects(gatedCheck(() => { throw new Error('unreadable'); }));
    assert.equal(await gatedCheck(() => true), true, 'a check that failed does not block the next');
  } finally {
    resetGate();
  }
  assert.deepEqual([0, 4, 5, 6].map(delayAfter), [0, 0, 1000, 2000]);
});

test('an asynchronous check holds off others until it is answered', async () => {
  resetGate(waitClock());
  try {
    let answer = (_v: boolean) => undefined as void;
    // answer is a stub until the check has been called; the promise then puts its own resolver
    // there, and the check stays open until the test calls it.
    const first = gatedCheck(() => new Promise<boolean>((r) => { answer = r; }));
    assert.deepEqual(await gatedCheck(() => true), { ok: false, msg: BUSY_MSG });
    answer(true);
    assert.equal(await first, true);
    assert.equal(await gatedCheck(() => true), true);
  } finally {
    resetGate();
  }
});
