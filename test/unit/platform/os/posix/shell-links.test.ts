import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { autostartFile, desktopEntry, desktopExecArg, loginItemEnabled, setLoginItem, writeShellLinks } from '../../../../../main/platform/os/posix/links';
import { shellLinksEnv, shellLinksScript } from '../../../../../main/platform/os/win32/links';
import { winArg } from '../../../../../main/platform/win-args';
import { regArgs, runKeyCommand } from '../../../../../main/platform/os/win32';
import { withTemp } from '../../../../support/temp';

const ITEM = { exe: '/opt/Ostrel 客户端/node', args: ['/opt/Ostrel 客户端/app.js'], name: 'Ostrel·多融合客户端', id: 'ostrel-rudaviv' };

test('Windows command-line quoting of one argument', () => {
  const cases: [string, string][] = [
    ['--entry=fd', '--entry=fd'],
    ['', '""'],
    ['C:\\Program Files\\Ostrel', '"C:\\Program Files\\Ostrel"'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['--entry=智能前台', '--entry=智能前台'],
  ];
  for (const [arg, want] of cases) assert.equal(winArg(arg), want, arg);
});

test('the Run entry of the login item', () => {
  const item = { exe: 'C:\\Program Files\\Ostrel 多融合\\Ostrel-Rudaviv.exe', args: ['--entry=fd', 'a b'], name: 'Ostrel·多融合客户端', id: 'ostrel-rudaviv' };
  assert.equal(runKeyCommand(item), '"C:\\Program Files\\Ostrel 多融合\\Ostrel-Rudaviv.exe" --entry=fd "a b"');
  assert.deepEqual(regArgs(item, 'add'), ['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Ostrel·多融合客户端', '/t', 'REG_SZ', '/d',
    '"C:\\Program Files\\Ostrel 多融合\\Ostrel-Rudaviv.exe" --entry=fd "a b"', '/f']);
  assert.deepEqual(regArgs(item, 'query'), ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Ostrel·多融合客户端']);
  assert.deepEqual(regArgs(item, 'delete'), ['delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Ostrel·多融合客户端', '/f']);
});

test('Windows shell links: a fixed script, every path and label in the environment', () => {
  assert.equal(shellLinksScript(), "$ErrorActionPreference = 'Stop'; $sh = New-Object -ComObject WScript.Shell; $n = [int]$env:OSTREL_LNK_COUNT; " +
    "for ($i = 0; $i -lt $n; $i++) { $p = 'OSTREL_LNK_' + $i + '_'; " +
    "$l = $sh.CreateShortcut([string][Environment]::GetEnvironmentVariable($p + 'FILE')); " +
    "$l.TargetPath = [string][Environment]::GetEnvironmentVariable($p + 'TARGET'); " +
    "$l.Arguments = [string][Environment]::GetEnvironmentVariable($p + 'ARGS'); " +
    "$l.WorkingDirectory = [string][Environment]::GetEnvironmentVariable($p + 'CWD'); " +
    "$l.IconLocation = [string][Environment]::GetEnvironmentVariable($p + 'ICON'); $l.Save() }");
  assert.doesNotMatch(shellLinksScript(), /"/, 'no double quote for the command line to escape');
  assert.match(shellLinksScript(), /^[\x20-\x7e]+$/, 'plain ASCII');
  const exe = "C:\\Users\\前台 $1 `x' O'Brien\\Ostrel\\Ostrel-Rudaviv.exe";
  const env = shellLinksEnv([
    { file: "C:\\Users\\前台 $1 `x' O'Brien\\Desktop\\Ostrel-智能前台.lnk", target: exe, args: ['--entry=fd'], cwd: "C:\\Users\\前台 $1 `x' O'Brien\\Ostrel", icon: exe, iconIndex: 0 },
    { file: 'D:\\桌面\\Ostrel-房态墙.lnk', target: exe, args: ['--entry=wall', 'two words'], cwd: 'D:\\', icon: exe, iconIndex: 0 },
  ]);
  assert.deepEqual(env, {
    OSTREL_LNK_COUNT: '2',
    OSTREL_LNK_0_FILE: "C:\\Users\\前台 $1 `x' O'Brien\\Desktop\\Ostrel-智能前台.lnk",
    OSTREL_LNK_0_TARGET: exe,
    OSTREL_LNK_0_ARGS: '--entry=fd',
    OSTREL_LNK_0_CWD: "C:\\Users\\前台 $1 `x' O'Brien\\Ostrel",
    OSTREL_LNK_0_ICON: `${exe},0`,
    OSTREL_LNK_1_FILE: 'D:\\桌面\\Ostrel-房态墙.lnk',
    OSTREL_LNK_1_TARGET: exe,
    OSTREL_LNK_1_ARGS: '--entry=wall "two words"',
    OSTREL_LNK_1_CWD: 'D:\\',
    OSTREL_LNK_1_ICON: `${exe},0`,
  });
});

test('desktop entries quote what the Exec key reserves', () => {
  const cases: [string, string][] = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['--entry=fd', '--entry=fd'],
    ['/opt/Ostrel 客户端/app.js', '"/opt/Ostrel 客户端/app.js"'],
    ['', '""'],
    ['100%', '100%%'],
    ['a"b$c`d\\e', '"a\\\\"b\\\\$c\\\\`d\\\\\\\\e"'],
    ["it's", '"it\'s"'],
  ];
  for (const [arg, want] of cases) assert.equal(desktopExecArg(arg), want, arg);
  assert.equal(desktopEntry({ name: 'Ostrel-智能前台', exe: ITEM.exe, args: [...ITEM.args, '--entry=fd'], cwd: '/opt/Ostrel 客户端', icon: '/opt/icon.png' }),
    '[Desktop Entry]\nType=Application\nName=Ostrel-智能前台\nExec="/opt/Ostrel 客户端/node" "/opt/Ostrel 客户端/app.js" --entry=fd\n' +
    'Path=/opt/Ostrel 客户端\nIcon=/opt/icon.png\nTerminal=false\n');
});

test('the autostart entry has a plain file name, and on and off leave exactly one or none', () => withTemp((dir) => {
  assert.equal(autostartFile(dir, ITEM), path.join(dir, 'autostart', 'ostrel-rudaviv.desktop'));
  assert.equal(autostartFile(dir, { ...ITEM, id: '../多融合' }), path.join(dir, 'autostart', 'ostrel.desktop'), 'nothing but letters, digits and "-"');
  assert.equal(autostartFile(dir, { ...ITEM, id: undefined, name: 'Ostrel·前台-fd' }), path.join(dir, 'autostart', 'Ostrel-fd.desktop'), 'without an id: the name\'s plain letters');
  assert.equal(loginItemEnabled(dir, ITEM), false);
  fs.mkdirSync(path.join(dir, 'autostart'));
  fs.writeFileSync(path.join(dir, 'autostart', 'Ostrel_.desktop'), '[Desktop Entry]\nName=Ostrel·多融合客户端\n');
  fs.writeFileSync(path.join(dir, 'autostart', 'other.desktop'), '[Desktop Entry]\nName=Other\n');
  for (const on of [true, true, false, true]) {
    assert.deepEqual(setLoginItem(dir, ITEM, on), { ok: true });
    assert.equal(loginItemEnabled(dir, ITEM), on);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'autostart')).sort(), on ? ['ostrel-rudaviv.desktop', 'other.desktop'] : ['other.desktop'],
      'the entry of an earlier run under its old name is gone; other programs\' stay');
  }
  const text = fs.readFileSync(path.join(dir, 'autostart', 'ostrel-rudaviv.desktop'), 'utf8');
  assert.match(text, /^Name=Ostrel·多融合客户端$/m);
  assert.match(text, /^Exec="\/opt\/Ostrel 客户端\/node" "\/opt\/Ostrel 客户端\/app.js"$/m);
  fs.writeFileSync(path.join(dir, 'autostart', 'ostrel-rudaviv.desktop'), '[Desktop Entry]\nHidden=true\n');
  assert.equal(loginItemEnabled(dir, ITEM), false, 'a hidden entry is off');
}));

test('desktop shortcuts as .desktop files with Chinese names', () => withTemp((dir) => {
  const desk = path.join(dir, '桌面');
  const link = (label: string, key: string) => ({ file: path.join(desk, `Ostrel-${label}.desktop`), target: ITEM.exe, args: [...ITEM.args, `--entry=${key}`], cwd: dir, icon: ITEM.exe, iconIndex: 0 });
  assert.deepEqual(writeShellLinks([link('智能前台', 'fd'), link('房态墙', 'wall')]), { status: 0, stdout: '' });
  assert.deepEqual(fs.readdirSync(desk).sort(), ['Ostrel-房态墙.desktop', 'Ostrel-智能前台.desktop']);
  const text = fs.readFileSync(path.join(desk, 'Ostrel-房态墙.desktop'), 'utf8');
  assert.match(text, /^Name=Ostrel-房态墙$/m);
  assert.match(text, /--entry=wall$/m);
  assert.doesNotMatch(text, /^Icon=/m, 'an executable is no icon file');
  assert.equal(fs.statSync(path.join(desk, 'Ostrel-房态墙.desktop')).mode & 0o111, 0o111, 'executable, as desktops want');
  fs.writeFileSync(path.join(dir, 'file'), '');
  const r = writeShellLinks([{ ...link('x', 'fd'), file: path.join(dir, 'file', 'Ostrel-x.desktop') }]);
  assert.equal(r.status, 1);
  assert.match(r.error || '', /EEXIST|ENOTDIR/);
}));
