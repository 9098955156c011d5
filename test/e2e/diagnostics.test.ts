import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import type { ClientRun } from '../support/client';
import { withE2e } from '../support/e2e-fixture';
import { REPO } from '../support/paths';
import { waitFor } from '../support/temp';

/**
 * Read from the package file so that the expected app_version follows a version change by itself.
 */
const VERSION = JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')).version;
const NATIVE_CRASH_MESSAGE = '上一次运行发生原生崩溃（Windows「已停止工作」），下次启动自动补报';
/**
 * This is the compiled file under dist, because --require loads it into the client's process; the
 * tests have to be built first.
 */
const FAULT_PRELOAD = path.join(REPO, 'dist', 'test', 'support', 'fault-preload.js');
/**
 * Sets the three switches explicitly so that values from the surrounding environment don't decide
 * a case. A case's own variables are spread after these and win.
 */
const BASE_ENV = { OSTREL_BUG_REPORT: '', OSTREL_NO_CRASH_DUMP: '', OSTREL_WIN7_COMPAT: '' };
// Makes the compatibility layer throw: its OS version query fails.
const COMPAT_FAULT = { NODE_OPTIONS: `--require ${FAULT_PRELOAD}`, FAULT_CALL: 'os.release@win7-compat' };

interface World {
  appData: string;
  userData: string;
  hotel: any;
  entries(kind?: string): any[];
  crashLogText(): string;
  writeCrash(crash: unknown): void;
  start(env: Record<string, string>): ClientRun;
}

function withWorld(fn: (w: World) => Promise<void>): Promise<void> {
  return withE2e({ config: (world) => ({ apiBase: `${world.url}//` }) }, async (fx) => {
    const { appData, userData } = fx;
    const hotel = fx.world.hotel;
    await fn({
      appData, userData, hotel,
      entries: (kind) => hotel.feLog.flatMap((r: any) => r.entries).filter((e: any) => !kind || e.ctx_json.kind === kind),
      crashLogText: () => { try { return fs.readFileSync(path.join(userData, 'crash.log'), 'utf8'); } catch { return ''; } },
      writeCrash(crash) {
        fs.mkdirSync(userData, { recursive: true });
        fs.writeFileSync(path.join(userData, 'last-crash.json'), JSON.stringify(crash));
      },
      start: (env) => fx.start({ env }),
    });
  });
}

/** Runs one start of the client until `until` holds and its ready handler ran. */
async function runOnce(w: World, env: Record<string, string>, until: () => unknown, what: string): Promise<void> {
  const run = w.start({ ...BASE_ENV, ...env });
  try {
    await waitFor(until, 15000, what).catch((e) => { throw new Error(`${e.message}\n${run.output()}\n${w.crashLogText()}`); });
    await run.waitForLog(/主进程就绪/);
  } finally {
    await run.stop();
  }
}

test('the same native crash seen by two starts gives one report', { timeout: 90000 }, () => withWorld(async (w) => {
  w.writeCrash({ id: 'crash-7f3a', date: '2024-05-01T08:00:00.000Z' });
  await runOnce(w, {}, () => w.entries('native_crash').length === 1, 'the native crash report');
  const [e] = w.entries('native_crash');
  assert.equal(e.message, NATIVE_CRASH_MESSAGE);
  assert.equal(e.app_version, VERSION);
  assert.equal(e.page, 'main');
  assert.deepEqual(
    [e.ctx_json.crash_id, e.ctx_json.crash_date, e.ctx_json.note, e.ctx_json.app, e.ctx_json.client_id, e.ctx_json.process],
    ['crash-7f3a', '2024-05-01T08:00:00.000Z', 'minidump 由 crashReporter 单独上传 /client/crash-dump', 'Ostrel·多融合客户端', 'unified', 'main'],
  );
  // The stored id is what the later starts are measured against: the same id stays silent, a
  // different one is reported.
  assert.equal(fs.readFileSync(path.join(w.userData, 'last-crash-reported'), 'utf8'), 'crash-7f3a');
  assert.ok(w.crashLogText().includes(`crashReporter started (upload=true -> ${w.hotel.url}/client/crash-dump)\n`), w.crashLogText());
  const params = JSON.parse(fs.readFileSync(path.join(w.userData, 'crash-reporter.json'), 'utf8'));
  assert.deepEqual([params.productName, params.companyName, params.submitURL, params.uploadToServer, params.compress],
    ['Ostrel·多融合客户端', 'Ostrel', `${w.hotel.url}/client/crash-dump`, true, true]);

  // The second start carries a start-up fault whose report goes out in the same
  // batch as a native crash report would: once it has come, nothing else is on its way.
  await runOnce(w, COMPAT_FAULT, () => w.entries('win7_compat_failed').length === 1, 'the second start\'s batch');
  const batch = w.hotel.feLog.find((r: any) => r.entries.some((x: any) => x.ctx_json.kind === 'win7_compat_failed'));
  // last-crash.json still holds crash-7f3a at this start, so a repeated report would appear in
  // this batch beside the fault.
  assert.deepEqual(batch.entries.map((x: any) => x.ctx_json.kind), ['win7_compat_failed']);
  assert.equal(w.entries('native_crash').length, 1, 'the crash was told once');

  // A new id after a reported one must be told again, and the marker must move on to it.
  w.writeCrash({ id: 'crash-8b21', date: '2024-05-02T09:30:00.000Z' });
  await runOnce(w, {}, () => w.entries('native_crash').length === 2, 'the next crash\'s report');
  assert.deepEqual(w.entries('native_crash').map((x) => x.ctx_json.crash_id), ['crash-7f3a', 'crash-8b21']);
  assert.equal(fs.readFileSync(path.join(w.userData, 'last-crash-reported'), 'utf8'), 'crash-8b21');
}));

test('start-up failures are logged, reported once, and the start goes on', { timeout: 90000 }, async (t) => {
  // Each row holds the name, the environment, an optional preparation, the expected kind and the
  // message pattern. The last row needs no injected fault: a directory in the place of
  // crash-reporter.json makes writing that file fail.
  const cases: [string, Record<string, string>, ((w: World) => void) | null, string, RegExp][] = [
    ['the compatibility layer throws', COMPAT_FAULT, null, 'win7_compat_failed',
      /^win7-compat FAILED: Error: injected fault: os\.release\n\s+at /],
    ['pinning the user-data directory fails', { NODE_OPTIONS: `--require ${FAULT_PRELOAD}`, FAULT_CALL: 'fs.existsSync@pinUserDataDir' }, null,
      'userdata_pin_failed', /^pinUserDataDir failed: injected fault: fs\.existsSync$/],
    ['the crash-dump reporter cannot start', {}, (w) => fs.mkdirSync(path.join(w.userData, 'crash-reporter.json'), { recursive: true }),
      'crash_reporter_failed', /^crashReporter FAILED \(ignored\): \S/],
  ];
  for (const [name, env, setup, kind, message] of cases) {
    await t.test(name, () => withWorld(async (w) => {
      if (setup) setup(w);
      await runOnce(w, env, () => w.entries(kind).length > 0, `a ${kind} report`);
      const got = w.entries(kind);
      assert.equal(got.length, 1);
      assert.match(got[0].message, message);
      // The crash log keeps each event on one line, a stack's line breaks as "\n".
      const logged = ` ${String(got[0].message).replace(/\r?\n/g, '\\n')}\n`;
      // The leading space and the final line break tie the match to the end of a log line, so text
      // cut short or followed by more would not pass.
      assert.ok(w.crashLogText().includes(logged), `the crash log holds the reported text\n${w.crashLogText()}`);
      assert.deepEqual(w.entries().map((e) => e.ctx_json.kind), [kind], 'nothing else was reported');
      // The summary line with the mode is written only when the compatibility layer got through;
      // in the other two cases it must be there and say legacy false.
      if (kind === 'win7_compat_failed') assert.doesNotMatch(w.crashLogText(), /win7-compat: \{/, 'normal mode');
      else assert.match(w.crashLogText(), /win7-compat: \{"legacy":false\}/);
    }));
  }
});

test('OSTREL_NO_CRASH_DUMP and OSTREL_BUG_REPORT', { timeout: 90000 }, async (t) => {
  await t.test('OSTREL_NO_CRASH_DUMP=1 leaves the reporter unstarted, reports still go out', () => withWorld(async (w) => {
    w.writeCrash({ id: 'crash-7f3a', date: '2024-05-01T08:00:00.000Z' });
    await runOnce(w, { ...COMPAT_FAULT, OSTREL_NO_CRASH_DUMP: '1' }, () => w.entries().length > 0, 'the start\'s batch');
    assert.deepEqual(w.entries().map((e) => e.ctx_json.kind), ['win7_compat_failed']);
    assert.match(w.crashLogText(), /Z crashReporter disabled by OSTREL_NO_CRASH_DUMP=1\n/);
    assert.equal(fs.existsSync(path.join(w.userData, 'crash-reporter.json')), false);
    assert.equal(fs.existsSync(path.join(w.userData, 'last-crash-reported')), false);
  }));
  await t.test('OSTREL_BUG_REPORT=0 sends nothing and uploads no dumps', () => withWorld(async (w) => {
    w.writeCrash({ id: 'crash-7f3a', date: '2024-05-01T08:00:00.000Z' });
    const run = w.start({ ...BASE_ENV, ...COMPAT_FAULT, OSTREL_BUG_REPORT: '0' });
    try {
      await run.waitForLog(/主进程就绪/);
      // Well past the batch delay: a report, had one been accepted, would have come.
      await new Promise((r) => setTimeout(r, 2500));
    } finally {
      await run.stop();
    }
    assert.equal(w.hotel.feLog.length, 0);
    assert.match(w.crashLogText(), /win7-compat FAILED: /);
    assert.ok(w.crashLogText().includes(`crashReporter started (upload=false -> ${w.hotel.url}/client/crash-dump)\n`), w.crashLogText());
    const params = JSON.parse(fs.readFileSync(path.join(w.userData, 'crash-reporter.json'), 'utf8'));
    assert.deepEqual([params.submitURL, params.uploadToServer], ['http://127.0.0.1/disabled', false]);
    assert.equal(fs.existsSync(path.join(w.userData, 'last-crash-reported')), false);
  }));
});
