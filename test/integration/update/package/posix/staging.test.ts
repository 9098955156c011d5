import { strict as assert } from 'assert';
import { execFileSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { realClock, useClock } from '../../../../../main/core/clock';
import { save } from '../../../../../main/core/config-store';
import { engine } from '../../../../../main/platform';
import { clearAutoApply } from '../../../../../main/update/package/countdown';
import { downloadAndStage } from '../../../../../main/update/package/stage-package';
import { configureUpdater } from '../../../../../main/update/update-context';
import { forgetUpdateLock, updateLockHeld } from '../../../../../main/update/package/update-lock';
import { pushUpdaterState, resetUpdaterState, UpdateState, updaterState } from '../../../../../main/update/package/update-state';
import { DEMO } from '../../../../support/paths';
import { listen } from '../../../../support/net';
import { makeTemp, readLines, withEnv, withTemp } from '../../../../support/temp';
import { exeImage, writeZip } from '../../../../support/zip-writer';
import { spawn } from 'child_process';

const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));

const BIG = 50 * 1048576 + 4096;
const WRAP = 'Ostrel-Rudaviv-win32-x64';
const packages = makeTemp('ostrel-packages-');
const fixtures = new Map<string, string>();

/** A package of the stand-in's kind, made once per test run. */
function pkg(kind: 'good' | 'ia32' | 'tiny' | 'noexe' | 'bzip2'): string {
  const known = fixtures.get(kind);
  if (known) return known;
  const file = path.join(packages, `${kind}.zip`);
  const exe = kind === 'tiny' ? Buffer.from('8 bytes!') : exeImage('elf', kind === 'ia32' ? 'ia32' : 'x64', BIG);
  if (kind === 'bzip2') {
    // the built-in reader knows no bzip2; the system's extractors do
    const src = path.join(packages, 'bz');
    fs.mkdirSync(path.join(src, WRAP, 'resources'), { recursive: true });
    fs.writeFileSync(path.join(src, WRAP, 'Ostrel-Rudaviv.exe'), exe);
    fs.writeFileSync(path.join(src, WRAP, 'resources', 'app.txt'), 'the app '.repeat(100));
    execFileSync('python3', ['-c', `
import sys, zipfile, os
os.chdir(sys.argv[2])
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    z.write('${WRAP}/Ostrel-Rudaviv.exe', compress_type=zipfile.ZIP_DEFLATED)
    z.write('${WRAP}/resources/app.txt', compress_type=zipfile.ZIP_BZIP2)
`, file, src]);
  } else {
    writeZip(file, [
      { name: `${WRAP}/` },
      ...(kind === 'noexe' ? [] : [{ name: `${WRAP}/Ostrel-Rudaviv.exe`, data: exe }]),
      { name: `${WRAP}/resources/app.txt`, data: 'the app '.repeat(100) },
    ]);
  }
  fixtures.set(kind, file);
  return file;
}

const md5 = (file: string) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');

interface World {
  dir: string;
  downloads: string;
  stageRoot: string;
  log: () => string;
  offer: (entry: Record<string, unknown>) => void;
}

async function inWorld(fn: (w: World) => Promise<void>): Promise<void> {
  await withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
    const downloads = path.join(dir, 'downloads');
    fs.mkdirSync(downloads);
    const srv = await startHotelServer({ port: 0, downloadsDir: downloads });
    save('unified', { apiBase: srv.url });
    resetUpdaterState();
    forgetUpdateLock();
    configureUpdater({ programDir: '', diskFree: null });
    useClock({ ...realClock, now: () => 1766570000000 });
    try {
      await fn({
        dir, downloads, stageRoot: path.join(engine().userDataDir(), 'Ostrel-Update'),
        log: () => readLines(path.join(engine().userDataDir(), 'sidecar.log')).join('\n'),
        offer: (entry) => pushUpdaterState({ status: 'available', latest: '9.0.0', archive: entry }),
      });
    } finally {
      clearAutoApply();
      forgetUpdateLock();
      configureUpdater({ diskFree: null });
      await srv.close();
    }
  }));
}

function serve(w: World, kind: Parameters<typeof pkg>[0], name = 'pkg-x64.zip'): Record<string, unknown> {
  const file = path.join(w.downloads, name);
  fs.copyFileSync(pkg(kind), file);
  return { url: `/downloads/${name}`, md5: md5(file), size: fs.statSync(file).size };
}

test('staging a zip package', async (t) => {
  await t.test('downloaded, verified, unpacked and checked: ready, with the countdown started', () => inWorld(async (w) => {
    const pushed: string[] = [];
    w.offer(serve(w, 'good'));
    const { onUpdaterStateChange } = await import('../../../../../main/update/package/update-state');
    const off = onUpdaterStateChange((s) => pushed.push(s.status));
    const s = await downloadAndStage();
    off();
    assert.equal(s.status, 'ready', s.msg);
    assert.equal(s.msg, '新版本已就绪');
    assert.equal(s.stageRoot, w.stageRoot);
    assert.equal(s.srcFolder, path.join(w.stageRoot, 'stage', WRAP));
    assert.equal(s.mode, '');
    assert.ok(fs.existsSync(path.join(w.stageRoot, 'pkg.zip')));
    assert.equal(fs.existsSync(path.join(w.stageRoot, 'pkg.zip.part')), false);
    assert.equal(fs.readFileSync(path.join(w.stageRoot, 'update.lock'), 'utf8'), String(process.pid));
    assert.deepEqual([...new Set(pushed)], ['downloading', 'extracting', 'ready']);
    assert.equal(updaterState().applyAt, 1766570000000 + 12000, 'the countdown runs');
    assert.match(w.log(), /内置解压完成：2\/3 个文件/);
    if (process.platform !== 'win32') assert.ok(fs.statSync(path.join(s.srcFolder, 'Ostrel-Rudaviv.exe')).mode & 0o100, 'the program can be started');
    assert.equal((await downloadAndStage()).status, 'ready', 'a state that is not "available" is answered unchanged');
  }));
  await t.test('the built-in reader fails: the system extractor takes over', () => inWorld(async (w) => {
    w.offer(serve(w, 'bzip2'));
    const s = await downloadAndStage();
    assert.equal(s.status, 'ready', s.msg);
    assert.match(w.log(), /内置解压失败，改用系统命令兜底：内置解压失败（不支持的压缩方式 12：/);
    assert.equal(fs.readFileSync(path.join(s.srcFolder, 'resources', 'app.txt'), 'utf8'), 'the app '.repeat(100));
  }));
  await t.test('an installer: kept as it is, ready in installer mode', () => inWorld(async (w) => {
    const entry = serve(w, 'tiny', 'Setup-9.0.0.exe');
    w.offer({ url: '/downloads/none.zip', installer: { path: entry.url, md5: entry.md5, size: entry.size } });
    const s = await downloadAndStage();
    assert.equal(s.status, 'ready', s.msg);
    assert.equal(s.mode, 'installer');
    assert.equal(s.installerPath, path.join(w.stageRoot, 'setup.exe'));
    assert.equal(s.srcFolder, '');
    assert.equal(s.msg, '新版本已就绪（安装包，重启时自动安装）');
    assert.equal(updaterState().applyAt, 1766570000000 + 5000);
    assert.match(w.log(), /安装包已就绪：.*setup\.exe（0MB，md5 [0-9a-f]{10}）/);
  }));
});

test('staging faults', async (t) => {
  const cases: { name: string; setup: (w: World) => Record<string, unknown> | Promise<Record<string, unknown>>; msg: RegExp; locked?: boolean; after?: (w: World) => void }[] = [
    {
      name: 'no writable folder',
      setup: (w) => {
        // a file where each candidate folder would go
        fs.mkdirSync(path.dirname(w.stageRoot), { recursive: true });
        fs.writeFileSync(w.stageRoot, '');
        const tmp = path.join(w.dir, 'tmp');
        fs.mkdirSync(tmp);
        fs.writeFileSync(path.join(tmp, 'Ostrel-Update'), '');
        for (const v of ['TMPDIR', 'TEMP', 'TMP']) process.env[v] = tmp;
        return serve(w, 'good');
      },
      msg: /^更新准备失败：找不到可写的更新暂存目录（系统临时目录和用户目录都写不了；请检查磁盘空间\/杀毒软件是否拦截）$/,
      locked: false,
    },
    {
      name: 'the lock held by a living process',
      setup: (w) => {
        const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
        fs.mkdirSync(w.stageRoot, { recursive: true });
        fs.writeFileSync(path.join(w.stageRoot, 'update.lock'), String(other.pid));
        (w as World & { stop?: () => void }).stop = () => other.kill();
        return serve(w, 'good');
      },
      msg: /^另一个客户端实例正在更新，请稍候再试$/,
      locked: false,
      after: (w) => { (w as World & { stop?: () => void }).stop?.(); },
    },
    {
      name: 'the package deleted by a security suite once downloaded',
      setup: async (w) => {
        // half the package, then the file goes, then the rest: the download itself completes
        const body = fs.readFileSync(pkg('good'));
        const part = path.join(w.stageRoot, 'pkg.zip.part');
        const srv = await listen((req, res) => {
          res.writeHead(200, { 'Content-Length': body.length });
          res.write(body.subarray(0, body.length >> 1));
          const poll = setInterval(() => {
            if (!fs.existsSync(part)) return;
            clearInterval(poll);
            fs.rmSync(part);
            res.end(body.subarray(body.length >> 1));
          }, 5);
        });
        (w as World & { stop?: () => void }).stop = () => { void srv.close(); };
        return { url: `${srv.url}/pkg.zip`, size: body.length };
      },
      msg: /^更新准备失败：下载后的安装包不见了（暂存目录 .*Ostrel-Update；磁盘剩余 \d+MB）。多为杀毒软件\/系统清理删掉了文件：.*（磁盘剩余 \d+MB，更新需约 2GB）$/,
      after: (w) => { (w as World & { stop?: () => void }).stop?.(); },
    },
    {
      name: 'too little disk space',
      // the need: three times the package, and no less than the program unpacked (51 MiB here)
      setup: (w) => { configureUpdater({ diskFree: () => 2 * 1048576 }); return serve(w, 'good'); },
      msg: /^更新准备失败：磁盘空间不足：.* 只剩 2MB，本次更新约需 51MB。请清理磁盘后点【重试】（磁盘剩余 2MB，更新需约 2GB）$/,
    },
    {
      name: 'a package without the main executable',
      setup: (w) => serve(w, 'noexe'),
      msg: /^更新准备失败：解压不完整（没找到程序目录）。请依次试：① 确认 .* 剩余空间大于 2GB；② 若装了 360\/其它杀软，先退出或加白名单，再点【重试】；③ 仍不行就手动下载安装包，解压到 D:\\Ostrel（别放在「下载」目录里），直接运行里面的 exe（磁盘剩余 \d+MB，更新需约 2GB）$/,
    },
    {
      name: 'a main executable of 8 bytes',
      setup: (w) => serve(w, 'tiny'),
      msg: /^更新准备失败：解压不完整（主程序只有 0MB，PE 头校验不通过）。/,
    },
    {
      name: 'a package for another machine type',
      setup: (w) => serve(w, 'ia32'),
      msg: /^更新准备失败：更新包架构不符（期望 x64）/,
    },
    {
      name: 'a checksum that differs',
      setup: (w) => ({ ...serve(w, 'good'), md5: 'A'.repeat(32) }),
      msg: /^更新准备失败：下载文件校验失败（md5 不一致，请重试）/,
    },
    {
      name: 'an installer whose checksum differs',
      setup: (w) => { const e = serve(w, 'tiny', 'setup.exe'); return { url: e.url, installer: { url: `${e.url}`, md5: '0'.repeat(32) } }; },
      msg: /^更新准备失败：下载文件校验失败（md5 不一致，请重试）/,
    },
    {
      name: 'an installer of the wrong size',
      setup: (w) => { const e = serve(w, 'tiny', 'setup.exe'); return { installer: { path: e.url, size: Number(e.size) + 1025 } }; },
      msg: /^更新准备失败：安装包大小不对（收到 (\d+) 字节，应为 \d+），请重试/,
    },
    {
      name: 'a package address that is neither http nor https',
      setup: () => ({ url: 'httpx://127.0.0.1/pkg.zip' }),
      msg: /^更新准备失败：更新包地址无效（只接受 http\/https）：httpx:\/\/127\.0\.0\.1\/pkg\.zip$/,
      locked: false,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => withEnv({ TMPDIR: process.env.TMPDIR, TEMP: process.env.TEMP, TMP: process.env.TMP }, () => inWorld(async (w) => {
      try {
        w.offer(await c.setup(w));
        const s = await downloadAndStage();
        assert.equal(s.status, 'error');
        assert.match(s.msg, c.msg);
        assert.equal(updateLockHeld(), c.locked !== false, 'a staging failure keeps the lock');
      } finally {
        c.after?.(w);
      }
    })));
  }
  await t.test('a lock left by a process that has ended is taken over', () => inWorld(async (w) => {
    const pid = await new Promise<number>((r) => { const cp = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }); cp.once('exit', () => r(cp.pid as number)); });
    fs.mkdirSync(w.stageRoot, { recursive: true });
    fs.writeFileSync(path.join(w.stageRoot, 'update.lock'), String(pid));
    w.offer(serve(w, 'good'));
    const s: UpdateState = await downloadAndStage();
    assert.equal(s.status, 'ready', s.msg);
    assert.match(w.log(), new RegExp(`更新锁残留（pid=${pid} 已不在）→ 接管`));
  }));
});
