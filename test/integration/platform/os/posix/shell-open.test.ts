// Opening files and addresses on POSIX: the desktop's opener when there is one, a
// plain refusal when there is none.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { posixOpenExternal, posixOpenPath } from '../../../../../main/platform/os/posix/shell-open';
import { launchWatched } from '../../../../../main/platform/os/shell-open';
import { waitFor, withEnv, withTemp } from '../../../../support/temp';

/**
 * Writes an executable sh script. writeFileSync creates a file without execute permission, so the
 * chmod has to follow before anything can start it. The text becomes the whole body below the
 * interpreter line, and the script's exit status is that of its last command.
 */
function script(file: string, text: string): void {
  fs.writeFileSync(file, `#!/bin/sh\n${text}\n`);
  fs.chmodSync(file, 0o755);
}

test('an address and a document go to the opener on PATH; a program runs in its own folder', { skip: process.platform === 'win32' }, () => withTemp(async (dir) => {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const seen = path.join(dir, 'seen.txt');
  script(path.join(bin, 'xdg-open'), `echo "$1" >> "${seen}"`);
  const tool = path.join(dir, 'tool folder', 'tool.exe');
  fs.mkdirSync(path.dirname(tool));
  script(tool, `pwd > "${dir}/tool-cwd.txt"`);
  await withEnv({ PATH: `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin` }, async () => {
    assert.deepEqual(await posixOpenExternal('http://127.0.0.1:8060/downloads.html'), { ok: true });
    assert.deepEqual(posixOpenPath(path.join(dir, 'notes.txt')), { ok: true });
    assert.deepEqual(posixOpenPath(tool), { ok: true });
    // posixOpenPath answers without waiting for what it started, so the file has to be polled. Two
    // lines, each ended by a newline, split into three pieces, the last one empty.
    await waitFor(() => fs.existsSync(seen) && fs.readFileSync(seen, 'utf8').split('\n').length === 3, 5000, 'the opener');
    await waitFor(() => fs.existsSync(path.join(dir, 'tool-cwd.txt')), 5000, 'the program');
  });
  assert.deepEqual(fs.readFileSync(seen, 'utf8').trim().split('\n'), ['http://127.0.0.1:8060/downloads.html', path.join(dir, 'notes.txt')]);
  assert.equal(fs.readFileSync(path.join(dir, 'tool-cwd.txt'), 'utf8').trim(), path.dirname(tool));
}));

test('without an opener the answer says so instead of a success', { skip: process.platform === 'win32' }, () => withTemp(async (dir) => {
  // The temp folder is the whole PATH and holds no xdg-open, so the search has to come up empty
  // even on a machine with a desktop.
  await withEnv({ PATH: dir }, async () => {
    for (const r of [await posixOpenExternal('http://127.0.0.1:8060/downloads.html'), posixOpenPath(path.join(dir, 'notes.txt'))]) {
      assert.equal(r.ok, false);
      assert.match(r.msg || '', /找不到桌面的打开程序 xdg-open/);
    }
  });
}));

test('the opener\'s exit status counts: a failing opener is no success', { skip: process.platform === 'win32' }, () => withTemp(async (dir) => {
  const url = 'http://127.0.0.1:8060/downloads.html';
  const cases: [string, string, RegExp | null][] = [
    ['it opened the page', 'exit 0', null],
    ['no browser to open it with (xdg-open 3)', 'exit 3', /^系统没能用默认浏览器打开 http:\/\/127\.0\.0\.1:8060\/downloads\.html（xdg-open 退出码 3：没有找到能打开它的程序（默认浏览器没设好））/],
    ['the action failed (xdg-open 4)', 'exit 4', /（xdg-open 退出码 4：打开失败），请检查本机的默认浏览器，或把这个地址复制到浏览器里打开$/],
    ['an unknown status', 'exit 9', /（xdg-open 退出码 9），/],
    ['killed', 'kill -9 $$', /（xdg-open 被信号 SIGKILL 结束），/],
  ];
  for (const [name, body, want] of cases) {
    // The folder is named after the case, with each run of other characters turned into one dash:
    // "an unknown status" gives "an-unknown-status". mkdirSync throws on an existing folder, so
    // names must stay different after this change.
    const bin = path.join(dir, name.replace(/\W+/g, '-'));
    fs.mkdirSync(bin);
    script(path.join(bin, 'xdg-open'), body);
    const r = await withEnv({ PATH: `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin` }, () => posixOpenExternal(url));
    if (!want) assert.deepEqual(r, { ok: true }, name);
    else {
      assert.equal(r.ok, false, name);
      assert.match(r.msg || '', want, name);
    }
  }
}));

test('an opener still running after its time counts as having opened the page', { skip: process.platform === 'win32' }, () => withTemp(async (dir) => {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // The script records its own process id for the clean-up below, then sleeps far beyond the 300
  // ms it is given.
  script(path.join(bin, 'xdg-open'), `echo $$ > "${dir}/pid"; sleep 30`);
  const started = Date.now();
  const r = await withEnv({ PATH: `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin` }, () => launchWatched(path.join(bin, 'xdg-open'), ['x'], 300));
  assert.deepEqual(r, { ok: true });
  // Well under the 30 s of the sleep, so the answer came from the time limit and not from the
  // opener's end.
  assert.ok(Date.now() - started < 5000);
  // The opener outlives the answer, so the test has to end it itself.
  process.kill(Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8')), 'SIGKILL');
}));

test('a program still held open for writing starts once it is let go', { skip: process.platform === 'win32' }, () => withTemp(async (dir) => {
  const tool = path.join(dir, 'tool.exe');
  script(tool, `touch "${dir}/ran"`);
  // Linux refuses to run a file that any process holds open for writing, as a download just finished may be.
  const fd = fs.openSync(tool, 'r+');
  try {
    assert.deepEqual(posixOpenPath(tool), { ok: true });
  } finally {
    // Closing 50 ms later keeps the file busy during the first attempt to start it, so the ok
    // above is given before the program can run. In the finally block the descriptor is let go
    // even when that assertion fails.
    setTimeout(() => fs.closeSync(fd), 50);
  }
  await waitFor(() => fs.existsSync(path.join(dir, 'ran')), 5000, 'the program');
}));
