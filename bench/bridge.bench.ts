// The PSB bridge's cost on loopback, in the same run as its references:
// - "/ping", 200 requests at once, against a bare Node HTTP server answering the
//   same JSON with the same headers: median and p99 of the request times, and the
//   ratio of the medians (goal: within 1.5x);
// - "/psb/eval" round trips on a real Chromium page, against the same evaluation
//   made in-process without the bridge (goal: under 5 ms median).
import * as fs from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as path from 'path';
import { manifest } from '../main/core/app-info';
import { APP_NAME } from '../main/core/constants';
import { startBridgeServer, stopBridgeServer } from '../main/psb/bridge-server';
import { launchBrowser } from '../test/support/browser';
import { openWrapped } from '../test/support/psb-pages';
import { benchTemp, ratio } from './measure';

const CONCURRENT = 200;
const ROUNDS = 25;
const EVALS = 400;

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

async function burst(port: number, p: string): Promise<number[]> {
  const all: number[] = [];
  for (let r = 0; r < ROUNDS; r++) all.push(...(await Promise.all(Array.from({ length: CONCURRENT }, () => timed(port, p)))));
  return all;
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

async function main(): Promise<void> {
  const dir = benchTemp();
  process.env.APPDATA = path.join(dir, 'appdata');
  const bare = await bareServer();
  const port = await startBridgeServer({ port: 0 });
  const browser = await launchBrowser();
  try {
    await burst(port, '/ping');
    await burst(bare.port, '/');
    const ours: number[] = [];
    const ref: number[] = [];
    // Alternating halves, so that a busy moment of the machine falls on both.
    for (let i = 0; i < 2; i++) {
      ours.push(...(await burst(port, '/ping')));
      ref.push(...(await burst(bare.port, '/')));
    }
    console.log(`"/ping", ${CONCURRENT} at once (${ours.length} requests): bridge median ${ms(pct(ours, 0.5))}, p99 ${ms(pct(ours, 0.99))}`);
    console.log(`  reference, bare Node HTTP server: median ${ms(pct(ref, 0.5))}, p99 ${ms(pct(ref, 0.99))}; ratio of medians ${ratio(pct(ours, 0.5), pct(ref, 0.5))}`);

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
    await tab.close();
    await ctx.close();
  } finally {
    agent.destroy();
    await browser.close();
    await stopBridgeServer();
    bare.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
