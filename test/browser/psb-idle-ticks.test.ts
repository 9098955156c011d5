// The PSB integration's periodic work in real Chromium, on a fake clock: what an idle
// minute costs (the credential watcher and the fill loop every 3 s, the completion
// poll every 5 s) on a PSB tab showing its stay list beside a frame of the
// unified-authentication host and a third party's frame, counted as evaluations and
// bytes of script sent; and that a login form which then appears in any of its
// frames, the hook's own or one the hook never ran in, is still filled within a tick.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { fillTokenFile, resetCredCache } from '../../main/psb/cred-fetch';
import { startPsbCredWatcher, stopPsbCredWatcher } from '../../main/psb/cred-push';
import { resetFillState } from '../../main/psb/direct-fill';
import { resetPsbDoneWatcher, startPsbDoneWatcher } from '../../main/psb/done-watcher';
import { startPsbFillLoop, stopPsbFillLoop } from '../../main/psb/fill-schedule';
import { hookFile, hookSource } from '../../main/psb/hook-install';
import { linkHost } from '../../main/psb/host-link';
import type { FrameRef, WebContentsRef } from '../../main/platform/engine/engine';
import { stateOf } from '../../main/services/supervisor';
import { launchBrowser } from '../support/browser';
import { listen } from '../support/net';
import { openWrapped, serveFixtures } from '../support/psb-pages';
import { withServices } from '../support/services';
import { waitFor } from '../support/temp';

const PASSWORD = 'Idle#pw-2024';
const TOKEN = 'I'.repeat(32);
const ROWS = Array.from({ length: 60 }, (_, i) => `<tr><td>旅客${i}</td><td>4401${String(i).padStart(14, '0')}</td><td>${800 + i}</td></tr>`).join('');
const STAY = `<!doctype html><meta charset="utf-8"><h2>在住旅客</h2><table>${ROWS}</table>
  <iframe id="auth" src="https://tyrz.gaj.demo.test/keepalive"></iframe><iframe id="widget" src="https://widget.example/chat"></iframe>`;
const LOGIN = `<form class="login-form"><label>账号<input id="acc" placeholder="账号"></label>
  <label>密码<input id="pw" type="password"></label><label>验证码<input id="cap" placeholder="验证码"></label>
  <button type="button">登 录</button></form>`;
const FIXTURES: Record<string, string> = {
  'https://lgy.gaj.demo.test/yst/hotel/': STAY,
  'https://tyrz.gaj.demo.test/keepalive': '<!doctype html><meta charset="utf-8"><p>会话保持</p>',
  'https://widget.example/chat': '<!doctype html><meta charset="utf-8"><p>在线客服</p>',
};

interface Count { evals: number; bytes: number; big: number; running: number; hosts: Record<string, number> }

// Counts what the main process evaluates in the page's frames: every call, its bytes,
// and the calls of more than 2 KB (the fill script).
function counted(wc: WebContentsRef): Count {
  const c: Count = { evals: 0, bytes: 0, big: 0, running: 0, hosts: {} };
  const note = (text: string, run: () => Promise<unknown>, url: string) => {
    const host = url.startsWith('http') ? new URL(url).host : url;
    c.hosts[host] = (c.hosts[host] || 0) + 1;
    c.evals++;
    c.bytes += text.length;
    if (text.length > 2048) c.big++;
    c.running++;
    return run().finally(() => { c.running--; });
  };
  const wrap = (f: FrameRef): FrameRef => ({
    url: () => f.url(),
    evaluate: (s) => note(s, () => f.evaluate(s), f.url()),
    call: (src, arg) => note(src, () => f.call(src, arg), f.url()),
  });
  const w = wc as { -readonly [K in keyof WebContentsRef]: WebContentsRef[K] };
  const frames = wc.frames.bind(wc);
  const evaluate = wc.evaluate.bind(wc);
  const call = wc.call.bind(wc);
  w.frames = () => frames().map(wrap);
  w.evaluate = (s) => note(s, () => evaluate(s), wc.url());
  w.call = (src, arg) => note(src, () => call(src, arg), wc.url());
  return c;
}

test('the PSB ticks: an idle minute, and a login form that appears later', { timeout: 180000 }, (t) => withServices([], {}, async (w) => {
  const card = await listen((q, res) => {
    const good = q.headers['x-ostrel-fill-token'] === TOKEN;
    res.statusCode = good ? 200 : 403;
    res.end(JSON.stringify(good ? { ok: true, username: 'gd_hotel_0451', password: PASSWORD } : { ok: false, msg: '填充令牌不对，拒绝提供账号' }));
  });
  linkHost({ notify: () => undefined, showWindow: () => undefined, windowExists: () => true });
  const browser = await launchBrowser();
  try {
    stateOf('card').port = card.port;
    fs.mkdirSync(w.userData, { recursive: true });
    fs.writeFileSync(fillTokenFile(), TOKEN);
    resetCredCache();
    resetFillState();
    const ctx = await browser.newContext();
    await serveFixtures(ctx, FIXTURES);
    // The hook as the partition installs it: in the main frame of each new document.
    await ctx.addInitScript({ content: `if (window.top === window) {\n${hookSource(fs.readFileSync(hookFile(), 'utf8'))}\n}` });
    const psb = await openWrapped(ctx, 'https://lgy.gaj.demo.test/yst/hotel/', 'persist:psb');
    await waitFor(() => psb.page.frames().length === 3 && !psb.wc.isLoading(), 10000, 'the frames, loaded');
    const count = counted(psb.wc);

    // The client's own timers (the watcher and the loop every 3 s, the poll every 5 s),
    // one simulated second after another, each second's evaluations run out.
    startPsbCredWatcher();
    startPsbFillLoop();
    startPsbDoneWatcher();
    const run = async (seconds: number) => {
      for (let s = 1; s <= seconds; s++) {
        w.clock.advance(1000);
        await new Promise((r) => setTimeout(r, 20));
        await waitFor(() => count.running === 0, 5000, 'the evaluations of a second');
      }
    };

    await t.test('an idle minute', async () => {
      await run(6);
      const before = { ...count };
      await run(60);
      const minute = { evals: count.evals - before.evals, bytes: count.bytes - before.bytes, big: count.big - before.big };
      console.log(`idle minute on a PSB tab of 3 frames: ${minute.evals} evaluations, ${minute.bytes} bytes of script, ${minute.big} of them the fill script`);
      assert.equal(minute.big, 0, 'the fill script is not sent while no login form waits');
      // A look per credential frame per tick (the watcher's and the loop's shared), a read per poll.
      assert.ok(minute.evals <= 20 * 2 + 12, `${minute.evals} evaluations`);
      assert.equal(count.hosts['widget.example'] || 0, 0, "nothing in the third party's frame");
    });

    await t.test('nothing is evaluated while the page is loading', async () => {
      let release = () => undefined as void;
      const held = new Promise<void>((r) => { release = r; });
      await ctx.route('https://lgy.gaj.demo.test/yst/hotel/slow', async (route) => {
        await held;
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: STAY });
      });
      const going = psb.page.goto('https://lgy.gaj.demo.test/yst/hotel/slow', { waitUntil: 'load' });
      await waitFor(() => psb.wc.isLoading(), 5000, 'the navigation under way');
      const before = count.evals;
      await run(15);
      assert.equal(count.evals, before);
      release();
      await going;
      await waitFor(() => psb.page.frames().length === 3 && !psb.wc.isLoading(), 10000, 'the page loaded again');
    });

    const authFrame = (): Frame => psb.page.frames().find((f) => f.url().startsWith('https://tyrz.'))!;
    const values = (f: Frame) => f.evaluate(() => Array.from(document.querySelectorAll('input')).map((i) => i.value));

    await t.test('a login form shown in the frame the hook never ran in is filled by the next tick', async () => {
      await authFrame().evaluate((html) => { document.body.innerHTML = html; }, LOGIN);
      await run(3);
      await waitFor(async () => (await values(authFrame())).join('|') === `gd_hotel_0451|${PASSWORD}|`, 5000, 'the frame filled');
    });

    await t.test('a login form shown in the hook\'s own frame is filled within a tick', async () => {
      await psb.page.evaluate((html) => { document.body.insertAdjacentHTML('afterbegin', html); }, LOGIN);
      const main = psb.page.mainFrame();
      await run(3);
      await waitFor(async () => (await values(main)).join('|') === `gd_hotel_0451|${PASSWORD}|`, 5000, 'the main frame filled');
    });
  } finally {
    await browser.close();
    await card.close();
    stopPsbCredWatcher();
    stopPsbFillLoop();
    resetPsbDoneWatcher();
    resetFillState();
  }
}));
