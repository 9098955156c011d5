// The configuration and the logs on a real full disk: a small tmpfs that only the
// scenario's process sees (test/support/small-disk.ts), filled to leave the free
// pages each case asks for.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { onSmallDisk, smallDiskUnavailable } from '../../support/small-disk';

const PAGE = 4096;
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;
const skip = smallDiskUnavailable() || false;

test('a configuration save that the disk can take only part of: the file as it was, the failure reported', { skip }, async () => {
  // One free page and a record of two: the first write is cut short.
  const r = await onSmallDisk('config', 256 * PAGE, { freePages: 1, bytes: 2 * PAGE });
  assert.equal(r.code, 0, r.out);
  const got = r.report;
  assert.match(got.thrown, /ENOSPC/, 'the file-system error reaches the caller of save');
  assert.equal(got.viaClient.ok, false);
  assert.match(got.viaClient.msg, /写不进去（ENOSPC.*）：请确认该文件夹可以写入、磁盘没有满，再保存一次$/, 'and the client\'s save answers why');
  assert.equal(got.identical, true, 'the file byte for byte as before');
  assert.deepEqual(got.folder, ['unified.json'], 'no ".tmp" and no copy "unreadable" beside it');
  assert.equal(got.loaded.serverName, '前台一号机');
  assert.deepEqual([got.loaded.autoStart, got.loaded.minimizeToTray, got.loaded.shortcutsDone, got.loaded.lastHotelId], [false, false, true, 42]);
  assert.equal(got.afterwards, true, 'with room again the same save goes through');
});

test('a log line that the disk cuts short is not kept: the next line, once there is room, starts its own line', { skip }, async () => {
  const room = 30;
  const r = await onSmallDisk('logs', 256 * PAGE, { room });
  assert.equal(r.code, 0, r.out);
  for (const [i, text] of (r.report.files as string[]).entries()) {
    const name = ['sidecar.log', 'crash.log'][i];
    assert.equal(r.report.during[i] % PAGE, PAGE - room, `${name}: the line written on the full disk left nothing of itself`);
    assert.match(text, /\n$/);
    const lines = text.slice(0, -1).split('\n');
    for (const line of lines) assert.match(line, STAMP, `${name}: every line begins with its time stamp`);
    assert.equal(lines.length, 3, name);
    assert.match(lines[2], /空间回来后的一行$/);
    assert.equal(text.includes('磁盘已满时的一行'), false, `${name}: whole or not at all`);
  }
});
