'use strict';
// What both screenshot scripts share: the scene pictures' names, waiting for a
// page or window to appear, and attaching to a client's host-page browser.
const fs = require('fs');
const path = require('path');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** `check`'s first truthy answer, asked every 200 ms for at most `ms`. */
async function until(what, check, ms = 30000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`screenshot: timed out waiting for ${what}`);
    await sleep(200);
  }
}

/** out.png for the main scene, out-{scene}.png for the others. */
const sceneFile = (out, scene) => (scene ? out.replace(/(\.png)?$/i, `-${scene}.png`) : out);

/** The browser of the client whose user data is `userData`, once it is up (started with --remote-debugging-port=0). */
async function connectClient(chromium, userData) {
  const portFile = path.join(userData, 'Chromium', 'default', 'DevToolsActivePort');
  const port = await until('the window', async () => fs.readFileSync(portFile, 'utf8').split('\n')[0].trim());
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

module.exports = { connectClient, sleep, until, sceneFile };
