// The completion watcher: which signals of the page hook reach the host page, and
// what the sidecar log says of them.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { DONE_AHEAD_MS, DONE_SPACING_MS, handlePsbDone, resetPsbDoneWatcher } from '../../../main/psb/done-watcher';
import { linkHost } from '../../../main/psb/host-link';
import { messages, withServices } from '../../support/services';

type Note = [string, unknown];

function watch(windowExists = true): Note[] {
  const notes: Note[] = [];
  linkHost({ notify: (name: string, payload?: unknown) => notes.push([name, payload]), showWindow: () => undefined, windowExists: () => windowExists });
  return notes;
}

test('completion signals reach the host page once, fresh, and 4 s apart', { timeout: 30000 }, (t) => withServices([], {}, async (w) => {
  const now = () => w.clock.now();
  const fresh = () => { resetPsbDoneWatcher(); w.clock.advance(DONE_SPACING_MS); };
  try {
    await t.test('a signal 16 s old is dropped, and stays dropped', () => {
      fresh();
      const notes = watch();
      const old = { at: now() - 16000, kind: 'api', extra: '/guest/save', act: 'other' };
      handlePsbDone(old);
      handlePsbDone(old);
      handlePsbDone({ ...old, at: old.at - 1 });
      assert.deepEqual(notes, []);
    });
    await t.test('of two signals 2 s apart only the first is passed on', () => {
      fresh();
      const notes = watch();
      handlePsbDone({ at: now(), kind: 'toast', extra: '上报成功', act: 'other' });
      w.clock.advance(2000);
      handlePsbDone({ at: now(), kind: 'api', extra: '/yst_gdslgy/api/guest/save', act: 'other' });
      assert.deepEqual(notes, [['onPsbDone', { act: 'other', kind: 'toast', extra: '上报成功' }]]);
      w.clock.advance(2000);
      handlePsbDone({ at: now(), kind: 'toast', extra: '退房成功', act: 'checkout' });
      assert.equal(notes.length, 2, 'the next one, 4 s after the first, goes through');
    });
    await t.test('the same signal by message and then by poll is passed on once', () => {
      fresh();
      const notes = watch();
      const sig = { at: now(), kind: 'api', extra: '/stay/checkout', act: 'checkout' };
      handlePsbDone(sig);
      w.clock.advance(DONE_SPACING_MS + 1);
      handlePsbDone({ ...sig });
      assert.equal(notes.length, 1);
    });
    await t.test('a signal without act counts as "other"; missing fields are empty', () => {
      fresh();
      const notes = watch();
      handlePsbDone({ at: now(), kind: 'api' });
      assert.deepEqual(notes, [['onPsbDone', { act: 'other', kind: 'api', extra: '' }]]);
    });
    await t.test('no signal, no time stamp, or a time stamp that is no number: nothing', () => {
      fresh();
      const notes = watch();
      for (const s of [undefined, null, 'x', {}, { at: 0 }, { at: String(now()) }, { at: NaN }]) handlePsbDone(s);
      assert.deepEqual(notes, []);
    });
    await t.test('without a window nothing is pushed, and the signal is used up', () => {
      fresh();
      const notes = watch(false);
      const sig = { at: now(), kind: 'api', extra: '/stay/checkout', act: 'checkout' };
      handlePsbDone(sig);
      linkHost({ notify: (n: string, p?: unknown) => notes.push([n, p]), showWindow: () => undefined, windowExists: () => true });
      w.clock.advance(DONE_SPACING_MS);
      handlePsbDone(sig);
      assert.deepEqual(notes, []);
    });
    await t.test('a signal stamped a year ahead is dropped with a log line and holds nothing back', () => {
      fresh();
      const notes = watch();
      const ahead = { at: now() + 365 * 86400000, kind: 'api', extra: '/guest/save', act: 'other' };
      handlePsbDone(ahead);
      handlePsbDone(ahead);
      handlePsbDone({ ...ahead, at: ahead.at + 1 });
      assert.deepEqual(notes, []);
      handlePsbDone({ at: now(), kind: 'toast', extra: '上报成功', act: 'other' });
      assert.deepEqual(notes, [['onPsbDone', { act: 'other', kind: 'toast', extra: '上报成功' }]], 'a fresh signal after it goes through');
      w.clock.advance(DONE_SPACING_MS);
      handlePsbDone({ at: now() + DONE_AHEAD_MS, kind: 'api', extra: '/stay/checkout', act: 'checkout' });
      assert.equal(notes.length, 2, 'a few seconds ahead is still a signal');
      const dropped = messages(w.log()).filter((m) => m.includes('已丢弃'));
      assert.deepEqual(dropped, ['旅馆业完成信号的时间比本机时钟晚 31536000 秒，已丢弃（api：/guest/save）'], 'one line, however often it comes');
    });
    await t.test('the log line', () => {
      const lines = messages(w.log()).filter((m) => m.startsWith('旅馆业操作完成'));
      assert.deepEqual(lines, [
        '旅馆业操作完成（toast：上报成功｜动作=other）',
        '旅馆业操作完成（toast：退房成功｜动作=checkout）→ 自动切回我们的系统并刷新',
        '旅馆业操作完成（api：/stay/checkout｜动作=checkout）→ 自动切回我们的系统并刷新',
        '旅馆业操作完成（api｜动作=other）',
        '旅馆业操作完成（api：/stay/checkout｜动作=checkout）→ 自动切回我们的系统并刷新',
        '旅馆业操作完成（toast：上报成功｜动作=other）',
        '旅馆业操作完成（api：/stay/checkout｜动作=checkout）→ 自动切回我们的系统并刷新',
      ]);
    });
  } finally {
    resetPsbDoneWatcher();
    watch();
  }
}));
