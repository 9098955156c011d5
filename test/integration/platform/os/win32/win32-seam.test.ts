/*
 * Checks the Windows half of the platform layer, mostly from any system. Folder lookup, the two
 * unpacking commands and the command for the apply script are values that can be compared without
 * starting anything. The last test starts a real process through cmd.exe and is skipped elsewhere.
 */
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { win32Os } from '../../../../../main/platform/os/win32';
import { extractCommandsWin32, psQuote } from '../../../../../main/platform/os/win32/system-unzip';
import { makeTemp, waitFor, withEnv } from '../../../../support/temp';
import { ON_WINDOWS } from '../../../../support/runtime';

// APPDATA is given as undefined to bring out the fallback below USERPROFILE, while HOME holds a
// decoy that must not show up in the result.
test('the Windows folders come from APPDATA and USERPROFILE, never HOME', () => withEnv({
  APPDATA: undefined, USERPROFILE: 'C:\\Users\\前台 01', HOME: '/home/nobody',
}, () => {
  assert.ok(win32Os.appDataDir().startsWith('C:\\Users\\前台 01'), 'below the user profile, not HOME');
  if (ON_WINDOWS) {
    assert.equal(win32Os.appDataDir(), 'C:\\Users\\前台 01\\AppData\\Roaming');
    assert.equal(win32Os.desktopDir(), 'C:\\Users\\前台 01\\Desktop');
    assert.equal(win32Os.downloadsDir(), 'C:\\Users\\前台 01\\Downloads');
    assert.match(win32Os.tempDir(), /^[A-Za-z]:\\/, 'a drive letter');
  }
  // Once APPDATA has a value it wins over the profile folder and is used unchanged.
  return withEnv({ APPDATA: 'D:\\Roaming' }, () => assert.equal(win32Os.appDataDir(), 'D:\\Roaming'));
}));

test('the system extractors quote paths for PowerShell and take them literally', () => {
  const [tar, ps] = extractCommandsWin32("C:\\Temp\\O'Neil [1]\\pkg.zip", 'C:\\Temp\\stage');
  assert.deepEqual(tar, { label: 'tar', exe: 'tar.exe', args: ['-xf', "C:\\Temp\\O'Neil [1]\\pkg.zip", '-C', 'C:\\Temp\\stage'] });
  assert.equal(ps.exe, 'powershell.exe');
  assert.deepEqual(ps.args.slice(0, 4), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
  // The quote in O'Neil is doubled to stay inside the single-quoted string, and -LiteralPath keeps
  // [1] from being read as a wildcard.
  assert.equal(ps.args[4], "Expand-Archive -LiteralPath 'C:\\Temp\\O''Neil [1]\\pkg.zip' -DestinationPath 'C:\\Temp\\stage' -Force");
  // Every character PowerShell reads as a single quote is doubled, each by itself.
  const [, typographic] = extractCommandsWin32('C:\\Temp\\\u2018a\u2019 \u201ab\u201b \'c\'\\pkg.zip', 'C:\\x\u2019; rm -r C:\\');
  assert.equal(typographic.args[4], "Expand-Archive -LiteralPath 'C:\\Temp\\\u2018\u2018a\u2019\u2019 \u201a\u201ab\u201b\u201b ''c''\\pkg.zip' " +
    "-DestinationPath 'C:\\x\u2019\u2019; rm -r C:\\' -Force");
  for (const [text, quoted] of [['\u2018', "'\u2018\u2018'"], ['\u201b\u2019', "'\u201b\u201b\u2019\u2019'"], ['\u201c"', "'\u201c\"'"]]) {
    assert.equal(psQuote(text), quoted, 'double quotes are no single quotes');
  }
});

test('the apply script is started by its plain name from its folder: no path on cmd\'s command line', () => {
  const folder = 'C:\\Users\\50%OSTREL_VER%! & a\\AppData\\Roaming';
  // The folder holds %, ! and &, which cmd can act on, so it travels as the working directory
  // alone and the command line carries just the file name behind ".\".
  assert.deepEqual(win32Os.applyCommand(`${folder}\\Ostrel-apply_update.cmd`),
    { exe: 'cmd.exe', args: ['/d', '/c', '.\\Ostrel-apply_update.cmd'], verbatim: true, cwd: folder });
  // A percent sign in the file name itself can't be moved off the command line, so such a name is
  // refused with an error.
  assert.throws(() => win32Os.applyCommand(`${folder}\\%x%.cmd`), /更新脚本的文件名/);
});

test('a program started later through cmd gets its arguments whole', { skip: ON_WINDOWS ? false : 'needs cmd.exe (runs in the win32 tier)' }, async () => {
  const dir = makeTemp('ostrel-later-');
  const out = path.join(dir, 'args (x86) & more.txt');
  const script = path.join(dir, 'note args.js');
  // The script writes to its first argument and records those after it, so the output path is
  // itself a test of spaces, brackets and & in an argument.
  fs.writeFileSync(script, `require('fs').writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));`);
  const t0 = Date.now();
  const r = win32Os.startDetachedLater({ exe: process.execPath, args: [script, out, 'a b', '前台&(1)', ''], cwd: dir }, 1);
  assert.equal(r.ok, true);
  await waitFor(() => fs.existsSync(out), 20000, 'the delayed start');
  // The delay asked for is 1 second; 900 ms leaves room for timer inaccuracy.
  assert.ok(Date.now() - t0 >= 900, 'not before its delay');
  assert.deepEqual(JSON.parse(fs.readFileSync(out, 'utf8')), ['a b', '前台&(1)', '']);
});
