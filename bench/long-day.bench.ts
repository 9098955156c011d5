// A long day at the desk: both tabs of the front-desk window (the hotel front desk
// and the PSB portal's stay list) reloaded 1,600 times, against bare Debian
// Chromium reloading the same two pages as often in the same run. Prints the memory
// (PSS) of the client's Node main process and of each of its browser instances,
// and of the bare browser, at the start, after the first 100 reloads and at the
// end; the goal is Node main growing at most 10 MiB after the first 100. Node main is
// read as found and again after a full garbage collection (bench/node-gc.ts): the
// growth is the collected figure's, the one that does not depend on when V8 last
// collected.
// Binds the bridge's fixed port: sh scripts/isolated.sh npm run bench -- long-day
// (OSTREL_BENCH_RELOADS=200 for a shorter day).
import * as path from 'path';
import type { Page } from 'playwright-core';
import { deployment } from '../main/core/deployment';
import { withE2e } from '../test/support/e2e-fixture';
import { waitFor } from '../test/support/temp';
import { browsersOf, mib, Pss, pssOf, startBare } from './browsers';
import { collectGarbage, NodeMemory } from './node-gc';

const RELOADS = Number(process.env.OSTREL_BENCH_RELOADS || 1600);
const FIRST = Math.min(100, RELOADS);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Point { at: number; node?: Pss; collected?: Pss; heap?: NodeMemory; instances: { name: string; pss: number }[]; ms: number }

// In the host page: both views reloaded, resolved when both have finished loading.
const RELOAD_BOTH = `new Promise(function (resolve) {
  var tabs = window.ostrelTabs.tabs();
  var left = tabs.length;
  tabs.forEach(function (t) {
    var done = function () { t.view.removeEventListener('did-finish-load', done); if (--left === 0) resolve(true); };
    t.view.addEventListener('did-finish-load', done);
    t.view.reload();
  });
})`;

async function day(reload: () => Promise<unknown>, sample: (at: number) => Promise<Point>): Promise<Point[]> {
  const points: Point[] = [];
  await sleep(3000);
  points.push(await sample(0));
  const t0 = Date.now();
  for (let i = 1; i <= RELOADS; i++) {
    await reload();
    if (i === FIRST || i === RELOADS) {
      const ms = Date.now() - t0;
      await sleep(3000);
      points.push({ ...(await sample(i)), ms });
    }
  }
  return points;
}

function print(side: string, points: Point[]): void {
  for (const p of points) {
    const h = p.heap;
    const heap = h ? `: V8 heap ${mib(h.heapUsed / 1024)} of ${mib(h.heapTotal / 1024)}, external ${mib(h.external / 1024)}` : '';
    const collected = p.collected ? `, ${mib(p.collected.pss)} collected${heap}` : '';
    const node = p.node ? `Node main ${mib(p.node.pss)} MiB (anonymous ${mib(p.node.anon)}${collected}), ` : '';
    const total = p.instances.reduce((s, x) => s + x.pss, 0) + (p.node ? p.node.pss : 0);
    console.log(`${side} after ${p.at} reloads${p.at ? ` (${(p.ms / p.at).toFixed(0)} ms each)` : ''}: ${node}`
      + `${p.instances.map((x) => `${x.name} ${mib(x.pss)}`).join(', ')} MiB; total ${mib(total)} MiB`);
  }
}

async function main(): Promise<void> {
  let ours: Point[] = [];
  let bare: Point[] = [];
  await withE2e({ world: { requireLogin: false, ssoFrame: false }, config: (w) => ({ apiBase: w.base, shortcutsDone: true }) }, async (fx) => {
    const run = fx.start();
    const pid = run.child.pid as number;
    const host = await run.hostPage(20000);
    await waitFor(() => host.evaluate(() => {
      const T = (window as any).ostrelTabs;
      const tabs = T ? T.tabs() : [];
      return tabs.length === 2 && tabs.every((t: any) => t.view && !t.loading);
    }), 30000, 'both tabs loaded');
    ours = await day(() => host.evaluate(RELOAD_BOTH), async (at) => {
      const found = { at, node: pssOf(pid), instances: browsersOf(pid), ms: 0 };
      const heap = await collectGarbage(pid);
      await sleep(1000);
      return { ...found, collected: pssOf(pid), heap };
    });
    await run.stop();

    const fd = `${fx.world.base}/fd`;
    const b = await startBare(path.join(fx.dir, 'bare'), fx.chromiumArgs(), fd);
    try {
      const ctx = b.browser.contexts()[0];
      const fdPage = (await waitFor(() => ctx.pages().find((p) => p.url() === fd) || null, 20000, 'the bare front desk')) as Page;
      const psb = await ctx.newPage();
      await psb.goto(deployment().defaultPsb, { waitUntil: 'load' });
      await fdPage.waitForLoadState('load');
      bare = await day(() => Promise.all([fdPage.reload({ waitUntil: 'load' }), psb.reload({ waitUntil: 'load' })]),
        async (at) => ({ at, instances: [{ name: 'bare Chromium', pss: b.pss() }], ms: 0 }));
    } finally {
      await b.close();
    }
  });
  print('client', ours);
  print('bare Chromium', bare);
  const of = (k: 'node' | 'collected', f: keyof Pss) => ours.map((p) => (p[k] ? (p[k] as Pss)[f] : 0));
  const browsers = (ps: Point[]) => ps.map((p) => p.instances.reduce((s, x) => s + x.pss, 0));
  const growth = (xs: number[]) => xs[xs.length - 1] - xs[1];
  console.log(`Node main grew ${mib(growth(of('collected', 'pss')))} MiB from reload ${FIRST} to ${RELOADS} after a collection (goal: at most 10 MiB); `
    + `anonymous ${mib(growth(of('collected', 'anon')))} MiB; as found ${mib(growth(of('node', 'pss')))} MiB`);
  const ob = growth(browsers(ours));
  const bb = growth(browsers(bare));
  console.log(`browsers grew ${mib(ob)} MiB (client's) against ${mib(bb)} MiB (bare) from reload ${FIRST} to ${RELOADS}`);
  const total = (ps: Point[], i: number) => browsers(ps)[i] + (ps[i].node ? (ps[i].node as { pss: number }).pss : 0);
  console.log(`total PSS at the end: ${mib(total(ours, ours.length - 1))} MiB against ${mib(total(bare, bare.length - 1))} MiB, ratio ${(total(ours, ours.length - 1) / total(bare, bare.length - 1)).toFixed(2)}`);
}

main().catch((e) => { console.error(e); process.exit(1); });
