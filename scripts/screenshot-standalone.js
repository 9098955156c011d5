'use strict';
// Pictures of the standalone endpoint client as a person sees it, on a virtual
// display of its own (Xvfb, 1366 x 768) with the demo endpoint of demo/endpoint:
//   node scripts/screenshot-standalone.js out.png
// writes out.png (the desk endpoint's main window), out-config.png (its
// configuration window, opened with Ctrl+Shift+S typed on the display) and
// out-kiosk.png (the kiosk endpoint). Each is the whole screen, so that whatever
// the engine draws around a page shows. Needs the demo world on 127.0.0.1:8060
// (scripts/screenshot-standalone.sh starts it).
const { execFileSync, spawn } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { chromium } = require('playwright-core');
const { xwdToPng } = require('./xwd-png');
const { connectClient, sceneFile, sleep, until } = require('./shot-common');

const root = path.resolve(__dirname, '..');
const out = path.resolve(process.argv[2] || 'standalone.png');
const product = require(path.join(root, 'package.json')).productName;
const endpointDir = path.join(root, 'demo', 'endpoint');
const picture = (scene) => sceneFile(out, scene);

function startDisplay() {
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let got = '';
    x.stdio[3].on('data', (c) => { got += c; if (got.includes('\n')) resolve({ name: `:${got.trim()}`, x }); });
    x.once('error', (e) => reject(new Error(`screenshot: Xvfb does not start (sh scripts/setup.sh installs it): ${e.message}`)));
  });
}

function shoot(display, file) {
  const dump = execFileSync('xwd', ['-root', '-silent'], { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 << 20 });
  fs.writeFileSync(file, xwdToPng(dump));
  console.log(`screenshot: ${file}`);
}

/** One run of the standalone client for `id`, configured for the demo server; `fn` gets its pages. */
async function withClient(display, id, fn) {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-shot-'));
  const userData = path.join(appData, `${product}-${id}`);
  fs.mkdirSync(path.join(appData, 'ostrel-clients'), { recursive: true });
  fs.writeFileSync(path.join(appData, 'ostrel-clients', `${id}.json`), JSON.stringify({ apiBase: 'http://127.0.0.1:8060', autoStart: false }));
  const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'standalone-app.js'), `--client=${id}`], {
    stdio: 'inherit',
    env: {
      ...process.env, APPDATA: appData, HOME: appData, DISPLAY: display, OSTREL_HEADLESS: '0',
      OSTREL_ENDPOINT_DIR: endpointDir, OSTREL_DEPLOY_FILE: path.join(endpointDir, 'ostrel-deploy.json'),
      // No local services for a picture: an empty table leaves the built-in one, a missing program none.
      OSTREL_SIDECAR_JSON: JSON.stringify([{ key: 'card', name: 'card', port: 1, exe: '', args: [] }]),
      OSTREL_CHROMIUM_ARGS: `${process.env.OSTREL_CHROMIUM_ARGS || ''} --remote-debugging-port=0`,
    },
  });
  const exited = new Promise((r) => child.once('exit', r));
  let browser = null;
  try {
    browser = await connectClient(chromium, userData);
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    await fn(pages);
  } finally {
    if (browser) await browser.close().catch(() => undefined);
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 10000);
    await exited;
    clearTimeout(t);
    fs.rmSync(appData, { recursive: true, force: true });
  }
}

async function main() {
  const display = await startDisplay();
  const keys = (...chords) => execFileSync('xdotool', ['key', '--delay', '80', ...chords], { env: { ...process.env, DISPLAY: display.name } });
  try {
    await withClient(display.name, 'desk', async (pages) => {
      const main = await until('the endpoint page', async () => pages().find((p) => p.url().endsWith('/web/desk.html')));
      await main.waitForLoadState('load');
      await sleep(1500);
      shoot(display.name, picture(''));
      // The clerk's keys, typed on the display into the main window.
      const at = await main.evaluate(() => [window.screenX + 40, window.screenY + 200]);
      execFileSync('xdotool', ['mousemove', String(at[0]), String(at[1])], { env: { ...process.env, DISPLAY: display.name } });
      keys('ctrl+shift+s');
      const config = await until('the configuration window', async () => pages().find((p) => p.url().includes('/pages/config.html')));
      await config.waitForLoadState('load');
      await sleep(1500);
      shoot(display.name, picture('config'));
    });
    await withClient(display.name, 'kiosk', async (pages) => {
      const main = await until('the kiosk page', async () => pages().find((p) => p.url().endsWith('/web/desk.html')));
      await main.waitForLoadState('load');
      await sleep(2000);
      shoot(display.name, picture('kiosk'));
    });
  } finally {
    display.x.kill('SIGTERM');
  }
}

main().catch((e) => { console.error(e.message || e); process.exit(1); });
