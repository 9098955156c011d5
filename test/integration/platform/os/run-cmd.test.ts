/*
 * Runs real commands through the platform's runCmd, by way of cmd.exe on Windows and /bin/sh
 * elsewhere, and checks the result it resolves to, for failures as well as successes.
 */
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { os } from '../../../../main/platform';
import { ON_WINDOWS } from '../../../support/runtime';

const shell = (line: string): [string, string[]] => (ON_WINDOWS ? ['cmd.exe', ['/d', '/c', line]] : ['/bin/sh', ['-c', line]]);

test('runCmd: output and error in one text, the exit code, a start failure, the time limit', async () => {
  // The last argument is the time limit in milliseconds; with 0 the command still runs to its own
  // end and code 3.
  const r = await os().runCmd(...shell(ON_WINDOWS ? 'echo out& echo err 1>&2& exit /b 3' : 'echo out; echo err >&2; exit 3'), 0);
  assert.equal(r.ok, false);
  assert.equal(r.code, 3);
  assert.match(r.out, /out/);
  assert.match(r.out, /err/);
  const good = await os().runCmd(...shell('echo fine'), 10000);
  assert.deepEqual([good.ok, good.code, good.out.trim()], [true, 0, 'fine']);
  const missing = await os().runCmd('no-such-program-ostrel', [], 0);
  assert.equal(missing.ok, false);
  assert.match(missing.out, /ENOENT/);
  const t0 = Date.now();
  const slow = await os().runCmd(...shell(ON_WINDOWS ? 'ping -n 30 127.0.0.1 >nul' : 'sleep 30'), 300);
  assert.equal(slow.ok, false);
  // The command would take about 30 s, so ending below 15 s shows the limit cut it short.
  assert.ok(Date.now() - t0 < 15000, 'stopped at its limit');
});
