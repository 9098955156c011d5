// The stand-in engine's browsers in real Chromium: started by the program on their
// DevTools pipe and handed to the automation library, a login kept across a close
// and a new start, no browser outliving a main process killed outright, and the
// evaluations sent straight over the pipe, in the main frame and in a frame of
// another site, giving what the library's own evaluation gives.
import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as path from 'path';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { evaluateInFrame } from '../../main/platform/engine/chromium/frame-eval';
import { closeProfiles, configureProfiles, profile } from '../../main/platform/engine/chromium/profiles';
import { listen } from '../support/net';
import { waitFor, withTemp } from '../support/temp';

/**
 * Signal 0 delivers nothing and only checks that the process exists, and kill throws once the pid
 * is gone, so the catch turns that into false.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

async function openPage(partition: string, url: string): Promise<Page> {
  const prof = await profile(partition);
  // A context that already has a page gets that page reused, and a new one is opened only when
  // there is none.
  const page = prof.context.pages()[0] || (await prof.context.newPage());
  await page.goto(url);
  return page;
}

test('browsers asked for together start together; a cookie survives a close and a new start', () => withTemp(async (dir) => {
  const server = await listen((req, res) => {
    // Max-Age makes this a persistent cookie. Without it the cookie would last only for the
    // session, and the restart below could not be expected to keep it.
    if (req.url === '/login') res.setHeader('Set-Cookie', 'sid=kept-42; Max-Age=3600; Path=/');
    res.setHeader('Content-Type', 'text/html');
    res.end(`<p>${req.headers.cookie || 'no cookie'}</p>`);
  });
  configureProfiles(dir, () => []);
  try {
    // Both profiles are requested before either is awaited, so the two starts overlap.
    const [a, b] = await Promise.all([profile('persist:a'), profile('persist:b')]);
    assert.notEqual(a.context.browser(), b.context.browser(), 'a browser of its own per partition');
    const page = await openPage('persist:a', `${server.url}/login`);
    // The request to /login carried no cookie yet, so its page shows none; a second request is
    // needed to see the cookie come back.
    await page.goto(`${server.url}/look`);
    assert.equal(await page.textContent('p'), 'sid=kept-42');
    await closeProfiles();
    // The earlier browsers are closed by now, so the cookie can only come from what the partition
    // stored.
    const again = await openPage('persist:a', `${server.url}/look`);
    assert.equal(await again.textContent('p'), 'sid=kept-42');
    // The same host asked from the other partition: a cookie store shared between partitions would
    // show sid=kept-42 here.
    const other = await openPage('persist:b', `${server.url}/look`);
    assert.equal(await other.textContent('p'), 'no cookie');
  } finally {
    await closeProfiles();
    await server.close();
  }
}));

test('a main process killed outright takes its browser with it', () => withTemp(async (dir) => {
  // The process to be killed has to be another one than the test's own, so it runs from a script
  // text. JSON.stringify turns each path into a valid string literal, whatever characters it
  // holds.
  const script = `
    const { startBrowser } = require(${JSON.stringify(path.resolve(__dirname, '../../main/platform/engine/chromium/browser-process.js'))});
    const { findChromium } = require(${JSON.stringify(path.resolve(__dirname, '../../main/platform/engine/chromium/browser-path.js'))});
    const b = startBrowser(findChromium(), ['--headless', '--no-sandbox'], ${JSON.stringify(path.join(dir, 'profile'))});
    b.request('Browser.getVersion', {}).then((m) => console.log(b.child.pid, m.result && m.result.product));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  // The line counts only once a pid and a product name are both in it; until then the empty string
  // keeps the wait going.
  const line = await waitFor(() => (/^\d+ \S+/.test(out) ? out.trim() : ''), 20000, 'the browser\'s answer');
  const pid = Number(line.split(' ')[0]);
  assert.match(line, /Chrom/, 'the program\'s own command is answered over the pipe');
  assert.ok(alive(pid));
  // SIGKILL cannot be caught, so the child runs no cleanup and the browser has to end by itself
  // when its pipe closes.
  child.kill('SIGKILL');
  await waitFor(() => !alive(pid), 10000, 'the browser to end with its pipe');
}));

test('evaluations over the pipe, in the main frame and in a frame of another site', () => withTemp(async (dir) => {
  const server = await listen((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    // The frame names its host localhost, which makes it another site than the page at server.url.
    if (req.url === '/top') res.end(`<script>window.mark = 'top'</script><iframe src="http://localhost:${server.port}/inner?1"></iframe>`);
    else res.end(`<script>window.mark = 'inner ' + location.search</script>`);
  });
  configureProfiles(dir, () => []);
  try {
    const page = await openPage('persist:eval', `${server.url}/top`);
    // Looked up anew on each call, because a reload of the page gives the frame a new Frame
    // object.
    const innerOf = () => waitFor(() => page.frames().find((f) => f.url().includes('/inner')) || null, 10000, 'the inner frame') as Promise<Frame>;
    const inner = await innerOf();
    // The frame can have its address before its script has run, so the mark is awaited through the
    // library first.
    await waitFor(() => inner.evaluate('window.mark'), 10000, 'its script');
    // Each case is a script and its value. JSON would drop undefined, turn NaN into null and -0
    // into 0; the strict deepEqual tells all of these apart.
    const cases: [string, unknown][] = [
      ['window.mark', 'top'],
      ['[1, "二", null, { a: true }]', [1, '二', null, { a: true }]],
      ['undefined', undefined],
      ['NaN', NaN],
      ['-0', -0],
      ['Promise.resolve(7)', 7],
      ['() => 5', undefined], // a function is no value, as with the library's own evaluation
    ];
    for (const [script, want] of cases) assert.deepEqual(await evaluateInFrame(page.mainFrame(), script), want, script);
    assert.equal(await evaluateInFrame(inner, 'window.mark'), 'inner ?1');
    // Sent straight: no frame of the library's own evaluation in the stack.
    for (const f of [page.mainFrame(), inner]) {
      // An error's stack names the functions that called the script, so the library's helper would
      // show up in it.
      const stack = String(await evaluateInFrame(f, 'new Error("x").stack'));
      assert.doesNotMatch(stack, /UtilityScript|utilityScript/, stack);
    }
    await assert.rejects(evaluateInFrame(inner, 'throw new Error("页面脚本出错")'), /页面脚本出错/);
    // A new document of the frame: its own world is read, never the old one's.
    await inner.goto(`http://localhost:${server.port}/inner?2`);
    // The mark carries the query, so an evaluation in the old document's world would give itself
    // away with "inner ?1".
    assert.equal(await evaluateInFrame(inner, 'window.mark'), 'inner ?2');
    await page.reload();
    const after = await innerOf();
    await waitFor(() => after.evaluate('window.mark'), 10000, 'its script again');
    // The reload builds the iframe from the page's HTML again, so the query is back to ?1 although
    // the frame had moved to ?2.
    assert.equal(await evaluateInFrame(after, 'window.mark'), 'inner ?1');
  } finally {
    await closeProfiles();
    await server.close();
  }
}));
