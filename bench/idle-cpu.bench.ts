// The client idle on the demo world: CPU seconds per minute of its Node main
// process and of the whole client (Node main and every browser process below it;
// the sidecars and the report bot are programs of their own and counted apart),
// with the demo relay stand-in off and on, against bare Debian Chromium showing the
// same two pages (the hotel front desk and the PSB portal) idle for as long. CPU
// comes from /proc/{pid}/stat: each process's own time, and the time of children it
// reaped meanwhile. Goals, reported and not asserted: Node main at most 0.1 CPU s
// per minute with the relay off; the whole client within 8x bare Chromium with it on.
//   npm run bench -- idle-cpu [--minutes=10] [--settle=30]
import { ChildProcess, spawn } from 'child_process';
import * as fs from 'fs';
import * as http from 'http';
import * as path from 'path';
import { findChromium, QUIET_SWITCHES } from '../main/platform/engine/chromium/browser-path';
import { DemoWorld, withE2e } from '../test/support/e2e-fixture';
import type { Part } from '../test/support/hardware';
import { waitFor } from '../test/support/temp';
import { benchTemp, ratio } from './measure';
import { optionOf } from './options';

const MINUTES = Number(optionOf('minutes', '10'));
const SETTLE_S = Number(optionOf('settle', '30'));
const PSB_URL = 'https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay';
// What the client starts that is not the client: the stand-ins by their script names.
const SIDECAR_NAMES = ['Ostrel-Client.exe', 'Ostrel-PsbRelay.exe', 'PsbBot.exe', 'tree-member.js'];

interface Stat { pid: number; ppid: number; start: number; own: number; reaped: number; words: string[]; rssKb: number }

function readStat(pid: number): Stat | null {
  try {
    const t = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const r = t.slice(t.lastIndexOf(')') + 2).split(' ');
    let words: string[] = [];
    try { words = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean); } catch { /* gone */ }
    return {
      pid, ppid: Number(r[1]), start: Number(r[19]), own: (Number(r[11]) + Number(r[12])) * 10, reaped: (Number(r[13]) + Number(r[14])) * 10,
      words, rssKb: Number(r[21]) * 4,
    };
  } catch {
    return null;
  }
}

/** The processes below `root` (and it), split into the client's own and the sidecars'. */
function tree(root: number): { own: Stat[]; sidecars: Stat[] } {
  const all = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map((n) => readStat(Number(n))).filter((s): s is Stat => s !== null);
  const byParent = new Map<number, Stat[]>();
  for (const s of all) byParent.set(s.ppid, [...(byParent.get(s.ppid) || []), s]);
  const own: Stat[] = [];
  const sidecars: Stat[] = [];
  const walk = (s: Stat, side: boolean) => {
    const isSide = side || s.words.slice(0, 3).some((w) => SIDECAR_NAMES.includes(path.basename(w)));
    (isSide ? sidecars : own).push(s);
    for (const c of byParent.get(s.pid) || []) walk(c, isSide);
  };
  const top = all.find((s) => s.pid === root);
  if (top) walk(top, false);
  return { own, sidecars };
}

/** CPU ms spent between two looks by the processes of the later look (new ones: all their time). */
function spent(before: Stat[], after: Stat[]): number {
  let ms = 0;
  for (const a of after) {
    const b = before.find((x) => x.pid === a.pid && x.start === a.start);
    ms += b ? a.own - b.own + a.reaped - b.reaped : a.own + a.reaped;
  }
  return ms;
}

interface Figures { main: number; whole: number; sidecars: number; processes: number; mainRssKb: [number, number] }

async function idleFor(root: number): Promise<Figures> {
  const t0 = tree(root);
  const main0 = t0.own.find((s) => s.pid === root)!;
  const began = Date.now();
  await new Promise((r) => setTimeout(r, MINUTES * 60000));
  const minutes = (Date.now() - began) / 60000;
  const t1 = tree(root);
  const main1 = t1.own.find((s) => s.pid === root)!;
  return {
    main: (main1.own - main0.own) / 1000 / minutes,
    whole: spent(t0.own, t1.own) / 1000 / minutes,
    sidecars: spent(t0.sidecars, t1.sidecars) / 1000 / minutes,
    processes: t1.own.length,
    mainRssKb: [main0.rssKb, main1.rssKb],
  };
}

const settle = () => new Promise((r) => setTimeout(r, SETTLE_S * 1000));

async function client(parts: Part[]): Promise<Figures> {
  return withE2e({ hardware: parts, config: (w: DemoWorld) => ({ apiBase: w.base, shortcutsDone: true }) }, async (fx) => {
    const run = fx.start();
    await run.waitForLog(/旅馆业桥已就绪/, 30000);
    await settle();
    const figures = await idleFor(run.child.pid!);
    // The report bot outlives the client by design: the fixture would count it as left behind.
    await run.stop();
    fx.endAll();
    return figures;
  });
}

async function bareChromium(): Promise<Figures> {
  return withE2e({ hardware: [] }, async (fx) => {
    const dir = benchTemp();
    let cp: ChildProcess | null = null;
    try {
      // As the client's browsers run (playwright starts them without the sandbox).
      const args = ['--headless', '--no-sandbox', ...QUIET_SWITCHES, `--user-data-dir=${dir}`, ...fx.chromiumArgs().split(/\s+(?=--)/), `${fx.world.base}/fd`];
      cp = spawn(findChromium(), args, { stdio: 'ignore' });
      // Headless Chromium takes one address on its command line: the second tab through DevTools.
      const port = await waitFor(() => {
        try { return fs.readFileSync(path.join(dir, 'DevToolsActivePort'), 'utf8').split('\n')[0].trim(); } catch { return ''; }
      }, 20000, 'the DevTools port');
      await new Promise<void>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: Number(port), method: 'PUT', path: `/json/new?${PSB_URL}` }, (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`new tab: ${res.statusCode}`))));
        });
        req.on('error', reject);
        req.end();
      });
      await settle();
      return await idleFor(cp.pid!);
    } finally {
      if (cp) cp.kill('SIGKILL');
      await new Promise((r) => setTimeout(r, 500));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}

const cpu = (x: number) => `${x.toFixed(3)} CPU s/min`;

async function main(): Promise<void> {
  console.log(`idle ${MINUTES} min each, after ${SETTLE_S} s of start-up; the demo world's servers are not counted`);
  const bare = await bareChromium();
  console.log(`bare Chromium, the front desk and the PSB portal: ${cpu(bare.whole)} (${bare.processes} processes)`);
  const off = await client(['card', 'bot']);
  const on = await client(['card', 'relay', 'bot']);
  for (const [name, f] of [['relay stand-in off', off], ['relay stand-in on', on]] as const) {
    console.log(`client, ${name}: Node main ${cpu(f.main)} (RSS ${(f.mainRssKb[0] / 1024).toFixed(0)} -> ${(f.mainRssKb[1] / 1024).toFixed(0)} MiB), `
      + `whole client ${cpu(f.whole)} (${f.processes} processes), ${ratio(f.whole, bare.whole)}x bare Chromium; sidecars apart ${cpu(f.sidecars)}`);
  }
  console.log(`goals: Node main with the relay off at most 0.1 (${off.main <= 0.1 ? 'met' : 'not met'}); whole client with the relay on within 8x bare Chromium (${on.whole <= 8 * bare.whole ? 'met' : 'not met'})`);
}

main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
