'use strict';
// Starts the demo world on loopback: the hotel server on 127.0.0.1:8060 and the
// PSB portal (portal host and unified-authentication host, HTTPS) on
// 127.0.0.1:8443. The card and relay stand-ins in hardware/ are started by the
// client itself.
const fs = require('fs');
const path = require('path');
const { startHotelServer } = require('./hotel-server');
const { startPsbPortal } = require('./psb-portal/server');

function demoHome() {
  return process.env.OSTREL_DEMO_HOME || path.join(__dirname, '..', '.demo');
}

/**
 * Options: hotelPort (8060), downloadsDir, psbPort (8443), certDir (the demo
 * home's "psb-cert"), requireLogin (true), ssoFrame (true: the portal's login is
 * the unified-authentication login in a frame), treeManifest (true: without a
 * built release, "/downloads/latest.json" names this tree's version). Resolves { hotel, psb, close }.
 */
async function startWorld(opts = {}) {
  const hotel = await startHotelServer({
    port: opts.hotelPort === undefined ? 8060 : opts.hotelPort,
    downloadsDir: opts.downloadsDir || path.join(__dirname, 'downloads'),
    treeManifest: opts.treeManifest !== false,
  });
  let psb;
  try {
    psb = await startPsbPortal({
      port: opts.psbPort === undefined ? 8443 : opts.psbPort,
      certDir: opts.certDir || path.join(demoHome(), 'psb-cert'),
      requireLogin: opts.requireLogin === undefined ? true : opts.requireLogin,
      ssoFrame: opts.ssoFrame === undefined ? true : opts.ssoFrame,
    });
  } catch (e) {
    await hotel.close();
    throw e;
  }
  return { hotel, psb, close: () => Promise.all([hotel.close(), psb.close()]).then(() => undefined) };
}

/** The value of OSTREL_CHROMIUM_ARGS that lets the client's Chromium reach the portal. */
function chromiumArgsSetting(psb) {
  return psb.chromiumArgs.join(' ');
}

/** Writes the setting to "psb-chromium-args.txt" in the demo home, for scripts that start a client. */
function writeChromiumArgs(psb, home = demoHome()) {
  const file = path.join(home, 'psb-chromium-args.txt');
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(`${file}.tmp`, `${chromiumArgsSetting(psb)}\n`);
  fs.renameSync(`${file}.tmp`, file);
  return file;
}

module.exports = { startWorld, chromiumArgsSetting, writeChromiumArgs };

if (require.main === module) {
  startWorld().then((w) => {
    console.log(`demo world: hotel server ${w.hotel.url}`);
    console.log(`demo world: PSB portal ${w.psb.url} (unified login ${w.psb.authUrl}) on 127.0.0.1:${w.psb.port}`);
    console.log(`demo world: Chromium switches for the portal: OSTREL_CHROMIUM_ARGS='${chromiumArgsSetting(w.psb)}'`);
    try {
      console.log(`demo world: the same switches are in ${writeChromiumArgs(w.psb)}`);
    } catch (e) {
      console.error(`demo world: could not write the switches file: ${e.message}`);
    }
    const stop = () => w.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }).catch((e) => { console.error(`demo world failed: ${e.message}`); process.exit(1); });
}
