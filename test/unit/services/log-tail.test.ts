import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { lastLogLine } from '../../../main/services/supervisor';
import { withTemp } from '../../support/temp';

test('lastLogLine: the last non-empty line of the last 4096 bytes', () => withTemp((dir) => {
  const long = 'x'.repeat(5000);
  const cases: [string, string | Buffer, number | undefined, string][] = [
    ['plain lines', 'one\ntwo\nthree\n', undefined, 'three'],
    ['trailing blank lines and blanks', 'one\n  two  \n\n   \n\n', undefined, 'two'],
    ['Windows line ends', 'a\r\nb\r\n', undefined, 'b'],
    ['no line end at all', 'only', undefined, 'only'],
    ['empty file', '', undefined, ''],
    ['only blank lines', '\n\n  \n', undefined, ''],
    ['cut to 160 characters by default', 'first\n' + 'y'.repeat(300) + '\n', undefined, 'y'.repeat(160)],
    ['cut to a given maximum', 'abcdef\n', 3, 'abc'],
    ['Chinese text counted in characters', '端口 9901 已被占用，退出\n', 4, '端口 9'],
    ['a last line longer than the window', 'early\n' + long, undefined, 'x'.repeat(160)],
    ['an earlier line beyond the window is never seen', 'early line\n' + long + '\n\n', undefined, 'x'.repeat(160)],
  ];
  for (const [name, content, max, want] of cases) {
    const file = path.join(dir, 'f.log');
    fs.writeFileSync(file, content);
    assert.equal(lastLogLine(file, max), want, name);
  }
  assert.equal(lastLogLine(path.join(dir, 'missing.log')), '');
  assert.equal(lastLogLine(dir), '', 'a folder is an error');
}));
