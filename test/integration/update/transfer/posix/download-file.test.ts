/*
 * Drives downloadFile against loopback servers that cut bodies, mishandle ranges, return errors or
 * lose the target folder, and compares the file's MD5, the Range headers received, the returned
 * counts and the retry log. A list of handlers goes into faultServer, which notes each request's
 * range before answering it, while inLogDir supplies the folder and the APPDATA setting in force
 * when the log is read. The last two tests leave the network out: one steps a clock by hand to
 * check how updateProgressPusher thins out its reports, the other checks md5FileAsync on good,
 * empty and unreadable input.
 */
import { strict as assert } from 'assert';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as path from 'path';
import { test } from 'node:test';
import { useClock } from '../../../../../main/core/clock';
import { downloadFile } from '../../../../../main/update/transfer/download-file';
import { md5FileAsync } from '../../../../../main/update/transfer/md5-file';
import { updateProgressPusher } from '../../../../../main/update/package/stage-package';
import { onUpdaterStateChange, resetUpdaterState, UpdateState } from '../../../../../main/update/package/update-state';
import { engine } from '../../../../../main/platform';
import { fakeClock, withFakeClock } from '../../../../support/fake-clock';
import { listen } from '../../../../support/net';
import { readLines, withEnv, withTemp } from '../../../../support/temp';

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, n: number) => void;

/** A loopback server that answers request number n (from 1) with handlers[n-1], the last one repeating. */
async function faultServer(handlers: Handler[]) {
  const seen: { range: string | undefined }[] = [];
  const srv = await listen((req, res) => {
    // Recording comes first, so seen.length is already the request number counted from 1. With two
    // handlers, request 5 picks index min(5, 2) - 1 = 1. An undefined range means the client asked
    // for the file from its start.
    seen.push({ range: req.headers.range });
    const n = seen.length;
    handlers[Math.min(n, handlers.length) - 1](req, res, n);
  });
  return { ...srv, seen };
}

/**
 * Call sideLogText inside fn, while APPDATA still has this value.
 */
function inLogDir(fn: (dir: string) => Promise<void>) {
  return withTemp((dir) => withEnv({ APPDATA: dir }, () => fn(dir)));
}
const sideLogText = () => readLines(path.join(engine().userDataDir(), 'sidecar.log')).join('\n');

/**
 * Random content makes a piece written at the wrong offset change the digest; a repeating pattern
 * could hide the shift.
 */
const DATA = crypto.randomBytes(300000);

/**
 * Announces the full length but destroys the socket once the first bytes have been written, so the
 * client is left with a short body.
 */
const cutAt = (bytes: number): Handler => (_q, res) => {
  res.writeHead(200, { 'Content-Length': DATA.length });
  res.write(DATA.subarray(0, bytes), () => res.socket?.destroy());
};
const whole: Handler = (_q, res) => {
  res.writeHead(200, { 'Content-Length': DATA.length });
  res.end(DATA);
};
/**
 * For bytes=100000- this sends 200000 bytes labelled 100000-299999/300000. Without a usable Range
 * header it falls back to the whole file.
 */
const honourRange: Handler = (req, res) => {
  const m = /^bytes=(\d+)-$/.exec(req.headers.range || '');
  if (!m) return whole(req, res, 0);
  const start = Number(m[1]);
  res.writeHead(206, { 'Content-Length': DATA.length - start, 'Content-Range': `bytes ${start}-${DATA.length - 1}/${DATA.length}` });
  res.end(DATA.subarray(start));
};
/**
 * Ignores the requested offset but labels its own range truthfully, so the client can notice the
 * mismatch from Content-Range.
 */
const partialFrom = (start: number): Handler => (_q, res) => {
  res.writeHead(206, { 'Content-Length': DATA.length - start, 'Content-Range': `bytes ${start}-${DATA.length - 1}/${DATA.length}` });
  res.end(DATA.subarray(start));
};
const status = (code: number): Handler => (_q, res) => { res.writeHead(code); res.end('no'); };

test('downloadFile against a faulty server', async (t) => {
  const cases: {
    name: string; handlers: Handler[]; retries?: number;
    /**
     * ranges holds the expected Range header of each request in order, so its length also fixes
     * the number of requests.
     */
    ranges: (string | undefined)[]; error?: RegExp; log?: RegExp; prepare?: (target: string) => void;
  }[] = [
    { name: 'a cut at byte 100000, then an honoured range', handlers: [cutAt(100000), honourRange],
      ranges: [undefined, 'bytes=100000-'], log: /下载重试 1\/5：连接中断，1000ms 后续传[\s\S]*续传位置=100000 字节/ },
    { name: 'a server that ignores ranges', handlers: [cutAt(100000), whole], ranges: [undefined, 'bytes=100000-'] },
    { name: 'a 206 from byte 0 instead of the asked byte', handlers: [cutAt(100000), partialFrom(0)],
      ranges: [undefined, 'bytes=100000-'], log: /服务端未按续传偏移响应（要 100000、实给 0），改为完整重下/ },
    { name: 'a 206 from some other byte empties the file and asks again', handlers: [cutAt(100000), partialFrom(50000), honourRange],
      ranges: [undefined, 'bytes=100000-', undefined], log: /服务端未按续传偏移响应（要 100000、实给 50000），改为完整重下/ },
    { name: 'a Content-Range total larger than what is sent', retries: 2, ranges: [undefined, 'bytes=50000-', 'bytes=50000-'],
      error: /^下载不完整（50000\/100000）$/,
      handlers: [(req, res) => {
        // Each reply is complete by its own Content-Length, and only the total of 100000 shows
        // that something is lacking. The first sends bytes 0 to 49999; later ones are asked for
        // byte 50000 and send an empty body.
        const m = /^bytes=(\d+)-$/.exec(req.headers.range || '');
        const start = m ? Number(m[1]) : 0;
        const body = DATA.subarray(start, 50000);
        res.writeHead(206, { 'Content-Length': body.length, 'Content-Range': `bytes ${start}-99999/100000` });
        res.end(body);
      }] },
    { name: 'status 500 forever with retries 2', handlers: [status(500)], retries: 2,
      ranges: [undefined, undefined, undefined], error: /^HTTP 500$/ },
    { name: '404 is retried like any failure', handlers: [status(404), whole], ranges: [undefined, undefined] },
    { name: 'a target folder deleted before the call', handlers: [whole], ranges: [undefined, undefined],
      // The first attempt has nowhere to write and fails; the second request, again without a
      // range, succeeds only if the folder has been made anew.
      prepare: (target) => fs.rmSync(path.dirname(target), { recursive: true, force: true }) },
  ];
  for (const c of cases) {
    await t.test(c.name, () => inLogDir(async (dir) => {
      const srv = await faultServer(c.handlers);
      const target = path.join(dir, 'stage', 'pkg.zip.part');
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Bytes from an earlier call must not be resumed from: each row expects a first request
      // without a range, and the digest would reveal leftovers.
      fs.writeFileSync(target, 'left over by an earlier call');
      c.prepare?.(target);
      try {
        const p = withFakeClock(() => downloadFile(`${srv.url}/pkg.zip`, target, null, { retries: c.retries }));
        if (c.error) {
          await assert.rejects(p, { message: c.error });
        } else {
          const r = await p;
          assert.equal(md5(fs.readFileSync(target)), md5(DATA));
          // got covers the whole file, including bytes kept from earlier attempts, not just those
          // of the last reply.
          assert.deepEqual(r, { got: DATA.length, total: DATA.length });
        }
        assert.deepEqual(srv.seen.map((s) => s.range), c.ranges);
        if (c.log) assert.match(sideLogText(), c.log);
      } finally {
        await srv.close();
      }
    }));
  }
});

test('the waits between six failing attempts are 1, 2, 4, 8 and 8 s', () => inLogDir(async (dir) => {
  const srv = await faultServer([status(503)]);
  const clock = fakeClock();
  try {
    await assert.rejects(withFakeClock(() => downloadFile(`${srv.url}/x`, path.join(dir, 'x.part'), null), clock), { message: /^HTTP 503$/ });
    assert.equal(srv.seen.length, 6);
    // Six requests are the first try plus five retries. The wait doubles from 1000 ms and stays at
    // 8000 once it gets there.
    assert.deepEqual(clock.sleeps, [1000, 2000, 4000, 8000, 8000]);
    const log = sideLogText();
    assert.match(log, /下载重试 1\/5：HTTP 503，1000ms 后续传/);
    assert.match(log, /下载重试 5\/5：HTTP 503，8000ms 后续传/);
    assert.doesNotMatch(log, /下载重试 6\//);
  } finally {
    await srv.close();
  }
}));

test('a target folder deleted during the download is found at the next 8 MiB and the file is fetched anew', () => inLogDir(async (dir) => {
  // Large enough to pass the 8 MiB mark with plenty still to come, so the loss is noticed in
  // mid-download.
  const big = crypto.randomBytes(20 * 1024 * 1024);
  const target = path.join(dir, 'stage', 'pkg.zip.part');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const srv = await faultServer([
    (_q, res) => {
      res.writeHead(200, { 'Content-Length': big.length });
      res.write(big.subarray(0, 1024 * 1024));
      const until = Date.now() + 10000;
      // The rest of the body is held back until the file has bytes on disk, so the folder is
      // deleted during the write and not before it. The 10 s limit ends the polling if the file
      // never appears.
      const poll = setInterval(() => {
        let size = 0;
        try { size = fs.statSync(target).size; } catch { /* not yet */ }
        if (size > 0 || Date.now() > until) {
          clearInterval(poll);
          // On POSIX a file can be unlinked while open and writes to it go on succeeding, so no
          // write error reports the loss.
          fs.rmSync(path.dirname(target), { recursive: true, force: true });
          res.end(big.subarray(1024 * 1024));
        }
      }, 5);
    },
    (_q, res) => { res.writeHead(200, { 'Content-Length': big.length }); res.end(big); },
  ]);
  const calls: [number, number][] = [];
  try {
    const r = await withFakeClock(() => downloadFile(`${srv.url}/big`, target, (got, total) => calls.push([got, total])));
    assert.deepEqual(r, { got: big.length, total: big.length });
    assert.equal(md5(fs.readFileSync(target)), md5(big));
    // The bytes received so far went with the folder, so the second request starts from the
    // beginning.
    assert.deepEqual(srv.seen.map((s) => s.range), [undefined, undefined]);
    assert.match(sideLogText(), /下载重试 1\/5：安装包在下载到 8MB 时被删除（杀毒软件实时防护拦截的典型表现，请把本程序加入白名单），1000ms 后续传/);
    assert.match(sideLogText(), /续传位置=0 字节/);
    assert.deepEqual(calls[calls.length - 1], [big.length, big.length]);
  } finally {
    await srv.close();
  }
}));

test('progress reports count, total and speed on the injected clock', () => inLogDir(async (dir) => {
  let t = 0;
  // Each reading moves time on by 250 ms, so four readings make a second however fast the machine
  // is.
  const clock = { ...fakeClock(), now: () => (t += 250) };
  const srv = await faultServer([(_q, res) => {
    res.writeHead(200, { 'Content-Length': DATA.length });
    let off = 0;
    // Sends ten pieces of 30000 bytes with pauses between them, so that the client sees several
    // arrivals and reports more than once.
    const step = () => {
      if (off >= DATA.length) return res.end();
      res.write(DATA.subarray(off, off + 30000), () => setTimeout(step, 2));
      off += 30000;
    };
    step();
  }]);
  const calls: [number, number, number][] = [];
  try {
    await withFakeClock(() => downloadFile(`${srv.url}/p`, path.join(dir, 'p'), (g, tot, s) => calls.push([g, tot, s])), clock);
    assert.ok(calls.length >= 2);
    for (let i = 1; i < calls.length; i++) assert.ok(calls[i][0] > calls[i - 1][0], 'the count only grows');
    // The speed is left out because it depends on how often the clock was read.
    assert.deepEqual(calls[calls.length - 1].slice(0, 2), [DATA.length, DATA.length]);
    assert.ok(calls.some((c) => c[2] > 0), 'a speed is measured once a second has passed');
  } finally {
    await srv.close();
  }
}));

test('the package download pushes progress at most every 400 ms until the total is reached', () => {
  resetUpdaterState();
  const pushed: UpdateState[] = [];
  const off = onUpdaterStateChange((s) => pushed.push(s));
  let t = 0;
  useClock({ ...fakeClock(), now: () => t });
  const push = updateProgressPusher();
  try {
    // The report at 0 goes out; those at 100 and 399 fall within 400 ms of it and are dropped; 400
    // goes out. At 500 only 100 ms have passed, but the total is reached. With a total of 0 both
    // reports go out, with progress 0.
    const steps: [number, number, number, number][] = [
      // time, got, total, speed
      [0, 10, 100, 5], [100, 20, 100, 5], [399, 30, 100, 5], [400, 40, 100, 5], [500, 100, 100, 7],
      [510, 5, 0, 1], [520, 6, 0, 1],
    ];
    for (const [at, got, total, speed] of steps) { t = at; push(got, total, speed); }
    assert.deepEqual(pushed.map((s) => [s.got, s.total, s.speed, s.progress]),
      [[10, 100, 5, 10], [40, 100, 5, 40], [100, 100, 7, 100], [5, 0, 1, 0], [6, 0, 1, 0]]);
  } finally {
    // Undone even when an assertion fails, so that neither the listener nor the hand-set clock
    // carries over into later tests.
    off();
    useClock();
  }
});

test('md5FileAsync streams a file and fails on a read error', async () => {
  await withTemp(async (dir) => {
    const file = path.join(dir, 'f.bin');
    fs.writeFileSync(file, DATA);
    assert.equal(await md5FileAsync(file), md5(DATA));
    fs.writeFileSync(file, '');
    assert.equal(await md5FileAsync(file), 'd41d8cd98f00b204e9800998ecf8427e');
    await assert.rejects(md5FileAsync(path.join(dir, 'missing')), { code: 'ENOENT' });
    // A directory can be opened on POSIX but not read, so this covers a failure after the open,
    // while the missing file fails at the open itself.
    await assert.rejects(md5FileAsync(dir), { code: 'EISDIR' });
  });
});
