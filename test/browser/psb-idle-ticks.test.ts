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
import { credWatchTick, stopPsbCredWatcher } from '../../main/psb/cred-push';
import { psbFillAll, resetFillState } from '../../main/psb/direct-fill';
import { pollPsbDone, resetPsbDoneWatcher } from '../../main/psb/done-watcher';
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

interface Count { evals: number; bytes: number; big: number }

// Counts what the main process evaluates in the page's frames: every call, its bytes,
// and the calls of more than 2 KB (the fill script).
function counted(wc: WebContentsRef): Count {
  const c: Count = { evals: 0, bytes: 0, big: 0 };
  const note = (text: string) => { c.evals++; c.bytes += text.length; if (text.length > 2048) c.big++; };
  const wrap = (f: FrameRef): FrameRef => ({
    url: () => f.url(),
    evaluate: (s) => { note(s); return f.evaluate(s); },
    call: (src, arg) => { note(src); return f.call(src, arg); },
  });
  const w = wc as { -readonly [K in keyof WebContentsRef]: WebContentsRef[K] };
  const frames = wc.frames.bind(wc);
  const evaluate = wc.evaluate.bind(wc);
  const call = wc.call.bind(wc);
  w.frames = () => frames().map(wrap);
  w.evaluate = (s) => { note(s); return evaluate(s); };
  w.call = (src, arg) => { note(src); return call(src, arg); };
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
    await waitFor(() => psb.page.frames().length === 3, 10000, 'the frames');
    const count = counted(psb.wc);

    // One simulated second after another: the watcher and the loop every 3 s, the poll every 5 s.
    const run = async (seconds: number) => {
      for (let s = 1; s <= seconds; s++) {
        w.clock.advance(1000);
        if (s % 3 === 0) {
          await credWatchTick();
          await psbFillAll('tick');
        }
        if (s % 5 === 0) await pollPsbDone();
      }
    };

    await t.test('an idle minute', async () => {
      await run(6);
      const before = { ...count };
      await run(60);
      const minute = { evals: count.evals - before.evals, bytes: count.bytes - before.bytes, big: count.big - before.big };
      console.log(`idle minute on a PSB tab of 3 frames: ${minute.evals} evaluations, ${minute.bytes} bytes of script, ${minute.big} of them the fill script`);
    });

    const authFrame = (): Frame => psb.page.frames().find((f) => f.url().startsWith('https://tyrz.'))!;
    const values = (f: Frame) => f.evaluate(() => Array.from(document.querySelectorAll('input')).map((i) => i.value));

    await t.test('a login form shown in the frame the hook never ran in is filled by the next tick', async () => {
      await authFrame().evaluate((html) => { document.body.innerHTML = html; }, LOGIN);
      await run(3);
      assert.deepEqual(await values(authFrame()), ['gd_hotel_0451', PASSWORD, '']);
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
    resetPsbDoneWatcher();
    resetFillState();
  }
}));
