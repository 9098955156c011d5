'use strict';
// Pictures of the client on the demo world, for people to look at:
//   node scripts/screenshot.js out.png [client arguments]
// writes out.png (the window), out-drawer.png (the settings drawer, as at the first
// run), out-update.png (the update dialog while a download runs) and out-tray.png
// (the stand-in tray with its menu open). The client runs headless with a
// configuration of its own, beside any client that runs already, against a demo
// world of its own on free ports with no release to offer: what demo/downloads
// holds never opens the update dialog over the scenes.
const { spawn } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { chromium } = require('playwright-core');
const { startWorld, chromiumArgsSetting } = require('../demo/world');
const { connectClient, sceneFile, sleep, until } = require('./shot-common');

const root = path.resolve(__dirname, '..');
const out = path.resolve(process.argv[2] || 'window.png');
const clientArgs = process.argv.slice(3);
const product = require(path.join(root, 'package.json')).productName;
const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-shot-'));
const userData = path.join(appData, product);
const picture = (scene) => sceneFile(out, scene);

// What the dialog shows in the middle of a download of a newer version.
const DOWNLOADING = {
  status: 'downloading', current: require(path.join(root, 'package.json')).version, latest: '1.1.0', progress: 42,
  got: 195000000, total: 464000000, speed: 2100000, msg: '正在下载新版本…', countdown: 0, applyAt: 0, lastResult: null,
  stageRoot: '', srcFolder: '', installerPath: '', mode: '', origin: 'auto',
};

async function main() {
  const downloads = path.join(appData, 'downloads');
  fs.mkdirSync(downloads, { recursive: true });
  const world = await startWorld({ hotelPort: 0, psbPort: 0, downloadsDir: downloads });
  const config = path.join(appData, 'ostrel-clients');
  fs.mkdirSync(config, { recursive: true });
  fs.writeFileSync(path.join(config, 'unified.json'), JSON.stringify({ apiBase: world.hotel.url }));
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'app.js'), ...clientArgs], {
    stdio: 'inherit',
    env: {
      ...process.env, APPDATA: appData, OSTREL_HEADLESS: '1', OSTREL_STANDIN_MIRROR: '1',
      OSTREL_CHROMIUM_ARGS: `${chromiumArgsSetting(world.psb)} --remote-debugging-port=0`,
    },
  });
  const exited = new Promise((r) => child.once('exit', r));
  let browser = null;
  try {
    browser = await connectClient(chromium, userData);
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    const host = await until('the host page', async () => pages().find((p) => p.url().endsWith('/pages/host.html')));
    await host.setViewportSize({ width: 1440, height: 900 });
    await until('the first tab', () => host.evaluate(() => {
      const t = window.ostrelTabs.tabs()[0];
      return t && !t.loading && !!document.querySelector('.view.active img[src]');
    }));
    // The services start 5 s after the window and show up within moments.
    await until('the service lights', () => host.evaluate(() =>
      ['light-card', 'light-relay'].every((id) => document.getElementById(id).dataset.state === 'on')), 30000).catch(() => undefined);
    if (await host.isVisible('#drawer')) await host.click('#drawer-close');
    await sleep(800);
    await host.screenshot({ path: picture('') });

    await host.click('#btn-settings');
    await until('the PSB account line', () => host.evaluate(() => /已保存账号|读不到|未运行/.test(document.getElementById('psb-line').textContent)), 10000).catch(() => undefined);
    await sleep(600);
    await host.screenshot({ path: picture('drawer') });
    await host.click('#drawer-close');

    await host.evaluate((s) => window.__ostrelNotify('onUpdaterState', s), DOWNLOADING);
    await sleep(600);
    await host.screenshot({ path: picture('update') });

    const tray = await until('the tray', async () => pages().find((p) => p.url().endsWith('/page-scripts/chromium/tray.html')), 10000);
    await tray.evaluate(() => window.__trayMenu(true));
    await sleep(300);
    await tray.screenshot({ path: picture('tray') });

    await host.evaluate(() => window.ostrelU.quit()).catch(() => undefined);
    for (const scene of ['', 'drawer', 'update', 'tray']) console.log(`screenshot: ${picture(scene)}`);
  } finally {
    if (browser) await browser.close().catch(() => undefined);
    const t = setTimeout(() => child.kill('SIGTERM'), 10000);
    await exited;
    clearTimeout(t);
    await world.close();
    fs.rmSync(appData, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e.message || e); process.exit(1); });
