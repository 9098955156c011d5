/*
 * Checks httpGetJson against real loopback servers, and cmpVersion against a table of pairs. The
 * HTTP cases run the call inside withFakeClock, then look at what the promise gave, how many
 * requests or connections the server counted and, where a clock is passed in, which waits it
 * recorded. Those counts are read after the promise has settled, and the servers are closed in
 * finally blocks so that a failed assertion does not leave one listening.
 */
import { strict as assert } from 'assert';
import * as http from 'http';
import * as net from 'net';
import { test } from 'node:test';
import { DOC_CAP_BYTES, httpGetJson } from '../../../../main/update/transfer/http-get-json';
import { cmpVersion } from '../../../../main/update/version';
import { fakeClock, withFakeClock } from '../../../support/fake-clock';
import { freePort, listen } from '../../../support/net';


/** Answers request n (from 1) with replies[n-1] (the last one repeating): [status, body]. */
async function scripted(replies: [number, string][]) {
  let count = 0;
  const srv = await listen((_q: http.IncomingMessage, res: http.ServerResponse) => {
    // The index stops at the last entry: with one reply and count 2, min(2, 0) gives 0 again. The
    // list must not be empty.
    const [status, body] = replies[Math.min(count, replies.length - 1)];
    count += 1;
    // The redirect points back at this server, so a client that followed it would show up as a
    // second request.
    res.writeHead(status, status === 302 ? { Location: '/elsewhere' } : { 'Content-Type': 'application/json' });
    res.end(body);
  });
  // A getter, because callers read the count after the requests; a plain property would stay at 0.
  return { ...srv, get count() { return count; } };
}

test('httpGetJson against a loopback server', async (t) => {
  const cases: { name: string; replies: [number, string][]; attempts?: number; requests: number; waits: number[];
    value?: unknown; error?: RegExp }[] = [
    { name: '500, 500, 200 gives the document on the third request', replies: [[500, 'x'], [502, 'x'], [200, '{"client_version":"1.2.3"}']],
      requests: 3, waits: [800, 1600], value: { client_version: '1.2.3' } },
    { name: '500 three times fails with the status', replies: [[500, 'x']], requests: 3, waits: [800, 1600], error: /^HTTP 500$/ },
    { name: 'one attempt means one request', replies: [[503, 'x']], attempts: 1, requests: 1, waits: [], error: /^HTTP 503$/ },
    { name: '404 fails after one request', replies: [[404, '{}']], requests: 1, waits: [], error: /^HTTP 404$/ },
    { name: 'a redirect is not followed', replies: [[302, '']], requests: 1, waits: [], error: /^HTTP 302$/ },
    { name: 'a parse error does not retry', replies: [[200, '{"client_version":']], requests: 1, waits: [], error: /JSON/ },
    { name: 'a byte-order mark is no parse error', replies: [[200, '\uFEFF[1,2]']], requests: 1, waits: [], value: [1, 2] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const srv = await scripted(c.replies);
      const clock = fakeClock();
      try {
        const p = withFakeClock(() => httpGetJson(`${srv.url}/downloads/latest.json`, 2000, c.attempts ?? 3), clock);
        // Inside an object, assert.rejects tests a RegExp against the error's property of that
        // name.
        if (c.error) await assert.rejects(p, { message: c.error });
        else assert.deepEqual(await p, c.value);
        assert.equal(srv.count, c.requests);
        assert.deepEqual(clock.sleeps, c.waits);
      } finally {
        await srv.close();
      }
    });
  }
});

test('network errors and time-outs are retried with the same back-off', async (t) => {
  await t.test('a refused connection', async () => {
    const port = await freePort();
    const clock = fakeClock();
    await assert.rejects(withFakeClock(() => httpGetJson(`http://127.0.0.1:${port}/x`, 2000, 3), clock), { code: 'ECONNREFUSED' });
    assert.deepEqual(clock.sleeps, [800, 1600]);
  });
  await t.test('a server that never answers times out', async () => {
    let connections = 0;
    // Accepts and never writes, so only the 150 ms limit can end an attempt. Two attempts make two
    // connections with one wait between them.
    const silent = net.createServer(() => { connections += 1; });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as net.AddressInfo).port;
    const clock = fakeClock();
    try {
      await assert.rejects(withFakeClock(() => httpGetJson(`http://127.0.0.1:${port}/x`, 150, 2), clock), { message: 'timeout' });
      assert.equal(connections, 2);
      assert.deepEqual(clock.sleeps, [800]);
    } finally {
      silent.close();
    }
  });
  await t.test('a reply cut in the middle of the body', async () => {
    let count = 0;
    const srv = await listen((_q, res) => {
      count += 1;
      // The second body fills this length exactly: 6 bytes of opening, 92 of x and 2 of closing.
      // The first reply stops after 5 bytes.
      res.writeHead(200, { 'Content-Length': 100 });
      if (count < 2) res.write('{"a":', () => res.socket?.destroy());
      else res.end(JSON.stringify({ a: 'x'.repeat(92) }));
    });
    try {
      assert.deepEqual(await withFakeClock(() => httpGetJson(`${srv.url}/x`, 2000, 3)), { a: 'x'.repeat(92) });
      assert.equal(count, 2);
    } finally {
      await srv.close();
    }
  });
});

test('a document is read up to 1 MiB: a larger answer fails at once, without reading it all', async (t) => {
  await t.test('an answer without a length that goes on for 512 MiB', async () => {
    let requests = 0;
    let sent = 0;
    let ended = false;
    // Spaces are legal inside a JSON string, so the whole body would parse; size is the one reason
    // to refuse it.
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const srv = await listen((_q, res) => {
      requests += 1;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"client_version":"9.9.9","pad":"');
      const pump = () => {
        while (sent < 512 * 1024 * 1024) {
          sent += piece.length;
          // A false return means the buffer is full. Waiting for drain keeps sent close to what
          // the connection has taken, instead of queueing 512 MiB at once.
          if (!res.write(piece)) { res.once('drain', pump); return; }
        }
        ended = true;
        res.end('"}');
      };
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
    });
    try {
      await assert.rejects(withFakeClock(() => httpGetJson(`${srv.url}/downloads/latest.json`, 5000, 3)),
        { message: '返回内容超过 1 MiB 上限，已停止读取' });
      assert.equal(requests, 1, 'no second attempt');
      assert.equal(ended, false, 'the client stopped reading long before the end');
      // The bound lies far above 1 MiB because buffers between the two ends take bytes the client
      // never reads.
      assert.ok(sent < 64 * 1024 * 1024, `the server got ${sent} bytes out before the connection closed`);
    } finally {
      await srv.close();
    }
  });
  await t.test('a length above the cap fails before the body is read; a document of exactly 1 MiB is read', async () => {
    // The wrapping {"pad":" and "} takes 10 bytes. The space appended below keeps the JSON valid
    // and goes one byte over the cap.
    const exact = JSON.stringify({ pad: 'x'.repeat(DOC_CAP_BYTES - 10) });
    assert.equal(Buffer.byteLength(exact), DOC_CAP_BYTES);
    const srv = await scripted([[200, exact + ' ']]);
    try {
      await assert.rejects(withFakeClock(() => httpGetJson(`${srv.url}/x`, 2000, 3)), { message: '返回内容超过 1 MiB 上限，已停止读取' });
      assert.equal(srv.count, 1);
    } finally {
      await srv.close();
    }
    const ok = await scripted([[200, exact]]);
    try {
      assert.deepEqual(await withFakeClock(() => httpGetJson(`${ok.url}/x`, 2000, 3)), JSON.parse(exact));
    } finally {
      await ok.close();
    }
  });
});

test('cmpVersion', () => {
  // The third value is the expected sign. Parts compare as numbers (1.10 is above 1.9), a missing
  // or empty part counts as 0, a leading v or V is dropped, and text after the digits is ignored,
  // so 1.2rc equals 1.2.
  const cases: [unknown, unknown, number][] = [
    ['1.1.24', '1.1.23', 1], ['v1.1.23', '1.1.23', 0], ['1.2', '1.1.99', 1], ['2.0.0', '1.99.99', 1], ['1.1.23', '2', -1],
    ['V2', 'v2.0.0', 0], ['', '0', 0], [undefined, '0.0.1', -1], [null, '', 0], ['1.10', '1.9', 1],
    ['1.2.3-beta', '1.2.3', 0], ['1.x.5', '1.0.5', 0], ['1.2rc', '1.2', 0], [2, '1.9', 1], ['1..2', '1.0.2', 0],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(cmpVersion(a, b), want, `${String(a)} against ${String(b)}`);
    // Negating 0 gives -0, which strict equality tells apart from 0; the fallback turns it back
    // into 0.
    assert.equal(cmpVersion(b, a), -want || 0, `${String(b)} against ${String(a)}`);
  }
});
