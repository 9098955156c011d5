import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { engine, os } from '../../../../main/platform';
import { configureUpdater } from '../../../../main/update/update-context';
import { readUpdateResult, resultCandidates } from '../../../../main/update/package/update-result';
import { withEnv, withTemp } from '../../../support/temp';

test('the result of the last apply is read once, wherever a script left it', () => withTemp((dir) => {
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  return withEnv({ APPDATA: path.join(dir, 'appdata'), TMPDIR: tmp, TEMP: tmp, TMP: tmp }, () => {
    const prog = path.join(dir, 'prog');
    configureUpdater({ programDir: prog });
    try {
      const [inTemp, inUserData, inProgram] = resultCandidates();
      assert.deepEqual([inTemp, inUserData, inProgram], [os().tempDir(), engine().userDataDir(), prog].map((d) => path.join(d, 'Ostrel-Update-result.json')));
      assert.equal(path.dirname(inTemp), tmp);
      for (const f of [inTemp, inUserData, inProgram]) fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(inTemp, '{"ok":tru');
      fs.writeFileSync(inUserData, '\uFEFF{"ok":true,"version":"2.0.0","mode":"swap"}\r\n');
      fs.writeFileSync(inProgram, '{"ok":false,"error":"swap-failed","mode":"swap"}');
      assert.deepEqual(readUpdateResult(), { ok: true, version: '2.0.0', mode: 'swap' }, 'the first that parses, byte-order mark and all');
      assert.equal(fs.existsSync(inUserData), false, 'deleted once read');
      assert.equal(fs.readFileSync(inTemp, 'utf8'), '{"ok":tru', 'one that does not parse is left in place');
      assert.deepEqual(readUpdateResult(), { ok: false, error: 'swap-failed', mode: 'swap' });
      assert.equal(readUpdateResult(), null);
    } finally {
      configureUpdater({ programDir: '' });
    }
  });
}));
