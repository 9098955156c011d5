// The Windows tools the local services start while the client is idle, counted on
// the win32 side of the operating-system seam (OSTREL_OS=win32 on this machine):
// stand-ins named powershell.exe, tasklist and taskkill on PATH record each start
// and answer like the real ones (the process table from /proc, the task list of the
// report bot). The supervisor, the report bot check and the token hand-off run with
// their start-up timers on a clock that moves an hour in seconds, with the demo card
// service, relay service (with its process trees) and report bot running for real.
// Reference in the same run: the same stand-ins at the former schedule (a table read
// at every 20 s pass, a task list at every 45 s check).
//   npm run bench -- win32-idle [--hours=2]
import * as fs from 'fs';
import * as path from 'path';
import { benchTemp } from './measure';
import { killAll, makeHardware, processesWith } from '../test/support/hardware';
import { fakeClock } from '../test/support/fake-clock';
import { optionOf } from './options';

const hours = Math.max(1, Number(optionOf('hours', '2')));

// Each stand-in appends its name to the count file, then answers.
function writeStandIns(dir: string, countFile: string): void {
  const common = `#!${process.execPath}
'use strict';
const fs = require('fs');
const path = require('path');
fs.appendFileSync(${JSON.stringify(countFile)}, path.basename(process.argv[1]) + '\\n');
const args = process.argv.slice(2);
const btime = Number(/^btime (\\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'))[1]) * 1000;
function table() {
  const out = [];
  for (const n of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(n)) continue;
    try {
      const t = fs.readFileSync('/proc/' + n + '/stat', 'utf8');
      const rest = t.slice(t.lastIndexOf(')') + 2).split(' ');
      let words = [];
      try { words = fs.readFileSync('/proc/' + n + '/cmdline', 'utf8').split('\\0').filter(Boolean); } catch (e) {}
      out.push({ pid: Number(n), ppid: Number(rest[1]), created: btime + Number(rest[19]) * 10, words });
    } catch (e) { /* gone */ }
  }
  return out;
}
`;
  const ps = `${common}
const script = args[args.length - 1] || '';
if (script.includes('foreach ($p in $all)')) {
  for (const p of table()) console.log(p.pid + ' ' + p.ppid + ' ' + p.created);
}
`;
  const tasklist = `${common}
const m = /IMAGENAME eq (.+)$/.exec(args[1] || '');
const want = m ? m[1].toLowerCase() : '';
const hits = table().filter((p) => p.words.slice(0, 3).some((w) => path.basename(w).toLowerCase() === want));
if (!hits.length) console.log('INFO: No tasks are running which match the specified criteria.');
for (const p of hits) console.log(m[1] + '                   ' + p.pid + ' Console                    1      9,000 K');
`;
  const taskkill = `${common}\n`;
  const files: [string, string][] = [
    ['powershell.exe', ps], ['tasklist', tasklist], ['tasklist.exe', tasklist], ['taskkill', taskkill], ['taskkill.exe', taskkill],
  ];
  for (const [name, text] of files) {
    fs.writeFileSync(path.join(dir, name), text);
    fs.chmodSync(path.join(dir, name), 0o755);
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function counts(file: string): Record<string, number> {
  const c: Record<string, number> = {};
  let text = '';
  try { text = fs.readFileSync(file, 'utf8'); } catch { /* none yet */ }
  for (const line of text.split('\n')) if (line) c[line.replace(/\.exe$/, '')] = (c[line.replace(/\.exe$/, '')] || 0) + 1;
  return c;
}
const total = (c: Record<string, number>) => Object.values(c).reduce((a, b) => a + b, 0);
const show = (c: Record<string, number>) => `${total(c)} (${Object.entries(c).map(([k, v]) => `${k} ${v}`).join(', ') || 'none'})`;

async function main(): Promise<void> {
  const dir = benchTemp();
  const tools = path.join(dir, 'tools');
  fs.mkdirSync(tools);
  const countFile = path.join(dir, 'starts.txt');
  writeStandIns(tools, countFile);
  const botPidFile = path.join(dir, 'bot.pid');
  Object.assign(process.env, {
    OSTREL_OS: 'win32', PATH: `${tools}${path.delimiter}${process.env.PATH}`, APPDATA: path.join(dir, 'appdata'), HOME: path.join(dir, 'appdata'),
    OSTREL_HARDWARE_DIR: makeHardware(path.join(dir, 'hardware'), ['card', 'relay', 'bot']),
    OSTREL_DEMO_RELAY_TREE: 'both', OSTREL_DEMO_BOT_PIDFILE: botPidFile, OSTREL_BENCH_MARK: dir,
  });
  // Loaded after the environment is in place: the seam is chosen at the first use.
  const { useClock } = await import('../main/core/clock');
  const { os, usePlatform } = await import('../main/platform');
  const { startLocalServices, stopLocalServices } = await import('../main/app/local-services');
  const { stopSidecars, peekState } = await import('../main/services/supervisor');
  const { posixOs } = await import('../main/platform/os/posix');
  const { SIDE_TICK_MS } = await import('../main/services/sidecars');
  const { BOT_AND_TOKEN_PERIOD_MS } = await import('../main/app/local-services');
  if (os().kind !== 'win32') throw new Error('the win32 seam was not chosen');

  const clock = fakeClock(Date.now());
  useClock(clock);
  const perHour: Record<string, number>[] = [];
  try {
    startLocalServices();
    // The first two minutes close to real time, so that the sidecars come up as they would.
    for (let s = 0; s < 120; s++) {
      clock.advance(1000);
      await pause(s < 10 ? 150 : 25);
    }
    const up = ['card', 'relay'].map((k) => `${k} ${peekState(k)?.running ? 'online' : 'offline'}`).join(', ');
    let seen = 0;
    for (let h = 0; h < hours; h++) {
      for (let s = h === 0 ? 120 : 0; s < 3600; s++) {
        clock.advance(1000);
        await pause(2);
      }
      await pause(300);
      const c = counts(countFile);
      const now = total(c);
      const hour: Record<string, number> = {};
      for (const [k, v] of Object.entries(c)) hour[k] = v;
      perHour.push(hour);
      console.log(`hour ${h + 1}${h === 0 ? ' (with the start)' : ''}: ${now - seen} tool starts; all so far ${show(c)}`);
      seen = now;
    }
    console.log(`  sidecars at the end: ${up}; passes per hour ${3600000 / SIDE_TICK_MS}, bot checks per hour ${3600000 / BOT_AND_TOKEN_PERIOD_MS}`);
  } finally {
    stopLocalServices();
    usePlatform({ os: posixOs });
    stopSidecars();
    try { process.kill(Number(fs.readFileSync(botPidFile, 'utf8')), 'SIGKILL'); } catch { /* not started */ }
    // A grandchild orphaned at once (the relay's "orphan" tree) is seen by no look, as on Windows.
    killAll(processesWith('OSTREL_BENCH_MARK', dir).map((p) => p.pid).filter((pid) => pid !== process.pid));
    useClock();
  }
  const ours = total(counts(countFile));
  const idleHour = hours > 1 ? ours - total(perHour[0]) : ours;

  // The former schedule through the same stand-ins: one idle hour of it.
  usePlatform({ os: (await import('../main/platform/os/win32')).win32Os });
  fs.writeFileSync(countFile, '');
  const { win32Os } = await import('../main/platform/os/win32');
  for (let t = 0; t < 3600000; t += 5000) {
    if (t % SIDE_TICK_MS_REF === 0) await win32Os.processTable();
    if (t % 45000 === 0) win32Os.imageRunning('PsbBot.exe');
  }
  const ref = total(counts(countFile));
  console.log(`an idle hour: ${idleHour} tool starts; reference, a table read every pass and a task list every check: ${show(counts(countFile))}; ratio ${(idleHour / ref).toFixed(3)}`);
  fs.rmSync(dir, { recursive: true, force: true });
}

const SIDE_TICK_MS_REF = 20000;

main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
