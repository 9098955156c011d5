import { strict as assert } from 'assert';
import { execFileSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { useClock } from '../../../../main/core/clock';
import { save } from '../../../../main/core/config-store';
import { resetDeploymentCache } from '../../../../main/core/deployment';
import { engine } from '../../../../main/platform';
import {
  autoUpdateFailStreak, autoUpdateTick, PATCH_STEP_GRACE_MS, resetAutoUpdate, setPatchCheck, startUpdateSchedule,
} from '../../../../main/update/package/auto-update';
import { checkUpdate } from '../../../../main/update/package/check-update';
import { setStagingRunner } from '../../../../main/update/package/staging-runner';
import { clientVersion, PATCH_STEP_MS } from '../../../../main/update/update-context';
import {
  onUpdaterStateChange, pushUpdaterState, resetUpdaterState, setUpdaterStateQuietly, UpdateState,
} from '../../../../main/update/package/update-state';
import { updaterApply, updaterCheck, updaterDownload, updaterState, updaterVersion } from '../../../../main/update/package/updater-ops';
import { fakeClock } from '../../../support/fake-clock';
import { DEMO } from '../../../support/paths';
import { freePort } from '../../../support/net';
import { readLines, waitFor, withEnv, withTemp } from '../../../support/temp';

const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));

const clock = fakeClock();
useClock(clock);
const waits = clock.sleeps;

const VERSION = clientVersion();
const [MAJOR] = VERSION.split('.').map(Number);
const NEWER = `${MAJOR + 1}.0.0`;
const ENTRY = { url: '/downloads/pkg-x64.zip', md5: 'a'.repeat(32), size: 1234 };

interface World {
  dir: string;
  base: string;
  requests: () => number;
  manifest: (doc: unknown) => void;
  log: () => string;
  onRequest: (fn: (url: string) => void) => void;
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
        onRequest: (fn) => srv.server.on('request', (req: { url: string }) => fn(req.url)),
      });
    } finally {
      setStagingRunner(null);
      setPatchCheck(null);
      await srv.close();
    }
  }));
}

test('checkUpdate against the demo hotel server', async (t) => {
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
    // Not newer is up to date, with or without a package for this machine.
    { name: 'the same version and no package for this architecture', doc: { client_version: VERSION, files: {} },
      want: { status: 'idle', latest: VERSION, msg: '已是最新版本' } },
    { name: 'a manifest that is no object', doc: '[1]', want: { status: 'idle', msg: '已是最新版本' } },
    { name: 'no manifest', want: { status: 'error', msg: '检查失败：HTTP 404' } },
    { name: 'a manifest that is not JSON', doc: '{"client_version": "2.', want: { status: 'error' } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => inWorld(async (w) => {
      if (c.doc !== undefined) w.manifest(c.doc);
      const pushed: UpdateState[] = [];
      const off = onUpdaterStateChange((s) => pushed.push(s));
      pushUpdaterState({ stageRoot: '/old', srcFolder: '/old/src', installerPath: '/old/setup.exe', mode: 'installer' });
      pushed.length = 0;
      try {
        const s = await checkUpdate();
        assert.deepEqual({ ...s, archive: undefined }, { ...s, ...c.want, current: VERSION, archive: undefined });
        assert.deepEqual(s.archive, c.archive);
        assert.deepEqual(pushed.map((p) => p.status), ['checking', s.status]);
        assert.equal(pushed[0].msg, '正在检查更新…');
        assert.deepEqual([pushed[0].stageRoot, pushed[0].srcFolder, pushed[0].installerPath, pushed[0].mode], ['', '', '', '']);
        assert.deepEqual(updaterState(), s);
        if (c.name.includes('not JSON')) assert.match(s.msg, /^检查失败：.*JSON/);
        assert.equal(w.requests(), 1);
      } finally {
        off();
      }
    }));
  }
  await t.test('the demo server before any release: up to date', () => inWorld(async (w) => {
    fs.mkdirSync(path.join(w.dir, 'no-release'));
    const tree = await startHotelServer({ port: 0, downloadsDir: path.join(w.dir, 'no-release'), treeManifest: true });
    try {
      save('unified', { apiBase: tree.url });
      const s = await checkUpdate();
      assert.deepEqual([s.status, s.latest, s.msg], ['idle', VERSION, '已是最新版本']);
    } finally {
      await tree.close();
    }
  }));
  await t.test('an unreachable server', () => inWorld(async () => {
    save('unified', { apiBase: `http://127.0.0.1:${await freePort()}` });
    const s = await checkUpdate();
    assert.equal(s.status, 'error');
    assert.match(s.msg, /^检查失败：connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    assert.deepEqual(waits, [800, 1600]);
  }));
  await t.test('no server address', () => inWorld(async (w) => {
    save('unified', { apiBase: '/' });
    const s = await checkUpdate();
    assert.equal(s.status, 'error');
    assert.equal(s.msg, '未配置服务器地址');
    assert.equal(s.current, VERSION);
    assert.equal(w.requests(), 0);
  }));
});

/** Runs `fn` with a deployment file whose `updatePublicKey` is `key` ('' leaves the setting out). */
async function withUpdateKey(dir: string, key: string, fn: () => Promise<void>): Promise<void> {
  const file = path.join(dir, 'ostrel-deploy.json');
  fs.writeFileSync(file, JSON.stringify(key ? { updatePublicKey: key } : {}));
  await withEnv({ OSTREL_DEPLOY_FILE: file }, async () => {
    resetDeploymentCache();
    try {
      await fn();
    } finally {
      resetDeploymentCache();
    }
  });
}

test('a manifest signed with the deployment\'s key', async (t) => {
  const pair = crypto.generateKeyPairSync('ed25519');
  const other = crypto.generateKeyPairSync('ed25519');
  const rawKey = (pair.publicKey.export({ format: 'der', type: 'spki' }) as Buffer).subarray(-32).toString('base64');
  const pemKey = pair.publicKey.export({ format: 'pem', type: 'spki' }).toString();
  const doc = Buffer.from(JSON.stringify({ client_version: NEWER, files: { x64: ENTRY } }, null, 2));
  const sign = (bytes: Buffer, key = pair.privateKey) => crypto.sign(null, bytes, key).toString('base64');
  const failed = (m: string): Partial<UpdateState> => ({ status: 'error', msg: `检查失败：${m}` });
  const cases: { name: string; key: string; sig?: string; manifest?: Buffer; want: Partial<UpdateState> }[] = [
    { name: 'a valid signature, raw key', key: rawKey, sig: sign(doc), want: { status: 'available', latest: NEWER } },
    { name: 'a valid signature, PEM key, blanks and a line end around it', key: pemKey, sig: `  ${sign(doc)}\r\n`, want: { status: 'available' } },
    { name: 'a manifest changed after signing', key: rawKey, sig: sign(doc), manifest: Buffer.from(doc.toString().replace(NEWER, `${NEWER}1`)),
      want: failed('更新清单签名校验不通过（清单可能被篡改），为安全起见不更新，请联系管理员') },
    { name: 'a signature by another key', key: rawKey, sig: sign(doc, other.privateKey),
      want: failed('更新清单签名校验不通过（清单可能被篡改），为安全起见不更新，请联系管理员') },
    { name: 'no signature file', key: rawKey,
      want: failed('更新清单缺少签名（HTTP 404），为安全起见不更新，请联系管理员在服务器上发布签名文件') },
    { name: 'a signature file that is no signature', key: rawKey, sig: 'bm90IGEgc2lnbmF0dXJl',
      want: failed('更新清单的签名文件格式无效，为安全起见不更新，请联系管理员重新签名') },
    { name: 'a key setting that is no Ed25519 key', key: 'c2hvcnQ=', sig: sign(doc),
      want: failed('部署设置 updatePublicKey 不是有效的 Ed25519 公钥，请改正部署文件') },
    { name: 'an RSA key', key: crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' }).toString(),
      sig: sign(doc), want: failed('部署设置 updatePublicKey 不是有效的 Ed25519 公钥，请改正部署文件') },
    { name: 'no key: nothing is asked beyond the manifest, whatever lies beside it', key: '', sig: 'garbage', want: { status: 'available' } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => inWorld(async (w) => withUpdateKey(w.dir, c.key, async () => {
      let sigRequests = 0;
      w.onRequest((url) => { if (url.endsWith('.sig')) sigRequests += 1; });
      w.manifest((c.manifest || doc).toString());
      if (c.sig !== undefined) fs.writeFileSync(path.join(w.dir, 'downloads', 'latest.json.sig'), c.sig);
      const s = await checkUpdate();
      assert.deepEqual({ status: s.status, msg: s.msg, latest: s.latest }, { status: s.status, msg: s.msg, latest: s.latest, ...c.want });
      if (!c.key) assert.equal(sigRequests, 0);
      if (s.status === 'available') assert.deepEqual(s.archive, ENTRY);
    })));
  }
  await t.test('a signature made with openssl, as the operators\' guide shows', (t2) => inWorld(async (w) => {
    const keyFile = path.join(w.dir, 'update-key.pem');
    const manifestFile = path.join(w.dir, 'downloads', 'latest.json');
    try {
      execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', keyFile], { stdio: 'ignore' });
    } catch {
      t2.skip('openssl is not installed');
      return;
    }
    const pub = execFileSync('openssl', ['pkey', '-in', keyFile, '-pubout', '-outform', 'DER']).subarray(-32).toString('base64');
    w.manifest(doc.toString());
    const sig = execFileSync('openssl', ['pkeyutl', '-sign', '-inkey', keyFile, '-rawin', '-in', manifestFile]).toString('base64');
    fs.writeFileSync(`${manifestFile}.sig`, `${sig}\n`);
    await withUpdateKey(w.dir, pub, async () => {
      assert.equal((await checkUpdate()).status, 'available');
    });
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
    // the package itself is not on the server: the staging fails after its download retries
    assert.equal(updaterState().status, 'error');
    assert.match(updaterState().msg, /^更新准备失败：HTTP 404/);
    assert.deepEqual(waits.slice(-5), [1000, 2000, 4000, 8000, 8000]);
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
  await t.test('a patch check that never ends holds the pass only for its limit and the grace', () => inWorld(async (w) => {
    w.manifest({ client_version: VERSION, files: { x64: ENTRY } });
    setPatchCheck(() => new Promise(() => undefined));
    const pass = autoUpdateTick('启动检查');
    await new Promise((r) => setImmediate(r));
    clock.advance(PATCH_STEP_MS + PATCH_STEP_GRACE_MS - 1);
    await new Promise((r) => setImmediate(r));
    assert.equal(w.requests(), 0, 'not before the limit');
    clock.advance(1);
    await pass;
    assert.equal(w.requests(), 1, 'the whole-package check ran');
    assert.equal(updaterState().msg, '已是最新版本');
    assert.match(w.log(), /补丁检查超过 11 分钟仍未结束（启动检查，整包检查照常）/);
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
  setStagingRunner(async () => pushUpdaterState({ status: 'idle' }));
  const stop = startUpdateSchedule();
  assert.deepEqual(clock.pending(), [8000, 1200000]);
  clock.advance(7999);
  assert.equal(w.requests(), 0, 'nothing runs before the timers fire');
  clock.advance(1);
  await waitFor(() => /（启动检查）→ 后台自动下载/.test(w.log()), 10000, 'the first pass');
  assert.doesNotMatch(w.log(), /定时检查/);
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
    await new Promise((r) => setImmediate(r));
    // a manual check is accepted meanwhile, and a download asked after it joins too
    assert.equal((await updaterCheck()).status, 'available');
    const b = updaterDownload();
    finish();
    const [sa, sb] = await Promise.all([a, b]);
    assert.equal(runs, 1);
    assert.equal(sa.status, 'ready');
    assert.deepEqual(sa, sb);
    pushUpdaterState({ status: 'available' });
    const c = updaterDownload();
    await new Promise((r) => setImmediate(r));
    finish();
    await c;
    assert.equal(runs, 2, 'a download after the first ended runs anew');
  }));
  await t.test('each state tells what started its step: the schedule, the clerk, an apply', () => inWorld(async (w) => {
    const seen: [string, string][] = [];
    const off = onUpdaterStateChange((s) => seen.push([s.status, s.origin]));
    try {
      assert.equal(updaterState().origin, 'auto', 'a fresh run');
      await autoUpdateTick('定时检查');
      w.manifest({ client_version: NEWER, files: { x64: ENTRY } });
      await updaterCheck();
      setStagingRunner(async () => pushUpdaterState({ status: 'error', msg: '更新准备失败：x' }));
      await updaterDownload();
      pushUpdaterState({ status: 'ready', srcFolder: w.dir });
      // A client run from the tree refuses to replace a program folder: the apply fails.
      assert.equal((await updaterApply()).ok, false);
      assert.deepEqual(seen, [
        ['checking', 'auto'], ['error', 'auto'], ['checking', 'user'], ['available', 'user'], ['error', 'user'], ['ready', 'user'], ['error', 'apply'],
      ]);
    } finally {
      off();
    }
  }));
  await t.test('a staging that fails outright ends in "error"', () => inWorld(async () => {
    setStagingRunner(async () => { throw new Error('disk gone'); });
    const s = await updaterDownload();
    assert.equal(s.status, 'error');
    assert.equal(s.msg, '更新准备失败：disk gone');
  }));
});

test('the update state changes only by pushes, which carry the whole record', () => {
  resetUpdaterState();
  const seen: UpdateState[] = [];
  const offBad = onUpdaterStateChange(() => { throw new Error('window gone'); });
  const off = onUpdaterStateChange((s) => seen.push(s));
  try {
    const s = pushUpdaterState({ status: 'checking', msg: 'x' });
    assert.equal(seen.length, 1);
    assert.deepEqual(seen[0], s);
    assert.deepEqual(Object.keys(s).sort(), ['applyAt', 'countdown', 'current', 'got', 'installerPath', 'lastResult', 'latest',
      'mode', 'msg', 'origin', 'progress', 'speed', 'srcFolder', 'stageRoot', 'status', 'total'].sort());
    s.status = 'ready';
    seen[0].msg = 'changed';
    assert.equal(updaterState().status, 'checking');
    assert.equal(updaterState().msg, 'x');
    setUpdaterStateQuietly({ lastResult: { ok: true }, countdown: 0, applyAt: 0 });
    assert.equal(seen.length, 1, 'the quiet fields are not pushed');
    assert.deepEqual(updaterState().lastResult, { ok: true });
    off();
    pushUpdaterState({ status: 'idle' });
    assert.equal(seen.length, 1);
  } finally {
    off();
    offBad();
    resetUpdaterState();
  }
});
