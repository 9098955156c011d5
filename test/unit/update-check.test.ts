import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { useClock } from '../../main/core/clock';
import { save } from '../../main/core/config-store';
import { engine } from '../../main/platform';
import { autoUpdateFailStreak, autoUpdateTick, resetAutoUpdate, setPatchCheck, startUpdateSchedule } from '../../main/update/auto-update';
import { checkUpdate } from '../../main/update/check-update';
import { setStagingRunner, STAGING_UNAVAILABLE_MSG } from '../../main/update/staging-runner';
import { clientVersion } from '../../main/update/update-context';
import {
  onUpdaterStateChange, pushUpdaterState, resetUpdaterState, setUpdaterStateQuietly, UpdateState,
} from '../../main/update/update-state';
import { updaterCheck, updaterDownload, updaterState, updaterVersion } from '../../main/update/updater-ops';
import { fakeClock } from '../support/fake-clock';
import { DEMO } from '../support/paths';
import { freePort } from '../support/net';
import { readLines, waitFor, withEnv, withTemp } from '../support/temp';

// eslint-disable-next-line @typescript-eslint/no-var-requires
const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));

/**
 * Installed while the file loads, before a test runs, so retry pauses and timers never cost real
 * time. The clock serves the whole file.
 */
const clock = fakeClock();
useClock(clock);
const waits = clock.sleeps;

const VERSION = clientVersion();
const [MAJOR] = VERSION.split('.').map(Number);
/**
 * Raising the major number makes this newer whatever the minor and patch parts are: a client at
 * 1.4.2 gets 2.0.0. The tests thus need no edit when the package version changes.
 */
const NEWER = `${MAJOR + 1}.0.0`;
/**
 * A well-formed entry for a package that is never written to the downloads folder. Checks succeed
 * with it, while a real download ends in HTTP 404, which the automatic update test relies on.
 */
const ENTRY = { url: '/downloads/pkg-x64.zip', md5: 'a'.repeat(32), size: 1234 };

interface World {
  dir: string;
  base: string;
  requests: () => number;
  manifest: (doc: unknown) => void;
  log: () => string;
}

/** A temporary user profile whose configuration points at a demo hotel server on an ephemeral port. */
async function inWorld(fn: (w: World) => Promise<void>): Promise<void> {
  await withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
    const downloads = path.join(dir, 'downloads');
    fs.mkdirSync(downloads);
    const srv = await startHotelServer({ port: 0, downloadsDir: downloads });
    let count = 0;
    srv.server.on('request', (req: { url: string }) => { if (req.url.startsWith('/downloads/latest.json')) count += 1; });
    save('unified', { apiBase: `${srv.url}/` });
    resetUpdaterState();
    resetAutoUpdate();
    setStagingRunner(null);
    setPatchCheck(null);
    waits.length = 0;
    try {
      await fn({
        dir, base: srv.url, requests: () => count,
        manifest: (doc) => fs.writeFileSync(path.join(downloads, 'latest.json'), typeof doc === 'string' ? doc : JSON.stringify(doc)),
        log: () => readLines(path.join(engine().userDataDir(), 'sidecar.log')).join('\n'),
      });
    } finally {
      setStagingRunner(null);
      setPatchCheck(null);
      await srv.close();
    }
  }));
}

test('checkUpdate against the demo hotel server', async (t) => {
  // want names just the fields a case is about. A case without doc publishes nothing, which gives
  // the 404, and one without archive expects the state to hold none. A leading v in the manifest
  // is dropped: v2.0.0 is reported as 2.0.0.
  const cases: { name: string; doc?: unknown; want: Partial<UpdateState>; archive?: unknown }[] = [
    { name: 'a newer version', doc: { client_version: `v${NEWER}`, files: { x64: ENTRY, ia32: { url: '/i' } } },
      want: { status: 'available', latest: NEWER, msg: `发现新版本 ${NEWER}` }, archive: ENTRY },
    { name: 'a newer version with a patch pointer', doc: { client_version: NEWER, files: { x64: ENTRY }, patch: { url: '/downloads/patch.json', enabled: true } },
      want: { status: 'available', latest: NEWER, msg: `发现新版本 ${NEWER}` }, archive: ENTRY },
    { name: 'the same version', doc: { client_version: `v${VERSION}`, files: { x64: ENTRY } },
      want: { status: 'idle', latest: VERSION, msg: '已是最新版本' } },
    { name: 'an older version', doc: { client_version: '0.0.1', files: { x64: ENTRY } },
      want: { status: 'idle', latest: '0.0.1', msg: '已是最新版本' } },
    { name: 'no version at all', doc: { files: { x64: ENTRY } }, want: { status: 'idle', latest: '', msg: '已是最新版本' } },
    { name: 'no package for this architecture', doc: { client_version: NEWER, files: { ia32: ENTRY } },
      want: { status: 'idle', latest: NEWER, msg: '无本架构更新包' } },
    { name: 'a manifest that is no object', doc: '[1]', want: { status: 'idle', msg: '无本架构更新包' } },
    { name: 'no manifest', want: { status: 'error', msg: '检查失败：HTTP 404' } },
    { name: 'a manifest that is not JSON', doc: '{"client_version": "2.', want: { status: 'error' } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => inWorld(async (w) => {
      if (c.doc !== undefined) w.manifest(c.doc);
      const pushed: UpdateState[] = [];
      const off = onUpdaterStateChange((s) => pushed.push(s));
      // Leftovers of an earlier staging, planted to see whether a new check clears them. This push
      // reaches the listener too, so the record is emptied before the check starts.
      pushUpdaterState({ stageRoot: '/old', srcFolder: '/old/src', installerPath: '/old/setup.exe', mode: 'installer' });
      pushed.length = 0;
      try {
        const s = await checkUpdate();
        // Spreading s first and want over it makes unnamed fields compare with themselves, so only
        // current and the fields in want can fail here. The archive is blanked on both sides
        // because the next assertion compares it strictly.
        assert.deepEqual({ ...s, archive: undefined }, { ...s, ...c.want, current: VERSION, archive: undefined });
        assert.deepEqual(s.archive, c.archive);
        // Exactly two pushes per check: the start and the outcome. The staging fields must be
        // blank in the first one already, not just at the end.
        assert.deepEqual(pushed.map((p) => p.status), ['checking', s.status]);
        assert.equal(pushed[0].msg, '正在检查更新…');
        assert.deepEqual([pushed[0].stageRoot, pushed[0].srcFolder, pushed[0].installerPath, pushed[0].mode], ['', '', '', '']);
        assert.deepEqual(updaterState(), s);
        // The middle of the message comes from JSON.parse, whose wording differs between Node
        // versions, so only the prefix and the word JSON are fixed.
        if (c.name.includes('not JSON')) assert.match(s.msg, /^检查失败：.*JSON/);
        // This holds for the 404 case too: an HTTP answer is final for the check, while a refused
        // connection is retried, as the next test shows.
        assert.equal(w.requests(), 1);
      } finally {
        off();
      }
    }));
  }
  await t.test('an unreachable server', () => inWorld(async () => {
    // Replaces the address inWorld saved with a port nobody listens on, so the connection is
    // refused at once instead of timing out.
    save('unified', { apiBase: `http://127.0.0.1:${await freePort()}` });
    const s = await checkUpdate();
    assert.equal(s.status, 'error');
    assert.match(s.msg, /^检查失败：connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    // Two pauses, the second twice the first, separate three attempts before the error is
    // reported.
    assert.deepEqual(waits, [800, 1600]);
  }));
  await t.test('no server address', () => inWorld(async (w) => {
    // A lone slash has nothing left once the trailing slash is dropped, so it counts as no address
    // and the check ends before a request is made.
    save('unified', { apiBase: '/' });
    const s = await checkUpdate();
    assert.equal(s.status, 'error');
    assert.equal(s.msg, '未配置服务器地址');
    assert.equal(s.current, VERSION);
    assert.equal(w.requests(), 0);
  }));
});

test('autoUpdateTick and the failure streak', async (t) => {
  await t.test('two failed passes pause the schedule; the third only logs', () => inWorld(async (w) => {
    await autoUpdateTick('启动检查');
    assert.equal(autoUpdateFailStreak(), 1);
    assert.match(w.log(), /自动更新检查失败（启动检查，第 1 次）：检查失败：HTTP 404 —— 20 分钟后重试/);
    await autoUpdateTick('定时检查');
    assert.match(w.log(), /自动更新检查失败（定时检查，第 2 次）：检查失败：HTTP 404 —— 20 分钟后重试/);
    assert.equal(w.requests(), 2);
    await autoUpdateTick('定时检查');
    assert.equal(w.requests(), 2, 'no check in a paused run');
    assert.match(w.log(), /自动更新已连续失败 2 次，本次运行暂停自动更新（可手动点【检查更新】）/);
    // a manual check still runs and leaves the streak alone
    w.manifest({ client_version: VERSION, files: { x64: ENTRY } });
    assert.equal((await updaterCheck()).msg, '已是最新版本');
    assert.equal(autoUpdateFailStreak(), 2);
  }));
  await t.test('a successful pass in between resets the count', () => inWorld(async (w) => {
    await autoUpdateTick('定时检查');
    w.manifest({ client_version: VERSION, files: { x64: ENTRY } });
    await autoUpdateTick('定时检查');
    assert.equal(autoUpdateFailStreak(), 0);
    fs.rmSync(path.join(w.dir, 'downloads', 'latest.json'));
    await autoUpdateTick('定时检查');
    await autoUpdateTick('定时检查');
    assert.equal(autoUpdateFailStreak(), 2);
    assert.equal(w.requests(), 4);
  }));
  await t.test('an unreachable server counts as a failure', () => inWorld(async (w) => {
    save('unified', { apiBase: `http://127.0.0.1:${await freePort()}` });
    await autoUpdateTick('启动检查');
    assert.equal(autoUpdateFailStreak(), 1);
    assert.match(w.log(), /自动更新检查失败（启动检查，第 1 次）：检查失败：connect ECONNREFUSED/);
  }));
  await t.test('a newer version is downloaded in the background; only "ready" resets the streak', () => inWorld(async (w) => {
    w.manifest({ client_version: NEWER, files: { x64: ENTRY } });
    await autoUpdateTick('启动检查');
    assert.match(w.log(), new RegExp(`发现新版本 ${NEWER.replace(/\./g, '\\.')}（启动检查）→ 后台自动下载`));
    assert.equal(updaterState().status, 'error');
    assert.equal(updaterState().msg, STAGING_UNAVAILABLE_MSG);
    assert.equal(autoUpdateFailStreak(), 1);
    let staged = 0;
    setStagingRunner(async () => { staged += 1; return pushUpdaterState({ status: 'ready', msg: '新版本已就绪' }); });
    await autoUpdateTick('定时检查');
    assert.equal(staged, 1);
    assert.equal(autoUpdateFailStreak(), 0);
    // while the update is ready, every pass does nothing
    await autoUpdateTick('定时检查');
    await autoUpdateTick('定时检查');
    assert.equal(w.requests(), 2);
    assert.equal(staged, 1);
  }));
  await t.test('passes do nothing while a download, extraction or check runs', () => inWorld(async (w) => {
    w.manifest({ client_version: VERSION, files: { x64: ENTRY } });
    for (const status of ['downloading', 'extracting', 'ready', 'checking'] as const) {
      pushUpdaterState({ status });
      await autoUpdateTick('定时检查');
    }
    assert.equal(w.requests(), 0);
    for (const status of ['available', 'error', 'idle'] as const) {
      pushUpdaterState({ status });
      await autoUpdateTick('定时检查');
    }
    assert.equal(w.requests(), 3);
  }));
  await t.test('a second pass while one runs returns at once', () => inWorld(async (w) => {
    w.manifest({ client_version: VERSION, files: { x64: ENTRY } });
    let release = () => undefined as void;
    let patchRuns = 0;
    setPatchCheck(() => { patchRuns += 1; return new Promise((r) => { release = () => r({ ok: false, skipped: 'nothing-to-apply' }); }); });
    const first = autoUpdateTick('启动检查');
    await autoUpdateTick('定时检查');
    release();
    await first;
    assert.equal(patchRuns, 1);
    assert.equal(w.requests(), 1);
  }));
  await t.test('the patch channel runs first and never stops the pass', async (t2) => {
    const cases: { name: string; check: () => Promise<unknown>; line?: RegExp }[] = [
      { name: 'patches applied', check: async () => ({ ok: true, applied: ['p1', 'p2'], error: '' }), line: /已应用文件补丁：p1, p2/ },
      { name: 'an error reported', check: async () => ({ ok: false, applied: [], error: 'MD5 不符 hardware/x.exe（abc）' }),
        line: /补丁未应用（启动检查，整包检查照常）：MD5 不符 hardware\/x\.exe（abc）/ },
      { name: 'a failure outright', check: async () => { throw new Error('boom'); }, line: /补丁检查异常（整包检查照常）：boom/ },
      { name: 'a skipped check', check: async () => ({ ok: false, skipped: 'no-patch-channel' }) },
    ];
    for (const c of cases) {
      await t2.test(c.name, () => inWorld(async (w) => {
        w.manifest({ client_version: VERSION, files: { x64: ENTRY } });
        const order: string[] = [];
        setPatchCheck(async () => { order.push(`patch@${w.requests()}`); return c.check() as never; });
        await autoUpdateTick('启动检查');
        assert.deepEqual(order, ['patch@0']);
        assert.equal(w.requests(), 1);
        assert.equal(updaterState().msg, '已是最新版本');
        assert.equal(autoUpdateFailStreak(), 0);
        if (c.line) assert.match(w.log(), c.line);
        else assert.doesNotMatch(w.log(), /补丁/);
      }));
    }
  });
});

test('the schedule: 8 s after start, then every 20 minutes', () => inWorld(async (w) => {
  w.manifest({ client_version: NEWER, files: { x64: ENTRY } });
  // Ends in idle rather than ready, because a ready update would make the periodic pass do nothing
  // and the second log line would never appear.
  setStagingRunner(async () => pushUpdaterState({ status: 'idle' }));
  const stop = startUpdateSchedule();
  assert.deepEqual(clock.pending(), [8000, 1200000]);
  clock.advance(7999);
  assert.equal(w.requests(), 0, 'nothing runs before the timers fire');
  clock.advance(1);
  // Firing the timer only starts the pass; its HTTP request takes real time that the fake clock
  // does not drive, so the log is polled.
  await waitFor(() => /（启动检查）→ 后台自动下载/.test(w.log()), 10000, 'the first pass');
  assert.doesNotMatch(w.log(), /定时检查/);
  // The clock already stands at 8000, so 1192000 more brings it to exactly 20 minutes after the
  // start.
  clock.advance(1200000 - 8000);
  await waitFor(() => /（定时检查）→ 后台自动下载/.test(w.log()), 10000, 'the periodic pass');
  assert.equal(w.requests(), 2);
  stop();
  assert.deepEqual(clock.pending(), []);
}));

test('host page operations', async (t) => {
  await t.test('updaterVersion is the package version', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(DEMO, '..', 'package.json'), 'utf8'));
    assert.equal(updaterVersion(), pkg.version);
  });
  await t.test('updaterDownload with nothing available answers the state unchanged', () => inWorld(async () => {
    const before = updaterState();
    assert.deepEqual(await updaterDownload(), before);
  }));
  await t.test('a second download while one runs joins it', () => inWorld(async (w) => {
    w.manifest({ client_version: NEWER, files: { x64: ENTRY } });
    assert.equal((await updaterCheck()).status, 'available');
    let runs = 0;
    let finish = () => undefined as void;
    setStagingRunner(() => {
      runs += 1;
      pushUpdaterState({ status: 'downloading' });
      return new Promise((r) => { finish = () => r(pushUpdaterState({ status: 'ready', msg: '新版本已就绪' })); });
    });
    const a = updaterDownload();
    // Yields one turn of the event loop so that the runner is entered and finish replaced. Calling
    // the placeholder instead would leave the download pending for good.
    await new Promise((r) => setImmediate(r));
    // a manual check is accepted meanwhile, and a download asked after it joins too
    assert.equal((await updaterCheck()).status, 'available');
    const b = updaterDownload();
    finish();
    const [sa, sb] = await Promise.all([a, b]);
    assert.equal(runs, 1);
    assert.equal(sa.status, 'ready');
    assert.deepEqual(sa, sb);
    // The first run left the state at ready; it is put back to available before the next download
    // is asked for.
    pushUpdaterState({ status: 'available' });
    const c = updaterDownload();
    await new Promise((r) => setImmediate(r));
    finish();
    await c;
    assert.equal(runs, 2, 'a download after the first ended runs anew');
  }));
  await t.test('a staging that fails outright ends in "error"', () => inWorld(async () => {
    // No check came before, so the state is idle, and the runner is still called. Its rejection
    // has to come back as a state, not as an exception to the caller.
    setStagingRunner(async () => { throw new Error('disk gone'); });
    const s = await updaterDownload();
    assert.equal(s.status, 'error');
    assert.equal(s.msg, '更新准备失败：disk gone');
  }));
});

test('the update state changes only by pushes, which carry the whole record', () => {
  resetUpdaterState();
  const seen: UpdateState[] = [];
  // Registered before the recording listener, so a throw that stopped the delivery would leave
  // seen empty.
  const offBad = onUpdaterStateChange(() => { throw new Error('window gone'); });
  const off = onUpdaterStateChange((s) => seen.push(s));
  try {
    const s = pushUpdaterState({ status: 'checking', msg: 'x' });
    assert.equal(seen.length, 1);
    assert.deepEqual(seen[0], s);
    assert.deepEqual(Object.keys(s).sort(), ['applyAt', 'countdown', 'current', 'got', 'installerPath', 'lastResult', 'latest',
      'mode', 'msg', 'progress', 'speed', 'srcFolder', 'stageRoot', 'status', 'total'].sort());
    // Changes both the returned record and the pushed one. The stored state must not follow, which
    // requires each of them to be a copy.
    s.status = 'ready';
    seen[0].msg = 'changed';
    assert.equal(updaterState().status, 'checking');
    assert.equal(updaterState().msg, 'x');
    setUpdaterStateQuietly({ lastResult: { ok: true }, countdown: 0, applyAt: 0 });
    assert.equal(seen.length, 1, 'the quiet fields are not pushed');
    assert.deepEqual(updaterState().lastResult, { ok: true });
    // Unsubscribed here to test that pushes stop; the call in finally covers an assertion failing
    // earlier.
    off();
    pushUpdaterState({ status: 'idle' });
    assert.equal(seen.length, 1);
  } finally {
    off();
    offBad();
    resetUpdaterState();
  }
});
