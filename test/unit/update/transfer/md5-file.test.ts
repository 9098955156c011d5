import { strict as assert } from 'assert';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { md5FileAsync } from '../../../../main/update/transfer/md5-file';
import { REPO } from '../../../support/paths';
import { withTemp } from '../../../support/temp';

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
const MiB = 1024 * 1024;

test('md5FileAsync: files around the 4 MiB read size give their digests', () => withTemp(async (dir) => {
  const data = crypto.randomBytes(8 * MiB + 123);
  for (const size of [1, 4 * MiB - 1, 4 * MiB, 4 * MiB + 1, 8 * MiB, 8 * MiB + 123]) {
    const file = path.join(dir, `f${size}.bin`);
    fs.writeFileSync(file, data.subarray(0, size));
    assert.equal(await md5FileAsync(file), md5(data.subarray(0, size)), `${size} bytes`);
  }
}));

test('md5FileAsync leaves the main thread free: its timers run while a file is hashed', () => withTemp(async (dir) => {
  const file = path.join(dir, 'big.bin');
  fs.writeFileSync(file, crypto.randomBytes(48 * MiB));
  let ticks = 0;
  const timer = setInterval(() => { ticks += 1; }, 1);
  try {
    await md5FileAsync(file);
  } finally {
    clearInterval(timer);
  }
  assert.ok(ticks > 0, 'the interval ran during the hash');
}));

test('md5FileAsync finds its worker beside itself, and fails like a read error without it', () => withTemp(async (dir) => {
  const compiled = path.join(REPO, 'dist', 'main', 'update', 'transfer');
  const file = path.join(dir, 'f.bin');
  fs.writeFileSync(file, 'package');
  for (const name of ['md5-file.js', 'md5-worker.js']) fs.copyFileSync(path.join(compiled, name), path.join(dir, name));
  const moved = require(path.join(dir, 'md5-file.js')) as typeof import('../../../../main/update/transfer/md5-file');
  assert.equal(await moved.md5FileAsync(file), md5(Buffer.from('package')));

  const lone = path.join(dir, 'lone');
  fs.mkdirSync(lone);
  fs.copyFileSync(path.join(compiled, 'md5-file.js'), path.join(lone, 'md5-file.js'));
  const alone = require(path.join(lone, 'md5-file.js')) as typeof import('../../../../main/update/transfer/md5-file');
  await assert.rejects(alone.md5FileAsync(file), { code: 'ENOENT' });
}));
