/*
 * Drives the crash reporting in a temporary application-data folder and, where reports have to
 * arrive, against a local hotel server that collects them in feLog. A crash is planted as a JSON
 * file in the user-data directory. Starting the crash-dump reporter then leaves a start file and a
 * line in crash.log, and with uploads on it also queues a report of that crash. Reporter state
 * outlives a single call, so resetReporter stands for a new program start, after which configure,
 * the report and an awaited flush must come in that order before the server's log is read. The
 * hooks run in a child process.
 */
import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import {
  configure, DEFAULT_BASE, flush, MARKER_FILE, NATIVE_CRASH_MESSAGE, NATIVE_CRASH_NOTE, reportLastNativeCrash, resetReporter, stats,
} from '../../../main/diagnostics/bug-report';
import { startCrashDumpReporter } from '../../../main/diagnostics/crash-dump';
import { rejectionText, uncaughtText } from '../../../main/diagnostics/crash-hooks';
import { LAST_CRASH_FILE, START_FILE } from '../../../main/platform/engine/chromium/crash-reporter';
import { engine } from '../../../main/platform';
import { DEMO, REPO } from '../../support/paths';
import { readLines, waitFor, withEnv, withTemp } from '../../support/temp';

/**
 * Loaded through a computed path, so it comes in untyped; the log entries read from the server
 * below are therefore any.
 */
const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));

/**
 * The last test also finds the child's crash.log in a folder of this name under APPDATA, so the
 * name has to match the one the child runs with.
 */
const APP_NAME = 'Ostrel·多融合客户端';
/**
 * Spread before a test's own variables: a switch set in the surrounding shell does not reach the
 * test, while a value the test gives still wins.
 */
const clean = { OSTREL_NO_CRASH_DUMP: undefined, OSTREL_BUG_REPORT: undefined };

/** A fresh application-data folder, the stand-in engine's user-data directory in it, and a fresh reporter. */
function withUserData(env: Record<string, string | undefined>, fn: (userData: string) => Promise<void> | void): Promise<void> {
  // APPDATA is spread last, so no test can point the reporter at a folder outside the temporary
  // one.
  return withTemp((appData) => withEnv({ ...clean, ...env, APPDATA: appData }, async () => {
    resetReporter();
    try {
      const userData = engine().userDataDir();
      // Checked before the test body runs, because the tests write and delete files in this
      // folder.
      assert.ok(userData.startsWith(appData));
      await fn(userData);
    } finally {
      // Runs after a failed test too, so its queue and settings are not carried into the next one.
      resetReporter();
    }
  }));
}

/**
 * Cuts the first word and the space after it from each line, which leaves the message alone for
 * exact comparison.
 */
const crashLines = (userData: string) => readLines(path.join(userData, 'crash.log')).map((l) => l.replace(/^\S+ /, ''));
/**
 * Makes the folder first, since the program may not have written to it yet. Each call overwrites
 * the file, so there is one last crash at a time.
 */
const writeCrash = (userData: string, crash: unknown) => {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, LAST_CRASH_FILE), JSON.stringify(crash));
};

test('the stand-in tells no crash before the reporter was started', () => withUserData({}, (userData) => {
  writeCrash(userData, { id: 'early', date: '2024-05-01T08:00:00.000Z' });
  assert.equal(engine().lastCrashReport(), null);
  assert.equal(reportLastNativeCrash(), false);
  // Without a marker the crash does not count as reported, and a later start can still tell of it.
  assert.equal(fs.existsSync(path.join(userData, MARKER_FILE)), false);
}));

test('starting the crash-dump reporter', async (t) => {
  const cases: [string, Record<string, string>, string, Record<string, unknown> | null, string][] = [
    ['upload to the configured server', {}, 'http://10.1.2.3:8060//',
      { submitURL: 'http://10.1.2.3:8060/client/crash-dump', uploadToServer: true },
      'crashReporter started (upload=true -> http://10.1.2.3:8060/client/crash-dump)'],
    ['no configured server', {}, '',
      { submitURL: `${DEFAULT_BASE}/client/crash-dump`, uploadToServer: true },
      `crashReporter started (upload=true -> ${DEFAULT_BASE}/client/crash-dump)`],
    ['reports switched off', { OSTREL_BUG_REPORT: '0' }, 'http://10.1.2.3:8060',
      { submitURL: 'http://127.0.0.1/disabled', uploadToServer: false },
      'crashReporter started (upload=false -> http://10.1.2.3:8060/client/crash-dump)'],
    ['the reporter switched off', { OSTREL_NO_CRASH_DUMP: '1' }, 'http://10.1.2.3:8060', null,
      'crashReporter disabled by OSTREL_NO_CRASH_DUMP=1'],
  ];
  for (const [name, env, apiBase, params, line] of cases) {
    await t.test(name, () => withUserData(env, (userData) => {
      // The crash is there before the start, so the queue length at the end shows whether starting
      // looked for it.
      writeCrash(userData, { id: 'crash-1', date: '2024-05-01T08:00:00.000Z' });
      const r = startCrashDumpReporter({ apiBase, productName: APP_NAME });
      assert.equal(r.started, params !== null);
      // Exactly one line is expected, also when the reporter is switched off.
      assert.deepEqual(crashLines(userData), [line]);
      const startFile = path.join(userData, START_FILE);
      if (!params) {
        assert.equal(fs.existsSync(startFile), false);
      } else {
        // The process id and start time differ on each run, so they are split off and checked by
        // themselves; the rest must match exactly.
        const { pid, startedAt, ...got } = JSON.parse(fs.readFileSync(startFile, 'utf8'));
        assert.equal(pid, process.pid);
        assert.ok(!isNaN(Date.parse(startedAt)));
        assert.deepEqual(got, { productName: APP_NAME, companyName: 'Ostrel', compress: true, ...params });
      }
      // Only a reporter that uploads tells of the last crash.
      assert.equal(stats().queued, params && params.uploadToServer ? 1 : 0);
    }));
  }
});

test('a native crash is reported once, marked by its stamp', async () => {
  // Port 0 lets the system pick a free port; hotel.url carries the one chosen.
  const hotel = await startHotelServer({ port: 0 });
  try {
    await withUserData({}, async (userData) => {
      const marker = path.join(userData, MARKER_FILE);
      // Reads the server's log afresh on each call: the entries of all requests in one list, cut
      // down to native crashes.
      const nativeEntries = () => hotel.feLog.flatMap((r: any) => r.entries).filter((e: any) => e.ctx_json.kind === 'native_crash');
      writeCrash(userData, { id: 'crash-7f3a', date: '2024-05-01T08:00:00Z' });
      configure({ apiBase: hotel.url });
      assert.equal(startCrashDumpReporter({ apiBase: hotel.url, productName: APP_NAME }).started, true);
      // Sending is asynchronous, so the server's log is looked at only after the flush.
      assert.equal(await flush(), true);
      assert.equal(fs.readFileSync(marker, 'utf8'), 'crash-7f3a');
      const [e] = nativeEntries();
      assert.equal(e.message, NATIVE_CRASH_MESSAGE);
      assert.equal(e.ctx_json.crash_id, 'crash-7f3a');
      // The date is normalised: "08:00:00Z" in the crash file arrives as "08:00:00.000Z".
      assert.equal(e.ctx_json.crash_date, '2024-05-01T08:00:00.000Z');
      assert.equal(e.ctx_json.note, NATIVE_CRASH_NOTE);
      assert.ok(!crashLines(userData).some((l) => l.includes(NATIVE_CRASH_MESSAGE)), 'the marker is its trace, not the crash log');

      // Each case is the next start of the program: a fresh reporter, the same folder.
      const cases: [string, unknown, boolean, string][] = [
        ['the same crash again', { id: 'crash-7f3a', date: '2024-05-01T08:00:00Z' }, false, 'crash-7f3a'],
        ['a new crash', { id: 'crash-8b21', date: '2024-05-02T09:30:00Z' }, true, 'crash-8b21'],
        ['no identifier: the date is the stamp', { id: '', date: '2024-05-03T10:00:00Z' }, true, '2024-05-03T10:00:00.000Z'],
        ['the same date again', { date: '2024-05-03T10:00:00.000Z' }, false, '2024-05-03T10:00:00.000Z'],
        ['neither identifier nor date', { id: '', date: 'not a date' }, false, '2024-05-03T10:00:00.000Z'],
        ['no crash known', null, false, '2024-05-03T10:00:00.000Z'],
      ];
      // The cases depend on their order, as each finds the marker the one before left. The stamp
      // is the identifier, or else the normalised date: the third case stores
      // "2024-05-03T10:00:00.000Z", so the fourth, the same moment without an identifier, is not
      // reported again.
      for (const [name, crash, reported, stamp] of cases) {
        // With the reporter reset, the marker on disk is what keeps a known crash from being
        // reported twice.
        resetReporter();
        configure({ apiBase: hotel.url });
        if (crash) writeCrash(userData, crash);
        else fs.rmSync(path.join(userData, LAST_CRASH_FILE));
        const before = nativeEntries().length;
        assert.equal(reportLastNativeCrash(), reported, name);
        await flush();
        assert.equal(nativeEntries().length, before + (reported ? 1 : 0), name);
        // Where nothing is reported, the marker must keep its earlier stamp.
        assert.equal(fs.readFileSync(marker, 'utf8'), stamp, name);
      }
      // Seven starts in all, counting the first, give three reports; the one stamped by its date
      // has an empty crash_id.
      assert.deepEqual(nativeEntries().map((x: any) => [x.ctx_json.crash_id, x.ctx_json.crash_date]), [
        ['crash-7f3a', '2024-05-01T08:00:00.000Z'], ['crash-8b21', '2024-05-02T09:30:00.000Z'], ['', '2024-05-03T10:00:00.000Z'],
      ]);

      // A marker that cannot be written does not stop the report.
      resetReporter();
      fs.rmSync(marker);
      // A directory in the marker's place makes reading and writing it as a file fail.
      fs.mkdirSync(marker);
      writeCrash(userData, { id: 'crash-9c00' });
      assert.equal(reportLastNativeCrash(), true);
      await withEnv({ OSTREL_BUG_REPORT: '0' }, () => {
        resetReporter();
        // This identifier is new, so the refusal comes from the switch and not from a stamp
        // already seen.
        writeCrash(userData, { id: 'crash-off' });
        assert.equal(reportLastNativeCrash(), false);
      });
    });
  } finally {
    await hotel.close();
  }
});

test('a crash-dump reporter that cannot start is logged and reported', async () => {
  const hotel = await startHotelServer({ port: 0 });
  try {
    await withUserData({}, async (userData) => {
      // A directory where the start file belongs makes the start fail when it writes that file.
      fs.mkdirSync(path.join(userData, START_FILE), { recursive: true });
      configure({ apiBase: hotel.url });
      const r = startCrashDumpReporter({ apiBase: hotel.url, productName: APP_NAME });
      assert.equal(r.started, false);
      const lines = crashLines(userData);
      assert.equal(lines.length, 1);
      assert.match(lines[0], /^crashReporter FAILED \(ignored\): \S/);
      assert.equal(await flush(), true);
      const entries = hotel.feLog.flatMap((x: any) => x.entries);
      // The report repeats the log line word for word, and it is the one entry sent.
      assert.deepEqual(entries.map((e: any) => [e.ctx_json.kind, e.message]), [['crash_reporter_failed', lines[0]]]);
    });
  } finally {
    await hotel.close();
  }
});

// Both texts prefer the stack. Without a readable one, uncaughtText turns the value into a string,
// while rejectionText tries its message first: { message: 'only a message' } gives "[object
// Object]" from one and "only a message" from the other. A stack getter that throws counts as no
// stack.
test('crash hook messages', () => {
  const err = new Error('bad');
  const cases: [unknown, string, string][] = [
    [err, `uncaughtException: ${err.stack}`, `unhandledRejection: ${err.stack}`],
    [{ message: 'only a message' }, 'uncaughtException: [object Object]', 'unhandledRejection: only a message'],
    ['a text', 'uncaughtException: a text', 'unhandledRejection: a text'],
    [undefined, 'uncaughtException: undefined', 'unhandledRejection: undefined'],
    [42, 'uncaughtException: 42', 'unhandledRejection: 42'],
    [{ get stack() { throw new Error('x'); }, message: 'm' }, 'uncaughtException: [object Object]', 'unhandledRejection: m'],
  ];
  for (const [value, uncaught, rejection] of cases) {
    assert.equal(uncaughtText(value), uncaught);
    assert.equal(rejectionText(value), rejection);
  }
  // An object without a prototype has no toString, so turning it into a string throws; the hook's
  // text must survive that.
  assert.doesNotThrow(() => uncaughtText(Object.create(null)));
});

test('the four crash hooks record, report and let the program run on', { timeout: 30000 }, async () => {
  const hotel = await startHotelServer({ port: 0 });
  try {
    await withTemp(async (appData) => {
      // Runs the built script from dist, so the build has to come before this test.
      const child = spawn(process.execPath, [path.join(REPO, 'dist', 'test', 'support', 'crash-hooks-child.js'), hotel.url], {
        env: { ...process.env, APPDATA: appData, OSTREL_ENGINE: 'chromium', OSTREL_BUG_REPORT: '' }, stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c) => { out += c; });
      child.stderr.on('data', (c) => { out += c; });
      try {
        const entries = () => hotel.feLog.flatMap((r: any) => r.entries);
        // Waits for the reports and for the child's own word that it still runs, since either may
        // come first.
        await waitFor(() => entries().length >= 4 && out.includes('still running'), 10000, `four reports\n${out}`);
        assert.equal(child.exitCode, null, 'the program runs on');
        // A second entry of the same kind would replace the first in this map, so the count is
        // checked on the list itself.
        const byKind = new Map<string, any>(entries().map((e: any) => [e.ctx_json.kind, e]));
        assert.equal(entries().length, 4, 'each fault once, although the hooks were installed twice, and no clean exit');
        assert.equal(byKind.get('child_process_gone').message, 'child-process-gone: {"type":"GPU","reason":"crashed","exitCode":139,"name":"gpu-process"}');
        assert.deepEqual(byKind.get('child_process_gone').ctx_json.detail, { type: 'GPU', reason: 'crashed', exitCode: 139, name: 'gpu-process' });
        assert.equal(byKind.get('render_process_gone').message, 'render-process-gone: {"reason":"oom","exitCode":-536870904}');
        assert.deepEqual(byKind.get('render_process_gone').ctx_json.detail, { reason: 'oom', exitCode: -536870904 });
        assert.match(byKind.get('uncaught_exception').message, /^uncaughtException: Error: boom in a timer\n\s+at /);
        assert.match(byKind.get('unhandled_rejection').message, /^unhandledRejection: Error: nobody waits for this\n\s+at /);
        // Occurrences are counted below by splitting the log at the message: one occurrence gives
        // two parts, and 2 - 1 = 1.
        const log = readLines(path.join(appData, APP_NAME, 'crash.log')).join('\n');
        // One line per event: a stack's line breaks are kept as "\n" in the crash log.
        for (const e of entries()) assert.equal(log.split(e.message.replace(/\r?\n/g, '\\n')).length - 1, 1, `crash log holds ${e.ctx_json.kind} once`);
        assert.equal(readLines(path.join(appData, APP_NAME, 'crash.log')).filter((l) => /^\s+at /.test(l)).length, 0, 'no stack line on a line of its own');
        assert.doesNotMatch(out, /boom|nobody waits/, 'nothing on the console');
      } finally {
        // The child is meant to keep running, so it has to be ended here, before its temporary
        // folder goes.
        child.kill('SIGKILL');
      }
    });
  } finally {
    await hotel.close();
  }
});
