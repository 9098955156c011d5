'use strict';
// What both screenshot scripts share: the scene pictures' names, and waiting for a
// page or window to appear.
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

module.exports = { sleep, until, sceneFile };
