// A package or a patch file larger than its manifest says: the download stops at
// the declared size, its ".part" is removed, and nothing is staged or replaced.
// Real demo hotel server, real files.
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { realClock, useClock } from '../../../main/core/clock';
import { save } from '../../../main/core/config-store';
import { engine } from '../../../main/platform';
import { clearAutoApply } from '../../../main/update/package/countdown';
import { downloadAndStage } from '../../../main/update/package/stage-package';
import { forgetUpdateLock } from '../../../main/update/package/update-lock';
import { pushUpdaterState, resetUpdaterState } from '../../../main/update/package/update-state';
import { configurePatchUpdate } from '../../../main/update/patch-client';
import { configure, checkAndApply, readState } from '../../../main/update/patch/patch-update';
import { oversizeText } from '../../../main/update/transfer/download-file';
import { configureUpdater } from '../../../main/update/update-context';
import { fakeClock } from '../../support/fake-clock';
import { DEMO } from '../../support/paths';
import { withPatchWorld } from '../../support/patch-world';
import { withEnv, withTemp } from '../../support/temp';

/**
 * The path is computed from DEMO at run time, so this is a `require` and not an import, and
 * `startHotelServer` has no type checking.
 */
const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));

const MiB = 1024 * 1024;

/** Every file below `dir`, by its path there. */
function filesIn(dir: string): string[] {
  // A missing directory counts as an empty one, so the checks below also hold when the stage
  // folder was not created. Directories themselves are not listed, only the files in them, joined
  // with "/" on each platform.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    (e.isDirectory() ? filesIn(path.join(dir, e.name)).map((f) => `${e.name}/${f}`) : [e.name]));
}

test('a package larger than the manifest says is stopped at that size', async (t) => {
  // `limit` is the byte count expected in the error text. Both manifests say 1000: the zip must
  // stop at 1000, the installer at 1000 + 1024 = 2024. The two entries differ in shape too, since
  // the installer's url and size sit one level deeper.
  const cases = [
    { name: 'a zip package', entry: (size: number) => ({ url: '/downloads/pkg-x64.zip', size }), file: 'pkg-x64.zip', part: 'pkg.zip.part', limit: 1000 },
    { name: 'an installer, with the slack its size check allows', entry: (size: number) => ({ installer: { url: '/downloads/Setup.exe', size } }),
      file: 'Setup.exe', part: 'setup.exe.part', limit: 1000 + 1024 },
  ];
  for (const c of cases) {
    await t.test(c.name, () => withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
      const downloads = path.join(dir, 'downloads');
      fs.mkdirSync(downloads);
      fs.writeFileSync(path.join(downloads, c.file), Buffer.alloc(20 * MiB, 1));
      const srv = await startHotelServer({ port: 0, downloadsDir: downloads });
      save('unified', { apiBase: srv.url });
      // Both cases run in one process, so updater state and lock are cleared before each, or the
      // second could start from what the first left.
      resetUpdaterState();
      forgetUpdateLock();
      configureUpdater({ programDir: '', diskFree: null });
      // Only `sleep` is replaced: waits that go through the clock end at once, while the rest of
      // it stays real.
      useClock({ ...realClock, sleep: () => Promise.resolve() });
      try {
        // `downloadAndStage` takes no arguments, so the offer has to be in the updater state
        // before the call.
        pushUpdaterState({ status: 'available', latest: '9.0.0', archive: c.entry(1000) });
        const s = await downloadAndStage();
        assert.equal(s.status, 'error');
        // The message may end with the free disk space, which differs from machine to machine.
        // That suffix is cut off before comparing; a message without it passes through unchanged.
        assert.equal(s.msg.replace(/（磁盘剩余 \d+MB，更新需约 2GB）$/, ''), `更新准备失败：${oversizeText(c.limit)}`);
        const stage = path.join(engine().userDataDir(), 'Ostrel-Update');
        assert.equal(fs.existsSync(path.join(stage, c.part)), false, 'the ".part" is gone');
        // The lock file may remain in the stage folder, so it is the one name left out of the
        // comparison.
        assert.deepEqual(filesIn(stage).filter((f) => f !== 'update.lock'), [], 'nothing of the package is left');
      } finally {
        useClock();
        clearAutoApply();
        forgetUpdateLock();
        await srv.close();
      }
    })));
  }
});

test('a patch file served larger than its manifest says: stopped, nothing replaced, nothing recorded', () => withPatchWorld(async (w) => {
  useClock(fakeClock());
  configurePatchUpdate();
  let stops = 0;
  // The counter stays at 0 only if the run ends before this hook is called, which is what the test
  // asserts further down.
  configure({ beforeReplace: () => { stops += 1; }, afterReplace: () => undefined });
  const before = fs.readFileSync(w.at('Ostrel-Client.exe'));
  const rec = w.publish('big', { 'Ostrel-Client.exe': Buffer.alloc(1000, 2) });
  // Checks the setup: the expected error text is built from 1000, so the published record must
  // carry that size.
  assert.equal(rec.files[0].size, 1000);
  // The server's file is replaced by a much larger one; the manifest still says 1000 bytes.
  fs.writeFileSync(path.join(w.downloads, 'patches', 'big', 'Ostrel-Client.exe'), Buffer.alloc(30 * MiB, 3));
  const r = await checkAndApply();
  // The failure comes back as a result and is not thrown, and the strict comparison allows no
  // further fields in it.
  assert.deepEqual(r, { ok: false, error: oversizeText(1000) });
  assert.deepEqual(fs.readFileSync(w.at('Ostrel-Client.exe')), before, 'the target is untouched');
  assert.equal(stops, 0, 'the sidecars were never stopped');
  assert.equal(readState().applied.size, 0, 'nothing recorded');
  const staged = filesIn(path.join(w.userData, 'Ostrel-Update', 'patches'));
  // Only ".part" files are forbidden here; the message lists everything found, to help when the
  // check fails.
  assert.deepEqual(staged.filter((f) => f.endsWith('.part')), [], `no ".part" is left: ${staged.join(', ')}`);
  assert.equal(w.requests.filter((q) => q === '/downloads/patches/big/Ostrel-Client.exe').length, 1, 'not asked for again');
}));
