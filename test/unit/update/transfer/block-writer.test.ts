import { strict as assert } from 'assert';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { openBlockWriter } from '../../../../main/update/transfer/block-writer';
import { waitFor, withTemp } from '../../../support/temp';

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

test('data put into the rooms, copied in, or both, reaches the file in order; a full queue asks for a pause', () => withTemp(async (dir) => {
  const data = crypto.randomBytes(20 * 1024 * 1024 + 12345);
  const file = path.join(dir, 'out.bin');
  const errors: Error[] = [];
  let drained: () => void = () => undefined;
  const w = openBlockWriter(file, false, (e) => errors.push(e), () => drained());
  let pauses = 0;
  for (let at = 0, i = 0; at < data.length; i++) {
    let more: boolean;
    if (i % 3 === 2) {
      // data that landed somewhere else is copied in
      const piece = data.subarray(at, at + 100000);
      more = w.append(piece);
      at += piece.length;
    } else {
      const room = w.room();
      assert.ok(room.length >= 4096 && room.length <= 64 * 1024, `room of ${room.length}`);
      const n = data.copy(room, 0, at, Math.min(data.length, at + room.length - (i % 5)));
      more = w.filled(n);
      at += n;
    }
    if (!more) {
      pauses += 1;
      await new Promise<void>((resolve) => { drained = resolve; });
    }
  }
  assert.ok(pauses > 0, 'filling faster than the disk writes asks for a pause');
  assert.equal(await w.close(), null);
  assert.deepEqual(errors, []);
  assert.equal(md5(fs.readFileSync(file)), md5(data));
}));

test('appending keeps what the file holds; a close before the file is open still writes everything', () => withTemp(async (dir) => {
  const file = path.join(dir, 'a.bin');
  fs.writeFileSync(file, 'head:');
  const w = openBlockWriter(file, true, () => undefined, () => undefined);
  w.append(Buffer.from('tail'));
  assert.equal(w.opened(), false);
  assert.equal(await w.close(), null);
  assert.equal(fs.readFileSync(file, 'utf8'), 'head:tail');
  const t = openBlockWriter(file, false, () => undefined, () => undefined);
  assert.equal(await t.close(), null);
  assert.equal(fs.readFileSync(file, 'utf8'), '', 'not appending truncates');
}));

test('a file that cannot be opened or written is told once and answered by close', () => withTemp(async (dir) => {
  const cases: [string, string][] = [[path.join(dir, 'missing', 'x.bin'), 'ENOENT'], ['/dev/full', 'ENOSPC']];
  for (const [file, code] of cases) {
    if (file === '/dev/full' && !fs.existsSync(file)) continue;
    const errors: NodeJS.ErrnoException[] = [];
    const w = openBlockWriter(file, false, (e) => errors.push(e), () => undefined);
    for (let i = 0; i < 40; i++) w.append(Buffer.alloc(64 * 1024, 1));
    const err = await w.close() as NodeJS.ErrnoException | null;
    assert.equal(err?.code, code, file);
    assert.deepEqual(errors.map((e) => e.code), [code], file);
  }
}));

test('on a slow link a block goes to the disk a second after it began to fill, not only when full', () => withTemp(async (dir) => {
  const file = path.join(dir, 'slow.bin');
  const w = openBlockWriter(file, false, () => undefined, () => undefined);
  w.append(Buffer.alloc(1000, 1));
  await waitFor(() => w.opened(), 5000, 'the file to open');
  await new Promise((r) => setTimeout(r, 1100));
  assert.equal(fs.statSync(file).size, 0, 'nothing is written while the block is young');
  w.append(Buffer.alloc(10, 2));
  await waitFor(() => fs.statSync(file).size === 1010, 5000, 'the early write');
  assert.equal(await w.close(), null);
}));
