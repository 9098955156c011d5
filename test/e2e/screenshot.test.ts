// `npm run screenshot` beside a demo world that offers a release: the pictures come
// from a client on a world of the screenshot's own, so no update dialog covers the
// drawer and every scene is written. Binds the demo hotel server's fixed port:
//   sh scripts/isolated.sh npm test -- screenshot
import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { makeHardware } from '../support/hardware';
import { DEMO, REPO } from '../support/paths';
import { withTemp } from '../support/temp';

const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));

test('the screenshot writes its four scenes while the demo world offers a newer version', { timeout: 180000 }, () => withTemp(async (dir) => {
  const downloads = path.join(dir, 'downloads');
  fs.mkdirSync(downloads);
  fs.writeFileSync(path.join(downloads, 'latest.json'), JSON.stringify({
    client_version: '99.0.0', files: { x64: { url: '/downloads/Ostrel-Rudaviv-99.0.0-win32-x64.zip', size: 1000 } },
  }));
  const demoWorld = await startHotelServer({ port: 8060, downloadsDir: downloads });
  try {
    const out = path.join(dir, 'shot.png');
    const run = spawn(process.execPath, [path.join(REPO, 'scripts', 'screenshot.js'), out], {
      cwd: REPO,
      env: {
        ...process.env, OSTREL_DEMO_HOME: path.join(dir, 'demo'), OSTREL_HARDWARE_DIR: makeHardware(path.join(dir, 'hardware'), ['card', 'relay']),
        HOME: dir, XDG_DESKTOP_DIR: path.join(dir, 'Desktop'), XDG_DOWNLOAD_DIR: path.join(dir, 'Downloads'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    run.stdout!.on('data', (c) => { output += c; });
    run.stderr!.on('data', (c) => { output += c; });
    const code = await new Promise<number | null>((resolve) => run.once('exit', resolve));
    assert.equal(code, 0, output);
    for (const scene of ['shot.png', 'shot-drawer.png', 'shot-update.png', 'shot-tray.png']) {
      const png = fs.readFileSync(path.join(dir, scene));
      assert.equal(png.subarray(1, 4).toString(), 'PNG', scene);
      assert.ok(png.length > 10000, `${scene}: a picture, not an empty frame`);
    }
  } finally {
    await demoWorld.close();
  }
}));
