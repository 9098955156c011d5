// The PSB page hook's cost in the demo portal, in real Chromium:
// - one assist pass on a stay list of 500 rows with the add-guest dialog open,
//   against a 60 Hz frame and against one read of the page's visible text;
// - fetch and XMLHttpRequest round trips to the portal's list API with the hook
//   installed, against the same page without it.
import { Page } from 'playwright-core';
import { hookedContext, launchFor, openGuestDialog, startPortal } from '../test/support/psb';

const COUNT_PASSES = `(function () {
  var v, n = 0;
  window.__passes = function () { return n; };
  Object.defineProperty(window, '__OSTREL_PSB_DIALOG_OPEN__', { configurable: true, get: function () { return v; }, set: function (x) { v = x; n++; } });
})();`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
}

async function passTimes(page: Page, samples: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < samples * 3 && out.length < samples; i++) {
    await page.waitForTimeout(270);
    const r = await page.evaluate(() => {
      const w = window as any;
      const n0 = w.__passes();
      const t0 = performance.now();
      w.__OSTREL_PSB_HELPERS__.tick();
      const dt = performance.now() - t0;
      return { dt, ran: w.__passes() > n0 };
    });
    if (r.ran) out.push(r.dt);
  }
  return out;
}

async function textReadTimes(page: Page, samples: number): Promise<number[]> {
  return page.evaluate((n) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      document.body.style.setProperty('--bench', String(i));
      const t0 = performance.now();
      void document.body.innerText.length;
      out.push(performance.now() - t0);
    }
    return out;
  }, samples);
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
  const portal = await startPortal({ rows: 500, writeDelayMs: 0, readDelayMs: 100 });
  const browser = await launchFor(portal);
  try {
    const hooked = await hookedContext(browser, portal, 'init', { before: [COUNT_PASSES] });
    const page = await hooked.open(portal.url);
    await page.waitForFunction(() => document.querySelectorAll('.el-table__body-wrapper .el-table__row').length >= 500, undefined, { timeout: 60000 });
    await openGuestDialog(page);
    await page.waitForTimeout(3000);
    const pass = median(await passTimes(page, 20));
    const text = median(await textReadTimes(page, 20));
    console.log(`assist pass, 500 rows, dialog open: ${pass.toFixed(3)} ms (median of 20)`);
    console.log(`  reference, one read of the page's visible text: ${text.toFixed(3)} ms; ratio ${(pass / text).toFixed(2)}`);
    console.log(`  share of a 16.7 ms frame: ${(pass / 16.7).toFixed(3)}`);
    await page.click('#guest-cancel');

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
      console.log(`${how === 'fetch' ? 'fetch' : 'XMLHttpRequest'} round trip to the list API: with the hook ${a.toFixed(3)} ms, without ${b.toFixed(3)} ms; ratio ${(a / b).toFixed(3)}`);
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
