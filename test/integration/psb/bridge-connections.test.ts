// The bridge's connection limits with their real values, on each Node version the
// client runs on: connections that never send a byte, a head that trickles in, and
// a kept-alive connection between requests. The bridge listens on a free port in
// this process; 5000 sockets on each side stay well inside the open-file limit of
// the test machine (20000).
import { strict as assert } from 'assert';
import * as net from 'net';
import { test } from 'node:test';
import { HEAD_MS, IDLE_MS } from '../../../main/psb/bridge-sockets';
import { startBridgeServer, stopBridgeServer } from '../../../main/psb/bridge-server';
import { request } from '../../support/net';
import { withServices } from '../../support/services';

const SOCKETS = 5000;
// How late a close may come after its limit: the timers of 5000 sockets on a busy machine.
const SLACK_MS = 2000;

interface Watched { opened: number; closed: number; got: string; socket: net.Socket }

function open(port: number): Promise<Watched> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const w: Watched = { opened: 0, closed: 0, got: '', socket };
    socket.on('connect', () => { w.opened = Date.now(); resolve(w); });
    socket.on('data', (c) => { w.got += c.toString('utf8'); });
    socket.on('close', () => { w.closed = Date.now(); });
    socket.on('error', (e) => { if (!w.opened) reject(e); });
  });
}

async function openMany(port: number, n: number): Promise<Watched[]> {
  const out: Watched[] = [];
  // In batches, so that the listen queue never overflows (a dropped SYN is retried a second later).
  for (let i = 0; i < n; i += 250) out.push(...await Promise.all(Array.from({ length: Math.min(250, n - i) }, () => open(port))));
  return out;
}

const closedAll = (list: Watched[]) => list.every((w) => w.closed > 0);

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

test(`${SOCKETS} silent connections, a trickling head and an idle kept-alive connection all end on time`, { timeout: 120000 }, () => withServices([], {}, async () => {
  const port = await startBridgeServer({ port: 0 });
  assert.ok(port > 0);
  try {
    const silent = await openMany(port, SOCKETS);

    // A head that comes one byte every 200 ms never completes: 408 once its first byte is HEAD_MS old.
    const loris = await open(port);
    const head = `GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: ${'a'.repeat(200)}`;
    let sent = 0;
    let firstByte = 0;
    const drip = setInterval(() => {
      if (sent >= head.length || loris.socket.destroyed) return;
      if (!sent) firstByte = Date.now();
      loris.socket.write(head[sent++]);
    }, 200);

    // A kept-alive connection gets the idle limit again after each answer.
    const kept = await open(port);
    kept.socket.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await until(() => kept.got.includes('\r\n\r\n{'), 5000);
    const answered = Date.now();
    assert.match(kept.got, /^HTTP\/1\.1 200 /);

    await until(() => closedAll(silent) && loris.closed > 0 && kept.closed > 0, IDLE_MS + HEAD_MS + 3 * SLACK_MS);
    clearInterval(drip);

    const open_ = silent.filter((w) => !w.closed).length;
    assert.equal(open_, 0, `${open_} of ${SOCKETS} silent connections still open`);
    const lives = silent.map((w) => w.closed - w.opened).sort((a, b) => a - b);
    assert.ok(lives[0] >= IDLE_MS - 100, `the first silent connection ended early: ${lives[0]} ms`);
    assert.ok(lives[lives.length - 1] <= IDLE_MS + SLACK_MS, `the last silent connection ended late: ${lives[lives.length - 1]} ms`);

    assert.match(loris.got, /^HTTP\/1\.1 408 /);
    assert.ok(loris.got.endsWith('{"ok":false,"error":"请求头迟迟没有传完，已断开"}'), loris.got);
    assert.match(loris.got, /\r\nContent-Type: application\/json; charset=utf-8\r\n/);
    const headTime = loris.closed - firstByte;
    assert.ok(headTime >= HEAD_MS - 100 && headTime <= HEAD_MS + SLACK_MS, `the trickling head ended after ${headTime} ms`);
    assert.ok(sent < head.length, 'the head was still coming');

    const keptIdle = kept.closed - answered;
    assert.ok(keptIdle >= IDLE_MS - 100 && keptIdle <= IDLE_MS + SLACK_MS, `the kept-alive connection ended ${keptIdle} ms after its answer`);

    // The bridge serves on.
    assert.equal((await request(`http://127.0.0.1:${port}/ping`)).status, 200);
  } finally {
    await stopBridgeServer();
  }
}));

test('a kept-alive connection serves several requests, each head timed from its own first byte', { timeout: 60000 }, () => withServices([], {}, async () => {
  const port = await startBridgeServer({ port: 0, idleMs: 1500, headMs: 800 });
  try {
    const c = await open(port);
    // Idle for most of the idle limit, then a request: it is served, and the connection stays.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      const before = c.got.length;
      c.socket.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      await until(() => c.got.slice(before).includes('\r\n\r\n{'), 3000);
      assert.match(c.got.slice(before), /^HTTP\/1\.1 200 /, `request ${i + 1}`);
      assert.equal(c.closed, 0);
    }
    // A head begun after an idle while: its own time runs from its first byte.
    await new Promise((r) => setTimeout(r, 1000));
    const before = c.got.length;
    const started = Date.now();
    c.socket.write('GET /ping HTTP/1.1\r\n');
    await until(() => c.closed > 0, 5000);
    assert.match(c.got.slice(before), /^HTTP\/1\.1 408 /);
    assert.ok(c.closed - started >= 700 && c.closed - started < 1500 + 1000, `ended ${c.closed - started} ms after the head began`);
  } finally {
    await stopBridgeServer();
  }
}));
