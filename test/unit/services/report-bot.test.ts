// The report bot's check every 45 s: the task list (tasklist on Windows) is asked
// only when the bot known to run is not known any more, and again every
// BOT_RECHECK_MS for a bot this client did not start.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { BOT_AND_TOKEN_PERIOD_MS } from '../../../main/app/local-services';
import { usePlatform } from '../../../main/platform';
import type { ChildProc } from '../../../main/platform/os/os';
import { posixOs } from '../../../main/platform/os/posix';
import { BOT_RECHECK_MS, ensureBot } from '../../../main/services/report-bot';
import { messages, withServices } from '../../support/services';

/**
 * Replaces the platform's OS with a fake built on posixOs and returns the record its functions
 * read at call time. A test steers the machine by changing listed and alive, and reads lists and
 * starts to see what ensureBot asked for. The replacement is global, so each test puts posixOs
 * back in its finally.
 */
function botMachine() {
  const m = {
    /** What the task list shows: the ids of PsbBot.exe, or 'unreadable' (the name without an id). */
    listed: [] as number[] | 'unreadable',
    alive: new Set<number>(),
    lists: 0,
    starts: 0,
    exits: new Map<number, () => void>(),
  };
  let nextPid = 7000;
  usePlatform({
    os: {
      ...posixOs,
      imageProcesses: () => {
        m.lists++;
        // An unreadable list says the bot runs but gives no id, so there is nothing to put to
        // processAlive later.
        return m.listed === 'unreadable' ? { running: true, pids: [] } : { running: m.listed.length > 0, pids: m.listed.slice() };
      },
      processAlive: (p) => m.alive.has(p.pid),
      startDetached: () => {
        m.starts++;
        const pid = nextPid++;
        m.alive.add(pid);
        m.listed = [pid];
        const handlers: (() => void)[] = [];
        // The process is dead and off the list before the handlers run, so a handler that looks
        // again already finds it gone.
        m.exits.set(pid, () => { m.alive.delete(pid); m.listed = []; handlers.forEach((h) => h()); });
        const child: ChildProc = { pid, startedAt: Date.now(), onError: () => undefined, onExit: (h) => { handlers.push(() => h(0, null)); } };
        return { ok: true, child, outputOpen: false };
      },
    },
  });
  return m;
}

const HOUR = 60 * 60 * 1000;
/**
 * Whole check periods in a span: at 45 s, an hour holds 80.
 */
const checksIn = (ms: number) => Math.floor(ms / BOT_AND_TOKEN_PERIOD_MS);

test('the report bot check lists the tasks only when the bot is not known to run', async (t) => {
  await t.test('a bot this client started: watched through its exit, no task list while it runs', () => withServices(['bot'], {}, async (w) => {
    const m = botMachine();
    try {
      ensureBot();
      // Nothing is known at the first check, so the list is asked once, comes back empty, and pid
      // 7000 is started.
      assert.deepEqual([m.lists, m.starts], [1, 1]);
      for (let i = 0; i < checksIn(HOUR); i++) {
        w.clock.advance(BOT_AND_TOKEN_PERIOD_MS);
        ensureBot();
      }
      assert.deepEqual([m.lists, m.starts], [1, 1], 'an idle hour: no task list, no second start');
      // The clock does not move between this exit and the next check, so the second list is due to
      // the exit and not to a recheck period.
      m.exits.get(7000)!();
      ensureBot();
      assert.deepEqual([m.lists, m.starts], [2, 2], 'once it ended: the task list, then a start');
      assert.deepEqual(messages(w.log()).filter((l) => l.startsWith('已拉起 PsbBot')), ['已拉起 PsbBot keepalive pid=7000', '已拉起 PsbBot keepalive pid=7001']);
    } finally {
      usePlatform({ os: posixOs });
    }
  }));

  await t.test('a bot found running: asked by its id, the task list again every recheck period', () => withServices(['bot'], {}, async (w) => {
    const m = botMachine();
    // Both are needed: the list lets the first check find the bot, and alive answers the later
    // checks by id.
    m.listed = [4242];
    m.alive.add(4242);
    try {
      // With <= there is a check at time zero and one at the very end of the hour, 81 at 45 s, so
      // a recheck due exactly then is counted.
      for (let i = 0; i <= checksIn(HOUR); i++) {
        ensureBot();
        w.clock.advance(BOT_AND_TOKEN_PERIOD_MS);
      }
      assert.equal(m.starts, 0, 'whoever started it, it is not started again');
      assert.equal(m.lists, 1 + Math.floor(HOUR / BOT_RECHECK_MS), 'the first check and the rechecks');
      // Ended: seen at the next check by its id, and started there.
      m.alive.delete(4242);
      // The list has to be emptied as well, since a bot still listed would be reported as running
      // and not be started.
      m.listed = [];
      ensureBot();
      assert.equal(m.starts, 1);
    } finally {
      usePlatform({ os: posixOs });
    }
  }));

  await t.test('a task list that names the bot without an id: asked at every check, as before', () => withServices(['bot'], {}, async (w) => {
    const m = botMachine();
    m.listed = 'unreadable';
    try {
      for (let i = 0; i < 5; i++) {
        ensureBot();
        w.clock.advance(BOT_AND_TOKEN_PERIOD_MS);
      }
      // Five checks cost five lists, yet a bot reported as running without an id is still not
      // started a second time.
      assert.deepEqual([m.lists, m.starts], [5, 0]);
    } finally {
      usePlatform({ os: posixOs });
    }
  }));
});
