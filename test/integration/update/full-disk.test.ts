// The update on a real full disk: a small tmpfs that only the scenario's process
// sees (test/support/small-disk.ts), filled to leave the free pages each case asks for.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { onSmallDisk, smallDiskUnavailable } from '../../support/small-disk';

const PAGE = 4096;
const MiB = 1048576;
const skip = smallDiskUnavailable() || false;

test('the patch state when the disk fills once the patch is in place: the file as it was, the check fails, the next start records it', { skip }, async () => {
  const r = await onSmallDisk('patchState', 1024 * PAGE, { records: 60, freePages: 1 });
  assert.equal(r.code, 0, r.out);
  const got = r.report;
  assert.equal(got.result.ok, false);
  assert.match(got.result.error, /^补丁状态文件写入失败：.*ENOSPC/);
  assert.equal(got.identical, true, 'all 60 records kept byte for byte');
  assert.deepEqual(got.folder.filter((n: string) => n.startsWith('patch-state')), ['patch-state.json'], 'no ".tmp" left');
  assert.equal(got.card, 'card build 2\n', 'the patch itself is in place');
  assert.deepEqual([got.recovered, got.records, got.recorded], [true, 61, true], 'with room again its journal records it');
});

test('a patch that runs out of space after its first file: every original back at once, with no space needed', { skip }, async () => {
  const r = await onSmallDisk('patchReplace', 1024 * PAGE, { fileBytes: 64 * 1024, freePages: 0 });
  assert.equal(r.code, 0, r.out);
  const got = r.report;
  assert.equal(got.reachedFirst, true, got.lines.join('\n'));
  assert.equal(got.result.ok, false);
  assert.match(got.result.error, /ENOSPC/);
  assert.equal(got.identical, true, 'every original file byte for byte, straight away');
  assert.ok(got.lines.some((l: string) => l.startsWith('[patch] 补丁 full 失败，已回滚：')), got.lines.join('\n'));
  assert.equal(got.lines.some((l: string) => l.startsWith('[patch] 回滚失败')), false, got.lines.join('\n'));
  assert.equal(got.journal, false, 'the rollback completed');
  assert.deepEqual(got.hooks, { stops: 1, starts: 1 }, 'the sidecars restarted on the old files');
});

test('a package whose program does not fit: "error" naming the disk before anything is unpacked', { skip, timeout: 120000 }, async () => {
  // 55 MiB free for a program of 60 MiB, packed into far less than a third of that.
  const r = await onSmallDisk('stage', 96 * MiB, { exeBytes: 60 * MiB, freePages: (55 * MiB) / PAGE });
  assert.equal(r.code, 0, r.out);
  const got = r.report;
  assert.equal(got.status, 'error', got.msg);
  assert.ok(got.msg.startsWith(`更新准备失败：磁盘空间不足：${got.stageRoot} 只剩 55MB，本次更新约需 61MB。请清理磁盘后点【重试】`), got.msg);
  assert.equal(got.extracted, false, 'nothing unpacked');
  assert.ok(got.freePages * PAGE >= 54.5 * MiB, 'the disk left as it was, but for the package');
});

test('a disk that fills while the package unpacks: "error" naming the disk, never "ready" with a cut program, the cut files gone', { skip, timeout: 120000 }, async () => {
  // Room at the check; then 55 MiB are left for the program of 60 MiB: every extractor
  // runs out of space, and the system's leave a cut program of more than 50 MiB behind.
  const r = await onSmallDisk('stage', 96 * MiB, { exeBytes: 60 * MiB, freePages: (80 * MiB) / PAGE, atExtracting: (55 * MiB) / PAGE });
  assert.equal(r.code, 0, r.out);
  const got = r.report;
  assert.equal(got.status, 'error', got.msg);
  assert.ok(got.msg.startsWith(`更新准备失败：磁盘空间不足：${got.stageRoot} 只剩 `), got.msg);
  assert.match(got.msg, /，解压新版本约需 61MB（1 个文件没能完整解压）。请清理磁盘后点【重试】/);
  assert.equal(got.extracted, false, 'the cut extraction is removed');
  assert.ok(got.freePages * PAGE >= 54.5 * MiB, 'and its space given back');
  const log = got.log.join('\n');
  assert.match(log, /内置解压失败，改用系统命令兜底：内置解压失败（.*ENOSPC/);
  assert.match(log, /系统命令解压未成：unzip 失败（/);
  assert.match(log, /系统命令解压未成：python3 zipfile 失败（/);
});
