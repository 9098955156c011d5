/*
 * Runs the bug reporter against a demo hotel server, or a small server that stays silent, is slow
 * or fails, and checks what arrives on the wire. The reporter keeps its queue, counters, base
 * address and cool-down at module level, so withReporter resets them around a test and puts in a
 * fake clock. Batch delay, time limit, cool-down and duplicate window move only when a test
 * advances that clock, while the requests travel over real sockets. That is why exact time steps
 * stand beside waitFor, which waits in real time for a request to arrive.
 */
import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as http from 'http';
import * as nodeOs from 'os';
import * as path from 'path';
import { test } from 'node:test';
import { useClock } from '../../../main/core/clock';
import {
  configure, DEFAULT_BASE, flush, report, resetReporter, stats,
} from '../../../main/diagnostics/bug-report';
import { CHANNEL, platformLabel } from '../../../main/diagnostics/report-entry';
import { fakeClock, FakeClock } from '../../support/fake-clock';
import { freePort, listen } from '../../support/net';
import { DEMO, REPO } from '../../support/paths';
import { waitFor, withEnv } from '../../support/temp';

const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));

interface Hotel {
  url: string;
  /**
   * One element for each request received, so the length counts requests and not entries.
   */
  feLog: { headers: http.IncomingHttpHeaders; entries: any[] }[];
  close(): Promise<void>;
}

/**
 * Joins the batches in order of arrival, which lets tests compare message order without knowing
 * where one batch ended.
 */
const sentEntries = (hotel: Hotel) => hotel.feLog.flatMap((r) => r.entries);
const messages = (hotel: Hotel) => sentEntries(hotel).map((e) => e.message);

/**
 * Gives a test a fresh reporter that points at its own hotel server, with the environment switch
 * unset so that a value from the surrounding shell cannot turn reporting off. The server is closed
 * last, after the reporter has been reset and the system clock is back, also when the test fails.
 */
async function withReporter(fn: (hotel: Hotel, clock: FakeClock) => Promise<void>): Promise<void> {
  const hotel: Hotel = await startHotelServer({ port: 0 });
  // Months count from 0 in Date.UTC, so this is 1 May 2024, 08:00 UTC.
  const clock = fakeClock(Date.UTC(2024, 4, 1, 8, 0, 0, 0));
  resetReporter();
  useClock(clock);
  try {
    await withEnv({ OSTREL_BUG_REPORT: undefined }, async () => {
      configure({ apiBase: hotel.url });
      await fn(hotel, clock);
    });
  } finally {
    resetReporter();
    useClock(null);
    await hotel.close();
  }
}

test('one report gives one request after the batch delay, in the wire format', () => withReporter(async (hotel, clock) => {
  configure({ version: '1.1.87', meta: { app: 'Ostrel·多融合客户端', client_id: 'unified' } });
  // Taken before the clock moves: client_ts must show the time of the report, 08:00:00.000, and
  // not the time of sending 800 ms later.
  const reportedAt = clock.now();
  assert.equal(report('uncaught_exception', 'uncaughtException: 登记失败 110101199003071234 电话 13812345678', { step: 3 }), true);
  assert.deepEqual(clock.pending(), [800]);
  // 799 ms leave the entry queued and the next one sends it, which pins the delay to exactly 800.
  clock.advance(799);
  assert.deepEqual(stats(), { base: hotel.url, version: '1.1.87', sent: 0, queued: 1 });
  assert.equal(hotel.feLog.length, 0);
  clock.advance(1);
  // The counter rises when a batch is handed to sending, before any answer; the arrival at the
  // server needs the real wait below.
  assert.equal(stats().sent, 1);
  await waitFor(() => hotel.feLog.length === 1, 5000, 'the request');

  const [req] = hotel.feLog;
  assert.equal(req.headers['content-type'], 'application/json');
  // The header counts bytes, not characters: each Chinese character in the message takes three
  // bytes in UTF-8, so a string length would be too small and the body would be cut.
  assert.equal(Number(req.headers['content-length']), Buffer.byteLength(JSON.stringify({ entries: req.entries })));
  assert.equal(req.headers.cookie, undefined);
  assert.equal(req.headers.authorization, undefined);
  assert.equal(req.entries.length, 1);
  const e = req.entries[0];
  // Compares the order of the keys too, which deepEqual on the objects would not notice.
  assert.deepEqual(Object.keys(e), ['level', 'channel', 'platform', 'app_version', 'page', 'device', 'message', 'client_ts', 'ctx_json']);
  assert.equal(e.level, 'ERROR');
  assert.equal(e.channel, CHANNEL);
  assert.ok(typeof e.channel === 'string' && e.channel.length > 0 && e.channel.length <= 16);
  assert.equal(e.platform, platformLabel(process.platform, nodeOs.release()));
  assert.equal(e.app_version, '1.1.87');
  assert.equal(e.page, 'main');
  assert.equal(e.device, nodeOs.hostname().slice(0, 64) || 'unknown');
  assert.equal(e.message, 'uncaughtException: 登记失败 [ID_REDACTED] 电话 [PHONE_REDACTED]');
  assert.equal(e.client_ts, new Date(reportedAt).toISOString());
  assert.deepEqual(Object.keys(e.ctx_json), ['kind', 'os_release', 'os_platform', 'arch', 'process', 'app', 'client_id', 'step']);
  assert.deepEqual(e.ctx_json, {
    kind: 'uncaught_exception', os_release: nodeOs.release(), os_platform: process.platform, arch: process.arch,
    process: 'main', app: 'Ostrel·多融合客户端', client_id: 'unified', step: 3,
  });
  assert.equal(await flush(), false, 'nothing more to send');
  assert.equal(hotel.feLog.length, 1);
}));

test('mobile numbers as people type them are masked on the wire, other numbers stay', () => withReporter(async (hotel) => {
  // The country code stays outside the mask and separators inside the number go with it. The last
  // case holds look-alikes that must survive: the same digits behind "ORD-", a 13-digit number,
  // and a dotted version with digits in front.
  const cases: [string, string][] = [
    ['登记失败 tel=+8613812345678', '登记失败 tel=+86[PHONE_REDACTED]'],
    ['{"mobile":"+86 138 1234 5678"}', '{"mobile":"+86 [PHONE_REDACTED]"}'],
    ['联系人 0086-138-1234-5678 已存在', '联系人 0086-[PHONE_REDACTED] 已存在'],
    ['GET /guest?phone=138-1234-5678&n=1', 'GET /guest?phone=[PHONE_REDACTED]&n=1'],
    ['phones 138 1234 5678 and 138.1234.5678', 'phones [PHONE_REDACTED] and [PHONE_REDACTED]'],
    ['order ORD-138-1234-5678 at 1714550400000 on v10.138.1234.5678', 'order ORD-138-1234-5678 at 1714550400000 on v10.138.1234.5678'],
  ];
  // Six different messages stay below the ten that would send a batch at once, so the single flush
  // carries them all in order.
  for (const [message] of cases) assert.equal(report('k', message), true, message);
  assert.equal(await flush(), true);
  assert.deepEqual(messages(hotel), cases.map(([, masked]) => masked));
}));

test('the Windows labels and other platforms', () => {
  // A Windows release without a label of its own, such as 6.0, falls back to the platform name.
  // Linux 6.1 must not become win7 although the release starts alike. Names are cut to 16
  // characters, and an empty one gives "unknown".
  const cases: [string, string, string][] = [
    ['win32', '6.1.7601', 'win7'], ['win32', '6.2.9200', 'win8'], ['win32', '6.3.9600', 'win8.1'],
    ['win32', '10.0.19045', 'win10+'], ['win32', '10.0.22631', 'win10+'], ['win32', '6.0.6002', 'win32'],
    ['linux', '6.1.0-18-amd64', 'linux'], ['a-very-long-platform-name', '1.0', 'a-very-long-plat'], ['', '', 'unknown'],
  ];
  for (const [platform, release, want] of cases) assert.equal(platformLabel(platform, release), want, `${platform} ${release}`);
});

test('later fields replace earlier ones, extra fields are sent unmasked and as they were', () => withReporter(async (hotel) => {
  configure({ meta: { app: 'A', client_id: 'unified' } });
  // The second call adds to the first: client_id is still sent although only extra_meta is given
  // here.
  configure({ meta: { extra_meta: 1 } });
  const detail = { reason: 'crashed', exitCode: -1073741819, phone: '13812345678' };
  assert.equal(report('render_process_gone', 'render-process-gone: x', { detail, app: 'B', process: 'renderer?' }), true);
  // Changed between report and flush: the entry must hold the values from the time of the report,
  // so the extra fields cannot be kept as a mere reference.
  detail.reason = 'changed after the report';
  await flush();
  const ctx = sentEntries(hotel)[0].ctx_json;
  // Fields of the single report win over the configured meta and over the built-in ones such as
  // process.
  assert.equal(ctx.app, 'B');
  assert.equal(ctx.process, 'renderer?');
  assert.equal(ctx.client_id, 'unified');
  assert.equal(ctx.extra_meta, 1);
  assert.deepEqual(ctx.detail, { reason: 'crashed', exitCode: -1073741819, phone: '13812345678' });
}));

// The queue has two triggers, the 800 ms timer and the tenth entry; here the second comes first,
// with the clock standing still.
test('ten quick reports give one request at the tenth', () => withReporter(async (hotel, clock) => {
  for (let i = 1; i <= 9; i++) assert.equal(report('k', `fault ${i}`), true);
  assert.deepEqual(clock.pending(), [800], 'one batch timer');
  assert.equal(stats().queued, 9);
  assert.equal(report('k', 'fault 10'), true);
  assert.deepEqual(stats(), { base: hotel.url, version: '', sent: 10, queued: 0 });
  // Other timers may be pending, since the time limit of the running request uses the same clock;
  // only the batch timer must be gone.
  assert.ok(!clock.pending().includes(800), 'the batch timer is stopped');
  await waitFor(() => hotel.feLog.length === 1, 5000, 'the request');
  assert.deepEqual(hotel.feLog[0].entries.map((e) => e.message), Array.from({ length: 10 }, (_, i) => `fault ${i + 1}`));
  // A batch timer left running would fire here and could send a second request.
  clock.advance(800);
  assert.equal(await flush(), false);
  assert.equal(hotel.feLog.length, 1);
}));

test('the same kind and message are accepted once in 5 minutes', () => withReporter(async (hotel, clock) => {
  // Duplicates are told apart by the kind and the first 120 characters of the masked message, so
  // two texts that differ only at character 121 count as the same.
  const long = 'x'.repeat(120);
  // The order matters: each "false" for a duplicate relies on an accepted row above it. Six rows
  // are accepted, which is below the batch size of ten.
  const cases: [string, string, unknown, boolean][] = [
    ['first', 'k', 'disk full', true],
    ['duplicate', 'k', 'disk full', false],
    ['other kind', 'k2', 'disk full', true],
    ['other message', 'k', 'disk gone', true],
    ['empty kind counts as "error"', '', 'same', true],
    ['"error" is the empty kind', 'error', 'same', false],
    ['masked numbers make the same message', 'k', 'guest 13812345678', true],
    ['another phone, same masked text', 'k', 'guest 13912345678', false],
    ['first 120 characters', 'k', `${long}A`, true],
    ['same first 120 characters', 'k', `${long}B`, false],
    ['empty message', 'k', '', false],
    ['no message', 'k', undefined, false],
  ];
  for (const [name, kind, msg, want] of cases) assert.equal(report(kind, msg), want, name);
  await flush();
  // The window runs from the accepted report. The refused try at 299999 ms does not extend it, or
  // the one at 300000 ms would be refused as well.
  clock.advance(300000 - 1);
  assert.equal(report('k', 'disk full'), false, 'still inside the window');
  clock.advance(1);
  assert.equal(report('k', 'disk full'), true, 'the window is over');
  await flush();
  assert.deepEqual(messages(hotel), ['disk full', 'disk full', 'disk gone', 'same', 'guest [PHONE_REDACTED]', `${long}A`, 'disk full']);
}));

test('a failed send costs its batch and 30 s of silence', () => withReporter(async (hotel, clock) => {
  // With nobody listening on this port, the connection fails at once and no time limit is needed.
  const dead = await freePort();
  configure({ apiBase: `127.0.0.1:${dead}` });
  assert.equal(stats().base, `http://127.0.0.1:${dead}`);
  assert.equal(report('k', 'lost with its batch'), true);
  assert.equal(await flush(), false);
  // During the cool-down a report is refused outright and not queued, so it does not turn up later
  // either.
  assert.equal(report('k', 'inside the cool-down'), false);
  // The fake clock stood still during the failed send, so the 30000 ms count from the present
  // moment: refused at 29999, accepted at 30000.
  clock.advance(29999);
  assert.equal(report('k', 'still inside'), false);
  clock.advance(1);
  configure({ apiBase: hotel.url });
  assert.equal(report('k', 'after the cool-down'), true);
  clock.advance(800);
  await waitFor(() => hotel.feLog.length === 1, 5000, 'the request');
  assert.deepEqual(messages(hotel), ['after the cool-down'], 'no retry of the lost batch');
  // The lost entry counts as sent too: one lost and one delivered make 2.
  assert.equal(stats().sent, 2);
}));

test('a request that gets no answer is aborted after 5 s and starts the cool-down', async () => {
  // Accepts the request and never answers, so only the reporter's own time limit can end it.
  const silent = await listen(() => undefined);
  try {
    await withReporter(async (_hotel, clock) => {
      configure({ apiBase: silent.url });
      report('k', 'into the void');
      // Null means still pending, which keeps "not finished" apart from the false of a failed
      // send.
      let done: boolean | null = null;
      const sending = flush().then((ok) => { done = ok; });
      // Real time for the request to get under way before the fake clock moves.
      await new Promise((r) => setTimeout(r, 100));
      clock.advance(4999);
      // One turn of the event loop lets an abort that came too early reach the callback and show
      // in done.
      await new Promise((r) => setImmediate(r));
      assert.equal(done, null, 'not aborted before its time');
      clock.advance(1);
      await sending;
      assert.equal(done, false);
      assert.equal(report('k', 'refused'), false);
    });
  } finally {
    await silent.close();
  }
});

test('one request at a time: a server that hangs gets one batch, which the time limit ends', async () => {
  // One record per request: the messages once the body is complete, and whether its connection has
  // closed, which is how the server notices the abort.
  const got: { messages: string[]; closed: boolean }[] = [];
  const hanging = await listen((req) => {
    const r = { messages: [] as string[], closed: false };
    got.push(r);
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => { r.messages = JSON.parse(body).entries.map((e: { message: string }) => e.message); });
    req.socket.on('close', () => { r.closed = true; });
  });
  try {
    await withReporter(async (_hotel, clock) => {
      configure({ apiBase: hanging.url });
      // The tenth report starts the first batch. It gets no answer, so the remaining 30 pile up
      // behind it.
      for (let i = 1; i <= 40; i++) assert.equal(report('k', `fault ${i}`), true);
      // Called while a batch is on its way, flush starts no second request; its promise settles
      // when the running one has failed.
      const done = flush();
      assert.deepEqual(stats(), { base: hanging.url, version: '', sent: 10, queued: 30 }, 'the other batches wait');
      await waitFor(() => got.length === 1 && got[0].messages.length === 10, 5000, 'the first batch');
      clock.advance(4999);
      // A real pause, long enough for a wrongly started second request to reach the server and be
      // counted.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(got.length, 1, 'nothing more while the first waits');
      clock.advance(1);
      assert.equal(await done, false);
      await waitFor(() => got[0].closed, 5000, 'the hanging request aborted');
      assert.equal(got.length, 1, 'after the time limit: the cool-down, no second request');
      assert.deepEqual(got[0].messages, Array.from({ length: 10 }, (_, i) => `fault ${i + 1}`));
      // The 30 waiting entries were not handed over after the failure, so the counter stays at 10.
      assert.equal(stats().sent, 10);
    });
  } finally {
    await hanging.close();
  }
});

test('one request at a time to a slow server: every entry goes out once, in order', async () => {
  // inFlight counts requests received but not yet answered; most keeps its peak, which must end at
  // 1.
  let inFlight = 0;
  let most = 0;
  const entries: string[] = [];
  const slow = await listen((req, res) => {
    inFlight += 1;
    most = Math.max(most, inFlight);
    let body = '';
    req.on('data', (c) => { body += c; });
    // Holding each answer for 150 ms opens a gap in which overlapping requests would show. The
    // count goes down before the answer is sent, because the client may start its next request as
    // soon as it has it.
    req.on('end', () => setTimeout(() => {
      entries.push(...JSON.parse(body).entries.map((e: { message: string }) => e.message));
      inFlight -= 1;
      res.end('ok');
    }, 150));
  });
  try {
    await withReporter(async (_hotel, clock) => {
      configure({ apiBase: slow.url });
      for (let i = 1; i <= 35; i++) report('k', `fault ${i}`);
      // Fires the batch timer if one is pending, so that timer and flush both press for sending
      // while a request is still running.
      clock.advance(800);
      assert.equal(await flush(), false, 'nothing left once the chain of batches is through');
      assert.deepEqual(entries, Array.from({ length: 35 }, (_, i) => `fault ${i + 1}`));
      assert.equal(most, 1);
      assert.deepEqual(stats(), { base: slow.url, version: '', sent: 35, queued: 0 });
    });
  } finally {
    await slow.close();
  }
});

test('the HTTP status of the answer is not looked at', async () => {
  // An answer of any status means the entries were delivered; only a request without an answer
  // starts the cool-down.
  const failing = await listen((_req, res) => { res.writeHead(500); res.end('server error'); });
  try {
    await withReporter(async () => {
      configure({ apiBase: failing.url });
      report('k', 'one');
      assert.equal(await flush(), true);
      assert.equal(report('k', 'two'), true, 'no cool-down');
    });
  } finally {
    await failing.close();
  }
});

test('after 40 entries every report of the run is refused', () => withReporter(async (hotel, clock) => {
  // The limit of 40 is reached in two steps, 31 entries already sent and then 9 still waiting, to
  // show that both kinds count.
  for (let i = 0; i < 31; i++) assert.equal(report('k', `entry ${i}`), true, `entry ${i}`);
  clock.advance(800);
  // One request at a time: the batches after the first go out as the answers come.
  await waitFor(() => stats().sent === 31, 5000, '31 entries handed to sending');
  // Entries still waiting count: a burst cannot go past 40.
  for (let i = 31; i < 40; i++) assert.equal(report('k', `entry ${i}`), true, `entry ${i}`);
  assert.equal(report('k', 'entry 40'), false);
  clock.advance(800);
  await waitFor(() => stats().sent === 40, 5000, '40 entries handed to sending');
  await waitFor(() => sentEntries(hotel).length === 40, 5000, '40 entries');
  // An hour is far beyond the duplicate window and the cool-down, and kind and message are new, so
  // only the limit for the run can still refuse.
  clock.advance(3600000);
  assert.equal(report('other', 'an hour later'), false);
  assert.equal(await flush(), false);
  assert.equal(sentEntries(hotel).length, 40);
}));

test('OSTREL_BUG_REPORT=0 sends nothing', () => withReporter(async (hotel, clock) => {
  assert.equal(report('k', 'queued before'), true);
  // The variable changes while the reporter is in use, so it has to be looked up at each call and
  // not once at loading.
  await withEnv({ OSTREL_BUG_REPORT: '0' }, async () => {
    assert.equal(report('k', 'one'), false);
    assert.equal(report('uncaught_exception', 'two'), false);
    // Neither the batch timer nor flush may send while the switch is off; the entry queued earlier
    // is kept, not thrown away.
    clock.advance(800);
    assert.equal(await flush(), false);
    assert.equal(stats().queued, 1, 'what was queued waits');
  });
  // Only "0" switches reporting off. Words such as "false" and "no", and an empty value, leave it
  // on.
  for (const other of ['1', 'false', 'no', '']) {
    await withEnv({ OSTREL_BUG_REPORT: other }, () => assert.equal(report('k', `with ${JSON.stringify(other)}`), true));
  }
  assert.equal(await flush(), true);
  assert.deepEqual(messages(hotel), ['queued before', 'with "1"', 'with "false"', 'with "no"', 'with ""']);
}));

test('server addresses', () => withReporter(async (hotel) => {
  const cases: [unknown, string][] = [
    [' http://h.example:8060/// ', 'http://h.example:8060'],
    ['HTTPS://h.example', 'HTTPS://h.example'],
    ['h.example:8060', 'http://h.example:8060'],
    ['   ', DEFAULT_BASE],
    ['ftp.example', 'http://ftp.example'],
  ];
  for (const [given, want] of cases) {
    configure({ apiBase: given });
    // Reading the base through stats sends nothing, so the example hosts are not contacted.
    assert.equal(stats().base, want, JSON.stringify(given));
  }
  // An empty text, undefined and null leave the base alone, unlike the text of spaces above, which
  // resets it.
  for (const keep of ['', undefined, null]) {
    configure({ apiBase: keep });
    assert.equal(stats().base, 'http://ftp.example', `${JSON.stringify(keep)} keeps the base`);
  }
  configure({ version: 'v'.repeat(40) });
  assert.equal(stats().version, 'v'.repeat(32));
  configure({ version: 1.2 });
  assert.equal(stats().version, '1.2');

  // Only scheme, host and port of the base count.
  configure({ apiBase: `${hotel.url.replace('http://', '')}/api/v1/` });
  report('k', 'through a base with a path');
  assert.equal(await flush(), true);
  assert.deepEqual(messages(hotel), ['through a base with a path']);

  // No URL can be formed: the batch is dropped, without a cool-down.
  configure({ apiBase: 'http://[not-a-host' });
  // The address is first used at sending, so a bad one does not stop a report from being accepted.
  assert.equal(report('k', 'dropped'), true);
  assert.equal(await flush(), false);
  // After a failed connection this would be refused for 30 s; a batch dropped for its address
  // leaves the reporter open.
  assert.equal(report('k', 'accepted right after'), true);
  configure({ apiBase: hotel.url });
  assert.equal(await flush(), true);
  assert.deepEqual(messages(hotel), ['through a base with a path', 'accepted right after']);
}));

test('no call throws, whatever it is given', () => withReporter(async (hotel) => {
  // Reading a field, listing keys, testing with "in", asking for the prototype or a descriptor:
  // each throws, so even a type check such as instanceof can fail on this object.
  const hostile = new Proxy({}, {
    get() { throw new Error('get'); }, ownKeys() { throw new Error('keys'); }, has() { throw new Error('has'); },
    getPrototypeOf() { throw new Error('proto'); }, getOwnPropertyDescriptor() { throw new Error('descriptor'); },
  });
  const getters = { get apiBase() { throw new Error('a'); }, get version() { throw new Error('v'); }, get meta() { throw new Error('m'); } };
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  // The calls share one reporter. Of the ten report calls the one without arguments is refused, so
  // at most nine entries queue up and no batch leaves before the base is set to the hotel below.
  const calls: [string, () => unknown][] = [
    ['configure()', () => configure()],
    ['configure(null)', () => configure(null)],
    ['configure(a text)', () => configure('http://x' as never)],
    ['configure(proxy)', () => configure(hostile)],
    ['configure(throwing getters)', () => configure(getters)],
    ['configure(proxy fields)', () => configure({ apiBase: hostile, version: hostile, meta: hostile })],
    ['configure(circular meta)', () => configure({ meta: { loop: circular } })],
    ['report()', () => report()],
    ['report(proxies)', () => report(hostile, hostile, hostile)],
    ['report(throwing toString)', () => report('k', { toString() { throw new Error('t'); } })],
    ['report(symbols)', () => report(Symbol('k'), Symbol('m'))],
    ['report(huge text)', () => report('k', 'z'.repeat(50 * 1024 * 1024))],
    ['report(throwing getter in extra)', () => report('k', 'getter', { get bad() { throw new Error('x'); }, good: 1 })],
    ['report(circular and BigInt)', () => report('k', 'odd extra', { loop: circular, big: BigInt(10) })],
    ['report(list as extra)', () => report('k', 'list', [1, 2])],
    ['report(text as extra)', () => report('k', 'text', 'not a record')],
    ['report(throwing toJSON)', () => report('k', 'toJSON', { v: { toJSON() { throw new Error('j'); } } })],
    ['stats()', () => stats()],
  ];
  for (const [name, call] of calls) assert.doesNotThrow(call, name);
  configure({ apiBase: hotel.url });
  assert.equal(await flush(), true);
  // Looked up by message, since some of the odd calls above may or may not leave an entry and
  // positions would not be reliable.
  const byMessage = new Map(sentEntries(hotel).map((e) => [e.message, e]));
  assert.equal(byMessage.get('z'.repeat(2000))?.message.length, 2000, 'the huge text is cut');
  // A getter that throws costs only its own field; the neighbours are still sent.
  assert.deepEqual(byMessage.get('getter')?.ctx_json.good, 1);
  assert.equal('bad' in byMessage.get('getter')?.ctx_json, false);
  // Values that JSON cannot hold are replaced one by one: a loop by "[Circular]", a BigInt by its
  // digits, an object with a failing toJSON by its plain text form. The entry itself survives.
  assert.deepEqual(byMessage.get('odd extra')?.ctx_json.loop, { a: 1, self: '[Circular]' });
  assert.equal(byMessage.get('odd extra')?.ctx_json.big, '10');
  assert.equal(byMessage.get('toJSON')?.ctx_json.v, '[object Object]');

  const broken = () => { throw new Error('clock'); };
  useClock({ now: broken, setTimeout: broken, clearTimeout: broken, setInterval: broken, clearInterval: broken, sleep: broken });
  // Without a working clock the report is refused with false, and the exception stays inside.
  assert.doesNotThrow(() => assert.equal(report('k', 'broken clock'), false));
  assert.doesNotThrow(() => flush());
  // The working clock has to be back before the clean-up in withReporter resets the reporter, or
  // that would run on functions that throw.
  useClock(null);
}));

test('the batch timer does not keep the program alive, the system clock sends', async () => {
  const hotel: Hotel = await startHotelServer({ port: 0 });
  try {
    // The child process loads the compiled JavaScript, so the project must be built before this
    // test runs.
    const module = path.join(REPO, 'dist', 'main', 'diagnostics', 'bug-report.js');
    // JSON.stringify turns path and address into valid string literals; backslashes in a Windows
    // path would otherwise be read as escapes.
    const script = `const r = require(${JSON.stringify(module)}); r.configure({ apiBase: ${JSON.stringify(hotel.url)} }); process.stdout.write(String(r.report('k', 'pending at exit')));`;
    // The empty value overrides a "0" inherited from the shell and leaves reporting on.
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, OSTREL_BUG_REPORT: '' } });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    const code = await new Promise((r) => child.once('exit', r));
    assert.equal(code, 0);
    assert.equal(out, 'true', 'the report was accepted');
    // A batch timer that held the process open would have fired after 800 ms and left a request
    // here.
    assert.equal(hotel.feLog.length, 0, 'the process ended without waiting for the batch');

    resetReporter();
    // From here the real clock is used in this process, which stays alive, so the batch goes out
    // by itself after 800 ms without a flush.
    useClock(null);
    configure({ apiBase: hotel.url });
    assert.equal(report('k', 'on the system clock'), true);
    await waitFor(() => hotel.feLog.length === 1, 5000, 'the request');
    assert.deepEqual(messages(hotel), ['on the system clock']);
  } finally {
    // This test runs without withReporter and has to clear the module-level state itself, so that
    // nothing carries over.
    resetReporter();
    await hotel.close();
  }
});
