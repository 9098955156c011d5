// The PSB page hook's cost in real Chromium, in the page shapes of a working day:
// a 500-row stay list without any login word, the same with a hidden "退出登录" in a
// user menu, with a visible one in the header, and the demo portal's 500-row list
// with the add-guest dialog open. For each, as median and p95 against an empty
// function called by the same timer: the assist pass on an unchanged page, the pass
// that follows a change in the list, and the pass after a change that makes it look
// for everything again (a resize of the window); and the passes an idle page runs
// in 10 s. Then
// fetch and XMLHttpRequest round trips with the hook against the same page without.
// The portal's pages are served cross-origin isolated, which gives performance.now()
// its full resolution.
import { Page } from 'playwright-core';
import { Portal, hookedContext, launchFor, openGuestDialog, startPortal } from '../test/support/psb';

// Counts passes (each writes the dialog marker) and times, inside the page, every
// timer callback and every observer callback that ran one; an empty function handed
// to the same timer is timed alike.
const PROBE = `(function () {
  var b = window.__bench = { passes: 0, timer: [], observer: [], empty: [] };
  var v;
  Object.defineProperty(window, '__OSTREL_PSB_DIALOG_OPEN__', { configurable: true, get: function () { return v; }, set: function (x) { v = x; b.passes++; } });
  function timed(fn, sink) {
    return function () {
      var p0 = b.passes, t0 = performance.now();
      var r = fn.apply(this, arguments);
      var dt = performance.now() - t0;
      if (fn.__sink) fn.__sink.push(dt);
      else if (b.passes > p0) sink.push(dt);
      return r;
    };
  }
  var si = window.setInterval;
  window.setInterval = function (fn, ms) { return si.call(window, typeof fn === 'function' ? timed(fn, b.timer) : fn, ms); };
  var M = window.MutationObserver;
  function Observer(cb) { return new M(timed(cb, b.observer)); }
  Observer.prototype = M.prototype;
  window.MutationObserver = Observer;
})();`;

interface Shape { name: string; url: (p: Portal) => string; dialog?: boolean }
const SHAPES: Shape[] = [
  { name: 'no login word, 500-row list', url: (p) => `${p.variantUrl}?rows=500&logout=none` },
  { name: 'hidden "退出登录" in a menu, 500-row list', url: (p) => `${p.variantUrl}?rows=500&logout=menu` },
  { name: 'visible "退出登录" in the header, 500-row list', url: (p) => `${p.variantUrl}?rows=500&logout=header` },
  { name: '500-row stay list with the add-guest dialog open', url: (p) => p.url, dialog: true },
];
const PHASE_MS = 12000;

function stats(xs: number[]): { median: number; p95: number; n: number } {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => (s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN);
  return { median: at(0.5), p95: at(0.95), n: s.length };
}
const ms = (x: number) => `${x.toFixed(3)} ms`;

type Change = 'none' | 'list' | 'resize';

/**
 * Runs the page for a while with a 300 ms timer of its own. 'none': the timer runs
 * a pass and times it; 'list': it changes one table cell and the hook's own pass in
 * answer is timed by the probe; 'resize': it tells the page the window changed and
 * times the pass that follows.
 */
async function phase(page: Page, change: Change): Promise<void> {
  await page.evaluate(([change, total]) => new Promise<void>((resolve) => {
    const w = window as any;
    const cell = document.querySelectorAll('.el-table__row .cell')[7];
    const noop = function () { /* nothing */ } as any;
    noop.__sink = w.__bench.empty;
    w.__bench.own = [];
    const mine = function () {
      if (change === 'list') { cell.textContent = cell.textContent === '甲' ? '乙' : '甲'; return; }
      if (change === 'resize') window.dispatchEvent(new Event('resize'));
      const p0 = w.__bench.passes, t0 = performance.now();
      w.__OSTREL_PSB_HELPERS__.tick();
      const dt = performance.now() - t0;
      if (w.__bench.passes > p0) w.__bench.own.push(dt);
    } as any;
    const id = setInterval(mine, 300);
    const empty = setInterval(noop, 300);
    setTimeout(() => { clearInterval(id); clearInterval(empty); resolve(); }, total);
  }), [change, PHASE_MS] as const);
}

async function measureShape(page: Page, shape: Shape): Promise<void> {
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  // Emptied in place: the probe's callbacks hold on to these arrays.
  const reset = () => page.evaluate(() => { const b = (window as any).__bench; b.timer.length = 0; b.observer.length = 0; b.empty.length = 0; });
  const read = () => page.evaluate(() => { const b = (window as any).__bench; return { own: [...b.own], timer: [...b.timer], observer: [...b.observer], empty: [...b.empty] } as Record<string, number[]>; });
  await reset();
  await phase(page, 'none');
  const a = await read();
  await reset();
  await phase(page, 'list');
  const b = await read();
  await reset();
  await phase(page, 'resize');
  const c = await read();
  const idle = await page.evaluate(() => new Promise<number>((resolve) => {
    const bench = (window as any).__bench;
    const p0 = bench.passes;
    setTimeout(() => resolve(bench.passes - p0), 10000);
  }));
  const line = (what: string, xs: number[]) => {
    const st = stats(xs);
    console.log(`  ${what}: median ${ms(st.median)}, p95 ${ms(st.p95)} (${st.n})`);
  };
  console.log(`${shape.name} (${elements} elements):`);
  line('pass on an unchanged page', [...a.own, ...a.timer]);
  line('pass right after a change in the list', b.observer);
  line('pass right after a change that has it look for everything', c.own);
  line('reference, an empty function on the same timer', [...a.empty, ...b.empty, ...c.empty]);
  console.log(`  passes on the idle page in 10 s: ${idle}`);
}

async function roundTrips(page: Page, how: 'fetch' | 'xhr', n: number): Promise<number> {
  return page.evaluate(async ([how, n]) => {
    const url = '/yst_gdslgy/api/guest/list';
    const body = JSON.stringify({ pageNum: 1, pageSize: 20 });
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      if (how === 'fetch') {
        const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
        await r.json();
      } else {
        await new Promise<void>((resolve) => {
          const x = new XMLHttpRequest();
          x.open('POST', url);
          x.setRequestHeader('Content-Type', 'application/json');
          x.onload = () => { JSON.parse(x.responseText); resolve(); };
          x.send(body);
        });
      }
    }
    return (performance.now() - t0) / n;
  }, [how, n] as const);
}

async function main(): Promise<void> {
  const portal = await startPortal({ rows: 500, writeDelayMs: 0, readDelayMs: 100, isolated: true });
  const browser = await launchFor(portal);
  try {
    for (const shape of SHAPES) {
      const hooked = await hookedContext(browser, portal, 'init', { before: [PROBE] });
      try {
        const page = await hooked.open(shape.url(portal));
        await page.waitForFunction(() => document.querySelectorAll('.el-table__body-wrapper .el-table__row').length >= 500, undefined, { timeout: 60000 });
        if (!await page.evaluate(() => (window as any).crossOriginIsolated)) throw new Error('the page is not cross-origin isolated: timings would be coarse');
        if (shape.dialog) await openGuestDialog(page);
        await page.waitForTimeout(3000);
        await measureShape(page, shape);
      } finally {
        await hooked.close();
      }
    }

    const hooked = await hookedContext(browser, portal, 'init');
    const page = await hooked.open(portal.url);
    await page.waitForSelector('.el-table__row');
    const bare = await browser.newContext();
    const ref = await bare.newPage();
    await ref.goto(portal.url, { waitUntil: 'load' });
    await ref.waitForSelector('.el-table__row');
    for (const how of ['fetch', 'xhr'] as const) {
      await roundTrips(page, how, 30);
      await roundTrips(ref, how, 30);
      const withHook: number[] = [];
      const without: number[] = [];
      for (let round = 0; round < 4; round++) {
        withHook.push(await roundTrips(page, how, 150));
        without.push(await roundTrips(ref, how, 150));
      }
      const a = Math.min(...withHook);
      const b = Math.min(...without);
      console.log(`${how === 'fetch' ? 'fetch' : 'XMLHttpRequest'} round trip to the list API: with the hook ${ms(a)}, without ${ms(b)}; ratio ${(a / b).toFixed(3)}`);
    }
    const fp = await page.evaluate(() => (window as any).__OSTREL_PSB_API__);
    if (!fp || fp.url !== '/yst_gdslgy/api/guest/list') throw new Error('the hooked page did not record the list query');
    await bare.close();
    await hooked.close();
  } finally {
    await browser.close();
    await portal.close();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
