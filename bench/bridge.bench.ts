// The PSB bridge's cost on loopback, in the same run as its references:
// - "/ping" under load driven by wrk from a process of its own (keep-alive, 4 to 200
//   connections): requests per second, latency percentiles and the server process's
//   CPU per request (from /proc/{pid}/stat), for the bridge inside the running
//   client on the demo world, the bridge alone in a Node process, and a bare Node
//   HTTP server answering the same JSON with the same headers;
// - "/psb/eval" round trips on a real Chromium page, against the same evaluation
//   made in-process without the bridge (goal: under 5 ms median).
//   npm run bench -- bridge [--seconds=5] [--rounds=2]
import { spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as path from 'path';
import { manifest } from '../main/core/app-info';
import { APP_NAME } from '../main/core/constants';
import { startBridgeServer, stopBridgeServer } from '../main/psb/bridge-server';
import { hookFile, hookSource, injectPsbHook } from '../main/psb/hook-install';
import { launchBrowser } from '../test/support/browser';
import { openWrapped } from '../test/support/psb-pages';
import { withE2e } from '../test/support/e2e-fixture';
import { benchTemp, ratio } from './measure';
import { optionOf } from './options';

const EVALS = 400;
const CONNECTIONS = [4, 16, 64, 200];
const SECONDS = Number(optionOf('seconds', '5'));
const ROUNDS = Number(optionOf('rounds', '2'));

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function timed(port: number, p: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = http.request({
      host: '127.0.0.1', port, path: p, agent, method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${p}: status ${res.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - t0) / 1e6);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}

// The bare reference: the same reply as "/ping", headers included, and nothing else.
function bareServer(): Promise<{ port: number; close(): void }> {
  const srv = http.createServer((_req, res) => {
    const text = JSON.stringify({ ok: true, app: APP_NAME, version: manifest().version, arch: process.arch, at: Date.now() });
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Methods': 'GET,POST,OPTIONS', 'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Allow-Private-Network': 'true', 'Cache-Control': 'no-store', 'Content-Length': String(Buffer.byteLength(text)),
    });
    res.end(text);
  });
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve({ port: (srv.address() as net.AddressInfo).port, close: () => srv.close() })));
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

// What wrk measured, written by its done() hook as one line of JSON.
const WRK_REPORT = `done = function(summary, latency, requests)
  io.write(string.format('{"requests":%d,"us":%d,"errors":%d,"p50":%d,"p90":%d,"p99":%d}\\n', summary.requests, summary.duration,
    summary.errors.connect + summary.errors.read + summary.errors.write + summary.errors.status + summary.errors.timeout,
    latency:percentile(50), latency:percentile(90), latency:percentile(99)))
end
`;

interface Load { rps: number; p50: number; p90: number; p99: number; cpuUsPerReq: number; errors: number }

/** The CPU time of a process so far, in ms (user and system, from /proc/{pid}/stat). */
function cpuMs(pid: number): number {
  const t = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const rest = t.slice(t.lastIndexOf(')') + 2).split(' ');
  return (Number(rest[11]) + Number(rest[12])) * 10;
}

function drive(port: number, pid: number, connections: number, script: string): Promise<Load> {
  return new Promise((resolve, reject) => {
    const before = cpuMs(pid);
    const wrk = spawn('wrk', [`-t${Math.min(4, connections)}`, `-c${connections}`, `-d${SECONDS}s`, '-s', script, `http://127.0.0.1:${port}/ping`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    wrk.stdout.on('data', (c) => { out += c; });
    wrk.on('error', reject);
    wrk.on('close', () => {
      const used = cpuMs(pid) - before;
      const line = out.split('\n').find((l) => l.startsWith('{"requests"'));
      if (!line) { reject(new Error(`wrk said: ${out}`)); return; }
      const r = JSON.parse(line);
      resolve({ rps: r.requests / (r.us / 1e6), p50: r.p50 / 1000, p90: r.p90 / 1000, p99: r.p99 / 1000, cpuUsPerReq: (used * 1000) / r.requests, errors: r.errors });
    });
  });
}

// A server of its own: the bridge alone, or the bare reference; prints its port.
async function serve(kind: string): Promise<void> {
  if (kind === 'bridge') {
    process.env.APPDATA = path.join(benchTemp(), 'appdata');
    console.log(`port ${await startBridgeServer({ port: 0 })}`);
  } else {
    console.log(`port ${(await bareServer()).port}`);
  }
}

function serverProcess(kind: string): Promise<{ port: number; pid: number; stop(): void }> {
  return new Promise((resolve, reject) => {
    const cp = spawn(process.execPath, [__filename, `--serve=${kind}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    cp.stdout.on('data', (c) => {
      out += c;
      const m = /port (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), pid: cp.pid!, stop: () => cp.kill('SIGKILL') });
    });
    cp.on('error', reject);
    cp.on('exit', (code) => reject(new Error(`${kind} server ended (${code})`)));
  });
}

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function loadPart(dir: string): Promise<void> {
  if (spawnSync('wrk', ['--version']).error) {
    console.log('"/ping" under load: skipped, wrk is missing (sh scripts/setup.sh installs it)');
    return;
  }
  const script = path.join(dir, 'report.lua');
  fs.writeFileSync(script, WRK_REPORT);
  await withE2e({ hardware: [] }, async (fx) => {
    const run = fx.start();
    await run.waitForLog(/旅馆业桥已就绪/, 30000);
    // The client's own start-up settles first: its pages load and the PSB tab is made.
    await new Promise((r) => setTimeout(r, 8000));
    const alone = await serverProcess('bridge');
    const bare = await serverProcess('bare');
    const servers = [
      { name: 'bridge in the running client', port: 9908, pid: run.child.pid! },
      { name: 'bridge alone in a Node process', port: alone.port, pid: alone.pid },
      { name: 'bare Node HTTP server', port: bare.port, pid: bare.pid },
    ];
    try {
      console.log(`"/ping" driven by wrk from its own process, keep-alive, ${SECONDS} s per run, ${ROUNDS} interleaved rounds (medians):`);
      for (const c of CONNECTIONS) {
        const got: Load[][] = servers.map(() => []);
        for (let round = 0; round < ROUNDS; round++) {
          for (let i = 0; i < servers.length; i++) got[i].push(await drive(servers[i].port, servers[i].pid, c, script));
        }
        const m = got.map((runs) => ({
          rps: med(runs.map((x) => x.rps)), p50: med(runs.map((x) => x.p50)), p90: med(runs.map((x) => x.p90)), p99: med(runs.map((x) => x.p99)),
          cpu: med(runs.map((x) => x.cpuUsPerReq)), errors: runs.reduce((a, x) => a + x.errors, 0),
        }));
        const ref = m[m.length - 1];
        console.log(`  ${c} connections:`);
        servers.forEach((srv, i) => {
          const x = m[i];
          console.log(`    ${srv.name}: ${x.rps.toFixed(0)} req/s (${ratio(x.rps, ref.rps)}x), p50 ${ms(x.p50)}, p90 ${ms(x.p90)}, p99 ${ms(x.p99)}, `
            + `CPU ${x.cpu.toFixed(1)} µs per request (${ratio(x.cpu, ref.cpu)}x)${x.errors ? `, ${x.errors} errors` : ''}`);
        });
      }
    } finally {
      alone.stop();
      bare.stop();
    }
  });
}

async function main(): Promise<void> {
  const kind = optionOf('serve', '');
  if (kind) {
    await serve(kind);
    return;
  }
  const dir = benchTemp();
  process.env.APPDATA = path.join(dir, 'appdata');
  try {
    await loadPart(dir);
    await evalPart();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function evalPart(): Promise<void> {
  const port = await startBridgeServer({ port: 0 });
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext();
    const tab = await openWrapped(ctx, '', 'persist:psb');
    await tab.page.setContent('<!doctype html><title>PSB</title><p>旅馆业</p>');
    const body = JSON.stringify({ script: 'document.title.length + 1' });
    const evals: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < 50; i++) await timed(port, '/psb/eval', body);
    for (let i = 0; i < EVALS; i++) {
      evals.push(await timed(port, '/psb/eval', body));
      const t0 = process.hrtime.bigint();
      await tab.wc.evaluate('document.title.length + 1');
      direct.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    console.log(`"/psb/eval" round trip (${EVALS}): median ${ms(pct(evals, 0.5))}, p99 ${ms(pct(evals, 0.99))}`);
    console.log(`  reference, the same evaluation in-process without the bridge: median ${ms(pct(direct, 0.5))}; ratio ${ratio(pct(evals, 0.5), pct(direct, 0.5))}`);

    // What "/psb/status" adds each time: before, the whole hook evaluated again in a page
    // that has it; now injectPsbHook, which asks the page for the hook's marker first.
    await injectPsbHook(tab.wc);
    const whole = `${hookSource(fs.readFileSync(hookFile(), 'utf8'))};"ok"`;
    const again: number[] = [];
    const asked: number[] = [];
    const cpu = { again: 0, asked: 0 };
    const cpuSince = (c0: NodeJS.CpuUsage) => { const d = process.cpuUsage(c0); return d.user + d.system; };
    for (let i = 0; i < 200; i++) {
      let c0 = process.cpuUsage();
      let t0 = process.hrtime.bigint();
      await tab.wc.evaluate(whole);
      again.push(Number(process.hrtime.bigint() - t0) / 1e6);
      cpu.again += cpuSince(c0);
      c0 = process.cpuUsage();
      t0 = process.hrtime.bigint();
      await injectPsbHook(tab.wc);
      asked.push(Number(process.hrtime.bigint() - t0) / 1e6);
      cpu.asked += cpuSince(c0);
    }
    console.log(`"/psb/status"'s hook injection in a page that has the hook: injectPsbHook median ${ms(pct(asked, 0.5))}, Node main CPU ${(cpu.asked / 200).toFixed(0)} µs per call`);
    console.log(`  reference, the whole hook (${Buffer.byteLength(whole)} bytes) evaluated again: median ${ms(pct(again, 0.5))}, ${(cpu.again / 200).toFixed(0)} µs; ratio ${ratio(pct(asked, 0.5), pct(again, 0.5))}`);
    await tab.close();
    await ctx.close();
  } finally {
    agent.destroy();
    await browser.close();
    await stopBridgeServer();
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
