// The total time limit and the size stop of the update's fetches, against real
// loopback servers that send slowly or too much.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as http from 'http';
import * as path from 'path';
import { test } from 'node:test';
import { downloadFile, oversizeText } from '../../../main/update/transfer/download-file';
import { httpGetJson } from '../../../main/update/transfer/http-get-json';
import { listen, TestServer } from '../../support/net';
import { withEnv, withTemp } from '../../support/temp';

/** One byte of `body` every `everyMs`, with its Content-Length announced: never idle, never done in time. */
function trickle(body: Buffer, everyMs: number): http.RequestListener {
  return (_q, res) => {
    // The full length is announced at once, so the client can tell that the body is still
    // incomplete while bytes keep arriving.
    res.writeHead(200, { 'Content-Length': body.length, 'Content-Type': 'application/json' });
    let i = 0;
    const timer = setInterval(() => {
      if (i >= body.length || res.destroyed) { clearInterval(timer); res.end(); return; }
      res.write(body.subarray(i, i + 1));
      i += 1;
    }, everyMs);
    // A client that gives up closes the response, and the timer must go with it, or it would keep
    // firing after the test.
    res.on('close', () => clearInterval(timer));
  };
}

/** A server that counts its requests. */
async function counted(handler: http.RequestListener): Promise<TestServer & { requests: number }> {
  let requests = 0;
  const srv = await listen((req, res) => { requests += 1; handler(req, res); });
  // `requests` has to be a getter: a plain property would copy the count at this moment, 0, and
  // stay there. For the same reason, read it from the returned object after the requests, not by
  // destructuring early.
  return { ...srv, get requests() { return requests; } };
}

/** Writes `total` bytes in 256 KiB pieces as fast as the client reads, stopping when the client goes. */
function flood(res: http.ServerResponse, total: number): void {
  const piece = Buffer.alloc(256 * 1024, 7);
  let sent = 0;
  const more = () => {
    while (sent < total && !res.destroyed) {
      // Counted before the write, in whole pieces, so a `total` that is no multiple of 256 KiB
      // would be rounded up. The 260 MiB used below is exactly 1040 pieces.
      sent += piece.length;
      // `write` returns false once the response's buffer is full; going on only at "drain" keeps
      // the unsent body from piling up in memory.
      if (!res.write(piece)) { res.once('drain', more); return; }
    }
    if (!res.destroyed) res.end();
  };
  more();
}

const MiB = 1024 * 1024;
const BLOCK = 64 * 1024;

test('a document sent one byte at a time ends at its total limit, not at the idle time-out', async () => {
  // The JSON is 235 bytes long, so at 300 ms a byte it would take about 70 seconds, far beyond the
  // limit of 1500 ms passed below.
  const srv = await listen(trickle(Buffer.from(JSON.stringify({ client_version: '9.9.9', pad: 'x'.repeat(200) })), 300));
  try {
    const start = Date.now();
    await assert.rejects(httpGetJson(`${srv.url}/downloads/latest.json`, 8000, 3, 1500), (e: Error) => {
      // The text shows whole seconds, so 1500 ms appears as 2.
      assert.match(e.message, /^超过总时限 2 秒仍未完成（服务器响应过慢或网络太差），已停止，稍后再试$/);
      return true;
    });
    const took = Date.now() - start;
    // The lower bound leaves 100 ms for timer inaccuracy; the upper one lies well below the 8000
    // ms also passed, so ending at that value would fail the test.
    assert.ok(took >= 1400 && took < 4000, `ended after ${took} ms`);
  } finally {
    await srv.close();
  }
});

test('a download sent one byte at a time ends at its total limit and is not retried', () => withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
  // 5000 bytes at 200 ms each would need 1000 seconds, so only the deadline can end this download.
  const srv = await counted(trickle(Buffer.alloc(5000, 1), 200));
  try {
    const start = Date.now();
    await assert.rejects(downloadFile(`${srv.url}/p.exe`, path.join(dir, 'p.exe.part'), null, { retries: 5, deadlineMs: 1500 }),
      { message: /^超过总时限 2 秒仍未完成/ });
    const took = Date.now() - start;
    assert.ok(took >= 1400 && took < 4000, `ended after ${took} ms`);
    // Five retries are allowed, so a count of 1 shows that the deadline ended the whole call and
    // not just one attempt.
    assert.equal(srv.requests, 1, 'the time limit is no failure to retry');
  } finally {
    await srv.close();
  }
})));

test('a body larger than the caller expects stops at that size and its ".part" is removed', async (t) => {
  const LIMIT = 1000;
  const cases: { name: string; serve: (res: http.ServerResponse) => void; limit?: number }[] = [
    { name: 'an announced length above the limit: refused before any byte is written', serve: (res) => {
      res.writeHead(200, { 'Content-Length': 260 * MiB });
      flood(res, 260 * MiB);
    } },
    { name: 'no announced length and a body without end', serve: (res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      flood(res, 260 * MiB);
    } },
    { name: 'a chunked body without end', serve: (res) => {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      flood(res, 260 * MiB);
    } },
    { name: 'a large limit overrun by a stream', limit: 3 * MiB + 17, serve: (res) => {
      res.writeHead(200, {});
      flood(res, 260 * MiB);
    } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
      const limit = c.limit || LIMIT;
      const srv = await counted((_q, res) => c.serve(res));
      const target = path.join(dir, 'stage', '0-Ostrel-Client.exe.part');
      fs.mkdirSync(path.dirname(target), { recursive: true });
      let most = 0;
      let biggestFile = 0;
      // Samples the file's size on disk at each progress call, besides the reported count.
      // `statSync` throws while the file does not exist, and that sample is skipped.
      const progress = (got: number) => {
        most = Math.max(most, got);
        try { biggestFile = Math.max(biggestFile, fs.statSync(target).size); } catch { /* not yet */ }
      };
      try {
        await assert.rejects(downloadFile(`${srv.url}/x`, target, progress, { retries: 3, maxBytes: limit }), { message: oversizeText(limit) });
        // The check above takes its text from `oversizeText` itself, so the wording is pinned here
        // separately.
        assert.match(oversizeText(limit), new RegExp(`^下载内容超过应有的 ${limit} 字节，已停止下载并删除未完成的文件`));
        assert.ok(most <= limit, `counted ${most} bytes`);
        // The file on disk may exceed the limit by up to one block, here 1000 + 65536 = 66536
        // bytes, while the reported count may not exceed it at all.
        assert.ok(biggestFile <= limit + BLOCK, `the file grew to ${biggestFile} bytes`);
        assert.equal(fs.existsSync(target), false, 'the ".part" is gone');
        assert.equal(srv.requests, 1, 'an oversize body is not asked for again');
      } finally {
        await srv.close();
      }
    })));
  }
  await t.test('a body of exactly the limit is complete', () => withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
    const srv = await counted((_q, res) => { res.writeHead(200, {}); res.end(Buffer.alloc(LIMIT, 3)); });
    try {
      const target = path.join(dir, 'x.part');
      // The limit is inclusive: 1000 bytes against a `maxBytes` of 1000 succeed. The headers go
      // out without a Content-Length, which is why `total` is 0 though `got` is 1000.
      assert.deepEqual(await downloadFile(`${srv.url}/x`, target, null, { maxBytes: LIMIT }), { got: LIMIT, total: 0 });
      assert.equal(fs.statSync(target).size, LIMIT);
    } finally {
      await srv.close();
    }
  })));
});
