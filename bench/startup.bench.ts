// The start-up of the client on the stand-in engine against bare Debian Chromium
// opening the same two pages (the hotel front desk and the PSB portal's stay list),
// in interleaved pairs, each on a fresh profile: the time from the start of the
// process to each page's load event (its own clock: performance.timing), and the
// memory (PSS) of everything running once both are loaded. The client's PSB page
// comes 1.2 s after its host page (its own rule), bare Chromium's as soon as the
// browser can be asked for it.
// Goals: the hotel page within 3x bare Chromium's time, PSS within 2.5x.
// Binds the bridge's fixed port: sh scripts/isolated.sh npm run bench -- startup
import * as path from 'path';
import type { Browser, Page } from 'playwright-core';
import { deployment } from '../main/core/deployment';
import { pagesOf, writeClientConfig } from '../test/support/client';
import { withE2e } from '../test/support/e2e-fixture';
import { waitFor } from '../test/support/temp';
import { browsersOf, mib, pssOf, startBare } from './browsers';
import { pairLine } from './measure';

const PAIRS = Number(process.env.OSTREL_BENCH_PAIRS || 5);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Start { hotelMs: number; psbMs: number; pssKb: number; processes: number; detail: string }

/** When the page of `pred` fired its load event, in epoch milliseconds. */
async function loadedAt(browser: () => Promise<Browser>, pred: (url: string) => boolean): Promise<number> {
  const b = await browser();
  const page = (await waitFor(() => pagesOf(b).find((p) => pred(p.url())) || null, 30000, 'the page')) as Page;
  return (await waitFor(() => page.evaluate(() => performance.timing.loadEventEnd).catch(() => 0), 30000, 'its load event')) as number;
}

const isHotel = (base: string) => (u: string) => u === `${base}/fd`;
const isPsb = (u: string) => u.includes('/yst_gdslgy/hotel/');

async function main(): Promise<void> {
  const ours: Start[] = [];
  const bare: Start[] = [];
  await withE2e({ world: { requireLogin: false, ssoFrame: false } }, async (fx) => {
    const base = fx.world.base;
    const client = async (i: number): Promise<Start> => {
      const appData = fx.newAppData(`client-${i}`);
      writeClientConfig(appData, { apiBase: base, shortcutsDone: true });
      const t0 = Date.now();
      const run = fx.start({ appData });
      try {
        const hotel = await loadedAt(() => run.connect('persist:unified', 30000), isHotel(base));
        const psb = await loadedAt(() => run.connect('persist:psb', 30000), isPsb);
        await sleep(2000);
        const pid = run.child.pid as number;
        const inst = browsersOf(pid);
        const node = pssOf(pid).pss;
        return {
          hotelMs: hotel - t0, psbMs: psb - t0, pssKb: node + inst.reduce((s, x) => s + x.pss, 0), processes: 1 + inst.reduce((s, x) => s + x.processes, 0),
          detail: `Node main ${mib(node)}, ${inst.map((x) => `${x.name} ${mib(x.pss)} (${x.processes})`).join(', ')}`,
        };
      } finally {
        await run.stop();
      }
    };
    const reference = async (i: number): Promise<Start> => {
      const t0 = Date.now();
      const b = await startBare(path.join(fx.dir, `bare-${i}`), fx.chromiumArgs(), `${base}/fd`);
      try {
        // Headless Chromium takes one address on its command line: the second page opens as soon as it can be asked.
        void b.browser.contexts()[0].newPage().then((p) => p.goto(deployment().defaultPsb)).catch(() => undefined);
        const hotel = await loadedAt(async () => b.browser, isHotel(base));
        const psb = await loadedAt(async () => b.browser, isPsb);
        await sleep(2000);
        return { hotelMs: hotel - t0, psbMs: psb - t0, pssKb: b.pss(), processes: b.processes(), detail: '' };
      } finally {
        await b.close();
      }
    };
    // A first start of each warms the system's caches; it is not counted.
    await client(0);
    await reference(0);
    for (let i = 1; i <= PAIRS; i++) {
      if (i % 2) { ours.push(await client(i)); bare.push(await reference(i)); } else { bare.push(await reference(i)); ours.push(await client(i)); }
    }
  });
  const col = (xs: Start[], k: keyof Start) => xs.map((x) => Number(x[k]));
  console.log(pairLine('hotel page loaded', col(ours, 'hotelMs'), col(bare, 'hotelMs'), 'ms'));
  console.log(pairLine('PSB page loaded', col(ours, 'psbMs'), col(bare, 'psbMs'), 'ms'));
  console.log(pairLine('PSS with both pages loaded', col(ours, 'pssKb').map((k) => k / 1024), col(bare, 'pssKb').map((k) => k / 1024), 'MiB'));
  console.log(pairLine('processes', col(ours, 'processes'), col(bare, 'processes'), ''));
  console.log(`client's last start: ${ours[ours.length - 1].detail} MiB (processes)`);
}

main().catch((e) => { console.error(e); process.exit(1); });
