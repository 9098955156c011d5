// Where the stand-in operating system puts desktop shortcuts and downloads: the
// XDG user directories when given, else under the home folder; and the demo run
// gives its own, so that nothing it writes lands outside its demo home.
import { strict as assert } from 'assert';
import { execFileSync } from 'child_process';
import * as path from 'path';
import { test } from 'node:test';
import { posixOs } from '../../../main/platform/os/posix';
import { REPO } from '../../support/paths';
import { withEnv, withTemp } from '../../support/temp';

test('desktop and downloads folders: the XDG user directories, else under the home folder', { skip: process.platform === 'win32' }, async () => {
  const cases: [Record<string, string | undefined>, string, string][] = [
    [{ HOME: '/home/desk', XDG_DESKTOP_DIR: undefined, XDG_DOWNLOAD_DIR: undefined }, '/home/desk/Desktop', '/home/desk/Downloads'],
    [{ HOME: '/home/desk', XDG_DESKTOP_DIR: '/home/desk/桌面', XDG_DOWNLOAD_DIR: '/home/desk/下载' }, '/home/desk/桌面', '/home/desk/下载'],
    // A relative value names no folder of the desktop's.
    [{ HOME: '/home/desk', XDG_DESKTOP_DIR: 'Desktop2', XDG_DOWNLOAD_DIR: '' }, '/home/desk/Desktop', '/home/desk/Downloads'],
  ];
  for (const [env, desktop, downloads] of cases) {
    await withEnv(env, () => assert.deepEqual([posixOs.desktopDir(), posixOs.downloadsDir()], [desktop, downloads], JSON.stringify(env)));
  }
});

test('the demo run keeps its application data, desktop and downloads in its demo home', { skip: process.platform === 'win32' }, () => withTemp((dir) => {
  const home = path.join(dir, 'demo home');
  const posix = path.join(REPO, 'dist', 'main', 'platform', 'os', 'posix', 'index.js');
  const print = `const o = require(${JSON.stringify(posix)}).posixOs; console.log(JSON.stringify([o.appDataDir(), o.desktopDir(), o.downloadsDir()]))`;
  const out = execFileSync('sh', ['-c', `. scripts/demo-paths.sh && node -e '${print}'`], {
    cwd: REPO, env: { ...process.env, OSTREL_DEMO_HOME: home, HOME: path.join(dir, 'real home') }, encoding: 'utf8',
  });
  assert.deepEqual(JSON.parse(out), [path.join(home, 'appdata'), path.join(home, 'Desktop'), path.join(home, 'Downloads')]);
}));
