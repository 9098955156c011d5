// Opening files and addresses on POSIX: the desktop's opener when there is one, a
// plain refusal when there is none.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { posixOpenExternal, posixOpenPath } from '../../../../../main/platform/os/posix/shell-open';
import { waitFor, withEnv, withTemp } from '../../../../support/temp';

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
    assert.deepEqual(posixOpenExternal('http://127.0.0.1:8060/downloads.html'), { ok: true });
    assert.deepEqual(posixOpenPath(path.join(dir, 'notes.txt')), { ok: true });
    assert.deepEqual(posixOpenPath(tool), { ok: true });
    await waitFor(() => fs.existsSync(seen) && fs.readFileSync(seen, 'utf8').split('\n').length === 3, 5000, 'the opener');
    await waitFor(() => fs.existsSync(path.join(dir, 'tool-cwd.txt')), 5000, 'the program');
  });
  assert.deepEqual(fs.readFileSync(seen, 'utf8').trim().split('\n'), ['http://127.0.0.1:8060/downloads.html', path.join(dir, 'notes.txt')]);
  assert.equal(fs.readFileSync(path.join(dir, 'tool-cwd.txt'), 'utf8').trim(), path.dirname(tool));
}));

test('without an opener the answer says so instead of a success', { skip: process.platform === 'win32' }, () => withTemp(async (dir) => {
  await withEnv({ PATH: dir }, () => {
    for (const r of [posixOpenExternal('http://127.0.0.1:8060/downloads.html'), posixOpenPath(path.join(dir, 'notes.txt'))]) {
      assert.equal(r.ok, false);
      assert.match(r.msg || '', /找不到桌面的打开程序 xdg-open/);
    }
  });
}));
