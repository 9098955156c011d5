import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { sideLog, sideLogFile, setSideLogTag } from '../../../main/core/side-log';
import { CRASH_LOG_MAX_BYTES, crashLog, crashLogFile } from '../../../main/diagnostics/crash-log';
import { readLines, withEnv, withTemp } from '../../support/temp';

const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

test('the sidecar log: stamped, tagged, one line per event, emptied beyond 512 KiB', () => withTemp((dir) => withEnv({ APPDATA: dir }, () => {
  sideLog('已拉起 card pid=1');
  sideLog('two\nlines');
  let lines = readLines(sideLogFile());
  assert.equal(lines.length, 2);
  assert.match(lines[0], STAMP);
  assert.equal(lines[0].replace(STAMP, ''), '[unified] 已拉起 card pid=1');
  assert.equal(lines[1].replace(STAMP, ''), '[unified] two\\nlines');
  fs.appendFileSync(sideLogFile(), 'x'.repeat(512 * 1024));
  sideLog('after the limit');
  lines = readLines(sideLogFile());
  assert.deepEqual(lines.map((l) => l.replace(STAMP, '')), ['[unified] after the limit'], 'emptied before the line');
  setSideLogTag('[sidecar]');
  try {
    sideLog('standalone');
  } finally {
    setSideLogTag('[unified]');
  }
  assert.match(readLines(sideLogFile())[1], /\[sidecar\] standalone$/);
})));

test('the crash log is never emptied, and logging never throws', () => withTemp((dir) => withEnv({ APPDATA: dir }, () => {
  fs.mkdirSync(path.dirname(crashLogFile()), { recursive: true });
  fs.writeFileSync(crashLogFile(), 'y'.repeat(600 * 1024) + '\n');
  crashLog('Error: boom\n    at x');
  const lines = readLines(crashLogFile());
  assert.equal(lines.length, 2);
  assert.equal(lines[1].replace(STAMP, ''), 'Error: boom\\n    at x');
  // A user-data directory that cannot be made: nothing is written and nothing is thrown.
  const blocker = path.join(dir, 'blocker');
  fs.writeFileSync(blocker, '');
  return withEnv({ APPDATA: blocker }, () => {
    assert.doesNotThrow(() => { sideLog('x'); crashLog('y'); });
  });
})));

test('a record stays one line: line breaks and control characters inside it are escaped in both logs', () => withTemp((dir) => withEnv({ APPDATA: dir }, () => {
  const cases: [string, string, string][] = [
    ['line feed', 'a\nb', 'a\\nb'],
    ['CR LF', 'a\r\nb', 'a\\nb'],
    ['lone carriage return', 'a\rb', 'a\\rb'],
    ['vertical tab', 'a\vb', 'a\\u000bb'],
    ['form feed', 'a\fb', 'a\\u000cb'],
    ['next line U+0085', 'a\u0085b', 'a\\u0085b'],
    ['line separator U+2028', 'a\u2028b', 'a\\u2028b'],
    ['paragraph separator U+2029', 'a\u2029b', 'a\\u2029b'],
    ['terminal colour escape', '\x1b[31mred\x1b[0m', '\\u001b[31mred\\u001b[0m'],
    ['8-bit CSI', 'a\u009b2Jb', 'a\\u009b2Jb'],
    ['NUL, backspace, DEL', 'a\0b\bc\x7fd', 'a\\u0000b\\u0008c\\u007fd'],
    ['a forged record', 'ok\r2024-01-01T00:00:00.000Z forged', 'ok\\r2024-01-01T00:00:00.000Z forged'],
    ['tab and Chinese text stay', '拉起\t失败', '拉起\t失败'],
  ];
  for (const [name, input, want] of cases) {
    for (const [write, file, prefix] of [[crashLog, crashLogFile(), ''], [sideLog, sideLogFile(), '[unified] ']] as const) {
      fs.rmSync(file, { force: true });
      write(input);
      const text = fs.readFileSync(file, 'utf8');
      assert.match(text, /\n$/, name);
      const body = text.slice(0, -1);
      assert.doesNotMatch(body, /[\0-\x08\n-\x1f\x7f-\x9f\u2028\u2029]/, `${name}: no raw control character in ${path.basename(file)}`);
      assert.equal(body.replace(STAMP, ''), prefix + want, `${name} in ${path.basename(file)}`);
    }
  }
})));

test('the crash log is bounded: past the limit it moves to one older copy and a new file starts', () => withTemp((dir) => withEnv({ APPDATA: dir }, () => {
  const file = crashLogFile();
  const older = path.join(path.dirname(file), 'crash.old.log');
  assert.ok(CRASH_LOG_MAX_BYTES >= 1024 * 1024 && CRASH_LOG_MAX_BYTES <= 8 * 1024 * 1024, 'a few MiB');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const first = `${'a'.repeat(CRASH_LOG_MAX_BYTES - 1)}\n`;
  fs.writeFileSync(file, first);
  crashLog('at the limit');
  assert.equal(fs.existsSync(older), false, 'not past the limit yet');
  crashLog('past the limit');
  assert.equal(fs.readFileSync(older, 'utf8').slice(0, first.length), first, 'the full file became the older copy');
  assert.deepEqual(readLines(file).map((l) => l.replace(STAMP, '')), ['past the limit'], 'a new file with the newest record');
  crashLog('appended');
  assert.deepEqual(readLines(file).map((l) => l.replace(STAMP, '')), ['past the limit', 'appended']);
  // A second rotation replaces the older copy: at most two files.
  fs.appendFileSync(file, 'b'.repeat(CRASH_LOG_MAX_BYTES));
  crashLog('newest');
  assert.ok(fs.readFileSync(older, 'utf8').includes('past the limit'));
  assert.deepEqual(readLines(file).map((l) => l.replace(STAMP, '')), ['newest']);
  assert.deepEqual(fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('crash')).sort(), ['crash.log', 'crash.old.log']);
})));
