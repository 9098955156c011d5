/*
 * Starts the multi-entry client under different conditions and judges it by its logs, exit codes
 * and folders. The first test overlaps several starts on one profile, the second prepares the
 * user-data folders before the start, and the last sets an environment variable. Runs are stopped
 * in a finally, and the crash log is read after that.
 */
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { withE2e } from '../support/e2e-fixture';

const LEGACY_DIR = 'Ostrel·三合一客户端';

test('a second start hands its entry to the running client and exits at once', { timeout: 60000 }, () => withE2e({}, async (fx) => {
  const first = fx.start();
  try {
    await first.waitForLog(/主进程就绪/);
    const second = fx.start({ entry: 'wall' });
    // The timer resolves with a text and does not reject, so a second start that hangs for 10
    // seconds fails the comparison with 'still running' in place of 0.
    const code = await Promise.race([second.exited, new Promise((r) => setTimeout(() => r('still running'), 10000))]);
    assert.equal(code, 0, 'the second start exits by itself');
    await first.waitForLog(/收到再次启动（入口 wall）/);
    // Both starts use one profile and so one log; a second ready handler would make this count 2.
    assert.equal(second.sideLog().filter((l) => /主进程就绪/.test(l)).length, 1, 'only the first ran its ready handler');
    const third = fx.start();
    assert.equal(await third.exited, 0);
    await first.waitForLog(/收到再次启动（入口 无）/);
  } finally {
    await first.stop();
  }
  // The lock is released at quit: the next start runs on its own.
  const again = fx.start();
  try {
    await again.waitForLog(/主进程就绪.*入口 fd/);
    // Node keeps exitCode at null while the child runs, so this start was not turned away like the
    // second and third.
    assert.equal(again.child.exitCode, null);
  } finally {
    await again.stop();
  }
}));

test('the user-data directory of the former product name is kept', { timeout: 60000 }, async (t) => {
  // Each case holds its name, the folders made beforehand and the folder the client must use. With
  // both present the new name wins.
  const cases: [string, string[], string][] = [
    ['only the legacy folder', [LEGACY_DIR], LEGACY_DIR],
    ['both folders', [LEGACY_DIR, 'Ostrel·多融合客户端'], 'Ostrel·多融合客户端'],
    ['neither folder', [], 'Ostrel·多融合客户端'],
  ];
  for (const [name, existing, used] of cases) {
    await t.test(name, () => withE2e({}, async (fx) => {
      const appData = fx.appData;
      for (const d of existing) fs.mkdirSync(path.join(appData, d, 'Partitions', 'psb'), { recursive: true });
      const run = fx.start({ userData: path.join(appData, used) });
      try {
        await run.waitForLog(/主进程就绪/);
      } finally {
        await run.stop();
      }
      const crash = run.crashLog().join('\n');
      if (used === LEGACY_DIR) {
        // The path goes into a regular expression, so its special characters are escaped; a dot in
        // a folder name would otherwise match any character.
        assert.match(crash, new RegExp(`userData 沿用旧目录：${path.join(appData, LEGACY_DIR).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
        assert.ok(fs.existsSync(path.join(appData, LEGACY_DIR, 'Partitions', 'psb')), 'used in place, nothing moved');
        assert.equal(fs.existsSync(fx.userData), false, 'the new-name folder is not created');
      } else {
        assert.doesNotMatch(crash, /沿用旧目录/);
        if (existing.includes(LEGACY_DIR)) {
          // The folder itself was made by the test, so its being unused shows in the log file that
          // is not there.
          assert.equal(fs.existsSync(path.join(appData, LEGACY_DIR, 'sidecar.log')), false, 'the legacy folder is ignored');
        }
      }
      assert.match(crash, /win7-compat: \{"legacy":false\}/);
    }));
  }
});

test('OSTREL_WIN7_COMPAT=1 forces the compatibility layer', { timeout: 30000 }, () => withE2e({}, async (fx) => {
  const run = fx.start({ env: { OSTREL_WIN7_COMPAT: '1' } });
  try {
    await run.waitForLog(/主进程就绪/);
  } finally {
    await run.stop();
  }
  assert.match(run.crashLog().join('\n'), /win7-compat: \{"legacy":true,"applied":true,"mode":"win[78]"/);
}));
