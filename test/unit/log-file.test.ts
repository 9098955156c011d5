import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { sideLog, sideLogFile, setSideLogTag } from '../../main/core/side-log';
import { crashLog, crashLogFile } from '../../main/diagnostics/crash-log';
import { readLines, withEnv, withTemp } from '../support/temp';

/**
 * Stripping the stamp, with the blank after it, lets the tests compare the rest of a line exactly.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

test('the sidecar log: stamped, tagged, one line per event, emptied beyond 512 KiB', () => withTemp((dir) => withEnv({ APPDATA: dir }, () => {
  sideLog('已拉起 card pid=1');
  sideLog('two\nlines');
  let lines = readLines(sideLogFile());
  assert.equal(lines.length, 2);
  assert.match(lines[0], STAMP);
  assert.equal(lines[0].replace(STAMP, ''), '[unified] 已拉起 card pid=1');
  assert.equal(lines[1].replace(STAMP, ''), '[unified] two\\nlines');
  // With the two records already there the file is now over 512 KiB. The next call empties it
  // first and then writes, so its own line is the only one left.
  fs.appendFileSync(sideLogFile(), 'x'.repeat(512 * 1024));
  sideLog('after the limit');
  lines = readLines(sideLogFile());
  assert.deepEqual(lines.map((l) => l.replace(STAMP, '')), ['[unified] after the limit'], 'emptied before the line');
  setSideLogTag('[sidecar]');
  try {
    sideLog('standalone');
  } finally {
    // Later tests expect the prefix "[unified] ", so the tag is restored even when the write
    // fails.
    setSideLogTag('[unified]');
  }
  assert.match(readLines(sideLogFile())[1], /\[sidecar\] standalone$/);
})));

test('the crash log is never emptied, and logging never throws', () => withTemp((dir) => withEnv({ APPDATA: dir }, () => {
  fs.mkdirSync(path.dirname(crashLogFile()), { recursive: true });
  // 600 KiB is over the limit of the sidecar log but under that of the crash log, so the record is
  // appended and the long line stays.
  fs.writeFileSync(crashLogFile(), 'y'.repeat(600 * 1024) + '\n');
  crashLog('Error: boom\n    at x');
  const lines = readLines(crashLogFile());
  assert.equal(lines.length, 2);
  assert.equal(lines[1].replace(STAMP, ''), 'Error: boom\\n    at x');
  // A user-data directory that cannot be made: nothing is written and nothing is thrown.
  const blocker = path.join(dir, 'blocker');
  // A plain file stands where the folder is expected, so no folder can be made below it.
  fs.writeFileSync(blocker, '');
  return withEnv({ APPDATA: blocker }, () => {
    assert.doesNotThrow(() => { sideLog('x'); crashLog('y'); });
  });
})));
