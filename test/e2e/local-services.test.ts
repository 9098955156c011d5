// Binds the fixed ports of the local services: run isolated,
//   sh scripts/isolated.sh node scripts/run-tests.js e2e local-services
import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as path from 'path';
import { test } from 'node:test';
import { registerContents, unregisterContents } from '../../main/platform/engine/chromium/contents';
import type { WebContentsRef } from '../../main/platform/engine/engine';
import { startLocalServices, stopLocalServices } from '../../main/app/local-services';
import { portOpen, stopSidecars, peekState } from '../../main/services/supervisor';
import { procRunning } from '../../main/services/report-bot';
import { syncWebToken } from '../../main/services/token-handoff';
import { withE2e } from '../support/e2e-fixture';
import { killAll, Part, standInPath } from '../support/hardware';
import { messages, servicesIn, ServicesWorld } from '../support/services';
import { waitFor } from '../support/temp';

/** The local services in this process, in a fresh profile of the e2e fixture (no world). */
const withServices = <T>(parts: Part[], env: Record<string, string>, fn: (w: ServicesWorld) => Promise<T>) =>
  withE2e({ world: false, hardware: parts }, (fx) => servicesIn(fx, env, fn));

// A page that only answers its token: this test is about the timers, not about pages.
function fakePage(url: string, token: string): WebContentsRef & { reads: number } {
  const none = () => undefined;
  const page = {
    id: Math.floor(Math.random() * 1e9), partition: 'persist:unified', reads: 0,
    isDestroyed: () => false, url: () => url, title: () => '', isLoading: () => false, frames: () => [],
    // Ignores the script it is given and answers the token directly, so no storage or browser is
    // involved.
    evaluate: async () => { page.reads++; return token; },
    call: async () => undefined, focus: none, sendMouseEvent: async () => undefined,
    onNewWindow: none, onLoaded: none, onDomReady: none, onInPageNavigation: none, onGone: none,
    loadURL: async () => undefined, reload: none, reloadIgnoringCache: none,
  };
  return page;
}

/**
 * Waits in real time. The test clock moves only the timers, while the processes and port probes
 * they set off need real time to show an effect.
 */
const settle = () => new Promise((r) => setTimeout(r, 1500));

// Walks the test clock along the edges of the schedule, one millisecond before and then exactly on
// each mark, to pin down both the delay and the repetition.
test('5 s after the ready handler: supervisor, report bot, token; the last two every 45 s', { timeout: 90000 }, async (t) => {
  // The bot is looked up by image name across the machine, so a foreign one would keep ours from
  // being started and its pid from being logged.
  if (procRunning('PsbBot.exe')) {
    t.skip('a report bot not started by this test runs on this machine');
    return;
  }
  await withServices(['card', 'relay', 'bot'], {}, async (w) => {
    const page = fakePage('http://127.0.0.1:8060/fd', 'T'.repeat(32));
    registerContents(page);
    let botPid = 0;
    try {
      startLocalServices();
      w.clock.advance(4999);
      await settle();
      assert.equal(peekState('card'), undefined, 'nothing probed before 5 s');
      assert.equal(page.reads, 0);
      w.clock.advance(1);
      await w.waitForLog(/已拉起 card pid=/);
      await w.waitForLog(/已拉起 relay pid=/);
      const bot = await w.waitForLog(/已拉起 PsbBot keepalive pid=\d+/);
      botPid = Number(/pid=(\d+)/.exec(bot)![1]);
      await waitFor(() => procRunning('PsbBot.exe'), 5000, 'the bot');
      // The card service was not listening yet when the hand-off looked: it sent nothing.
      await waitFor(() => portOpen(9901), 10000, 'the card service');

      // The clock stands at 5000 here, and 45000 - 5000 - 1 = 39999 brings it to 44999. The
      // repetition is thus counted from the start of the services, not from the first run at 5 s.
      w.clock.advance(45000 - 5000 - 1);
      await settle();
      assert.equal(page.reads, 0, 'no repetition before 45 s');
      w.clock.advance(1);
      await w.waitForLog(/已把前台登录态同步给配置页：演示前台/);
      // One read in total: the run at 5 s found no listening card service and left the page alone,
      // so this one belongs to the run at 45 s.
      assert.equal(page.reads, 1);
      assert.equal(messages(w.log()).filter((l) => l.startsWith('已拉起 PsbBot')).length, 1, 'a running bot is not started again');
      w.clock.advance(45000);
      await waitFor(() => page.reads === 2, 5000, 'the run at 90 s');
    } finally {
      // The timers go first, so that none of them can start a process again while the sidecars are
      // being stopped. The bot is killed by its own pid.
      stopLocalServices();
      unregisterContents(page);
      stopSidecars();
      killAll([botPid]);
    }
  });
});

test('without the psb_bot folder: one log line per run and nothing else', { timeout: 30000 }, async (t) => {
  if (procRunning('PsbBot.exe')) {
    t.skip('a report bot not started by this test runs on this machine');
    return;
  }
  await withServices([], {}, async (w) => {
    const want = `未找到 PsbBot.exe：${path.join(w.hardware, 'psb_bot', 'PsbBot.exe')}（包内 psb_bot/ 是否完整？）`;
    try {
      startLocalServices();
      // The three steps bring the clock to 5000, 45000 and 90000, one run each, which is why the
      // message is expected exactly three times.
      w.clock.advance(5000);
      w.clock.advance(40000);
      w.clock.advance(45000);
      await settle();
      assert.deepEqual(messages(w.log()).filter((l) => /PsbBot/.test(l)), [want, want, want]);
    } finally {
      stopLocalServices();
      stopSidecars();
    }
  });
});

test('the token hand-off reads no page without a card service, and then the first token only', { timeout: 30000 }, () => withServices([], {}, async (w) => {
  const first = fakePage('https://hotel.example/fd', 'A'.repeat(25));
  const second = fakePage('http://127.0.0.1:8060/wall', 'B'.repeat(25));
  registerContents(first);
  registerContents(second);
  let card: ReturnType<typeof spawn> | null = null;
  try {
    // Called without findPort, so the hand-off does its own search for the card service's port.
    await syncWebToken();
    assert.deepEqual([first.reads, second.reads], [0, 0], 'no page read without a card service on 9901, 9911 or 9912');
    // Listens on 9912, the last of the three ports, so the search has to get past two closed ones.
    card = spawn(standInPath('card'), ['serve'], {
      env: { ...process.env, OSTREL_DEMO_CARD_PORT: '9912', OSTREL_CLIENT_CONFIG: path.join(w.dir, 'card', 'hw-client.json') },
      stdio: 'ignore',
    });
    await waitFor(() => portOpen(9912), 10000, 'the card service');
    await syncWebToken();
    // The second page also has a valid token of 25 characters, but it isn't even read once the
    // first has given one.
    assert.deepEqual([first.reads, second.reads], [1, 0]);
    assert.deepEqual(messages(w.log()), ['已把前台登录态同步给配置页：演示前台']);
  } finally {
    // Still null if the checks before the spawn failed.
    if (card) card.kill('SIGKILL');
    unregisterContents(first);
    unregisterContents(second);
  }
}));
