import { strict as assert } from 'assert';
import { ChildProcess } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { connectProfile, pagesOf, userDataOf, writeClientConfig } from '../support/client';
import { E2e, withE2e } from '../support/e2e-fixture';
import { REPO } from '../support/paths';
import { readLines, waitFor } from '../support/temp';

const { buildProgram, release } = require(path.join(REPO, 'scripts', 'release.js'));

interface Desk {
  appData: string;
  child: ChildProcess;
  /**
   * Reads the file again at each call, so a polling condition sees the lines added since its last
   * look.
   */
  log: () => string;
}

/** Starts the installed program's main executable for one desk user (an application-data folder of its own). */
function startInstalled(fx: E2e, prog: string, appData: string, deployFile: string): Desk {
  const { child } = fx.start({ program: prog, appData, deployFile, env: { OSTREL_BUG_REPORT: '0' } });
  return { appData, child, log: () => readLines(path.join(userDataOf(appData), 'sidecar.log')).join('\n') };
}

const version = (prog: string) => JSON.parse(fs.readFileSync(path.join(prog, 'resources', 'app', 'package.json'), 'utf8')).version;

test('a whole-package update on the demo world, from the signed manifest to the new version running', { timeout: 240000 }, () => withE2e({}, async (fx) => {
  const dir = fx.dir;
  const prog: string = buildProgram('1.5.0', path.join(dir, 'programs'));
  const downloads = fx.downloads;
  // a signed manifest, and a deployment that asks for the signature
  const keys = crypto.generateKeyPairSync('ed25519');
  const keyFile = path.join(dir, 'update-key.pem');
  fs.writeFileSync(keyFile, keys.privateKey.export({ format: 'pem', type: 'pkcs8' }));
  // a patch channel published before the release stays pointed at
  fs.mkdirSync(downloads, { recursive: true });
  fs.writeFileSync(path.join(downloads, 'latest.json'), JSON.stringify({ client_version: '1.5.0', patch: { url: '/downloads/patches.json', enabled: false } }));
  const { publicKey } = release({ version: '1.6.0', out: downloads, signKey: keyFile });
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(downloads, 'latest.json'), 'utf8')).patch, { url: '/downloads/patches.json', enabled: false });
  const deployFile = path.join(dir, 'ostrel-deploy.json');
  fs.writeFileSync(deployFile, JSON.stringify({ updatePublicKey: publicKey }));
  assert.ok(fs.existsSync(path.join(downloads, 'latest.json.sig')));
  const srv = fx.world;
  const desks: Desk[] = [];
  try {
    // two desk users on one machine, one installation
    for (const user of ['desk-a', 'desk-b']) {
      const appData = fx.newAppData(user);
      writeClientConfig(appData, { apiBase: srv.url });
      desks.push(startInstalled(fx, prog, appData, deployFile));
    }
    const found = /发现新版本 1\.6\.0（启动检查）→ 后台自动下载/;
    await waitFor(() => desks.every((d) => found.test(d.log())), 60000, 'both desks to find the new version');
    // exactly one stages it; the other is refused by the update lock
    const refused = /另一个客户端实例正在更新，请稍候再试/;
    const started = /已启动更新脚本：/;
    await waitFor(() => desks.some((d) => started.test(d.log())) && desks.some((d) => refused.test(d.log())), 90000,
      'one desk to start the apply script and the other to be refused');
    const winner = desks.find((d) => started.test(d.log())) as Desk;
    const loser = desks.find((d) => d !== winner) as Desk;
    assert.doesNotMatch(winner.log(), refused);
    assert.doesNotMatch(loser.log(), started);
    assert.match(winner.log(), /内置解压完成：\d+\/\d+ 个文件/);
    const hostPort = path.join(userDataOf(winner.appData), 'Chromium', 'default', 'DevToolsActivePort');
    fs.rmSync(hostPort, { force: true });

    // the script ends both old clients, swaps, and starts the new version, which reports the result
    const exited = (c: ChildProcess) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r)));
    await Promise.all(desks.map((d) => exited(d.child)));
    await waitFor(() => /上次更新结果：\{"ok":true,"version":"1\.6\.0","mode":"swap"\}/.test(winner.log()), 90000, 'the new version to report the result')
      .catch((e) => {
        const applyLog = readLines(path.join(userDataOf(winner.appData), 'Ostrel-Update-apply.log')).join('\n');
        throw new Error(`${e.message}\nsidecar.log:\n${winner.log()}\napply log:\n${applyLog}\nprogram folder: ${fs.readdirSync(path.dirname(prog))}`);
      });
    assert.equal(version(prog), '1.6.0');
    assert.match(fs.readFileSync(path.join(prog, 'OSTREL-VERSION.txt'), 'utf8'), /^version=1\.6\.0\r\narch=x64\r\nwin7compat=0\r\nelectron=\d+\./, 'the build\'s identity for the patch channel');
    const siblings = fs.readdirSync(path.dirname(prog)).sort();
    assert.deepEqual(siblings, ['Ostrel-Rudaviv-win32-x64'], 'no new or old folder is left beside it');
    const cache = path.join(prog, 'update_cache');
    // the new version may be probing the folder for its own staging at this moment
    const staged = fs.existsSync(cache) ? fs.readdirSync(cache).filter((n) => !n.startsWith('.wtest-')) : [];
    assert.deepEqual(staged, [], 'the staging folder went with the old version (the new one made its own, empty)');
    const applyLog = fs.readFileSync(path.join(userDataOf(winner.appData), 'Ostrel-Update-apply.log'), 'utf8');
    assert.match(applyLog, /new exe size=\d+ \(min 30000000\)[\s\S]*swap ok, relaunch new version[\s\S]*done/);
    assert.equal(fs.existsSync(path.join(userDataOf(winner.appData), 'Ostrel-Update-result.json')), false, 'read once');

    // the running client is the new version, installed, and holds the result for its screens
    const browser = await connectProfile(userDataOf(winner.appData), '', 60000);
    try {
      const host = (await waitFor(() => pagesOf(browser).find((p) => p.url().includes('host.html')), 20000, 'the host page'))!;
      const answer = await host.evaluate(async () => {
        const u = (window as unknown as { ostrelU: Record<string, () => Promise<unknown>> }).ostrelU;
        return { version: await u.updaterVersion(), state: await u.updaterState() } as { version: string; state: { lastResult: unknown } };
      });
      assert.equal(answer.version, '1.6.0');
      assert.deepEqual(answer.state.lastResult, { ok: true, version: '1.6.0', mode: 'swap' });
    } finally {
      await browser.close().catch(() => undefined);
    }
    assert.match(winner.log(), /主进程就绪（安装包运行，入口 fd）[\s\S]*上次更新结果/);
    // the package carries the hook the build assembled, and the installed program reads it there
    assert.ok(winner.log().includes(`旅馆业页预加载已注册（document-start）：${path.join(prog, 'resources', 'app', 'dist', 'page-scripts', 'psb-hook.js')}`), winner.log());
  } finally {
    // the new version and its helper programs are no children of the test
    fx.endAll();
  }
}));
