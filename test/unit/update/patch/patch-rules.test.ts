import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { KeyDisk, normalizeUrl, resolveKey } from '../../../../main/update/patch/patch-rules';
import { judgePatch, SelectContext, selectPatches, selectWithReasons } from '../../../../main/update/patch/patch-select';
import { buildIdentity, parseMarker } from '../../../../main/update/patch/patch-identity';
import { withTemp } from '../../../support/temp';

const BASE = 'http://127.0.0.1:8060';
const MD5 = '0123456789abcdef0123456789ABCDEF';
const MiB = 1024 * 1024;

/** An installation root with a hardware folder: two files, a folder, links inside and out (where this system makes links). */
function install(dir: string): { root: string; hw: string; links: boolean } {
  const root = path.join(dir, 'Ostrel');
  const hw = path.join(root, 'resources', 'hardware');
  const outside = path.join(dir, 'outside');
  fs.mkdirSync(path.join(hw, 'psb_bot'), { recursive: true });
  fs.mkdirSync(path.join(hw, 'somedir'));
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(hw, 'Ostrel-Client.exe'), 'card');
  fs.writeFileSync(path.join(hw, 'psb_bot', 'PsbBot.exe'), 'bot');
  fs.writeFileSync(path.join(outside, 'evil.exe'), 'evil');
  fs.writeFileSync(path.join(root, 'resources', 'app.asar'), 'app');
  const link = (to: string, at: string, type: 'dir' | 'file') => {
    try {
      fs.symlinkSync(to, path.join(hw, at), type);
      return fs.lstatSync(path.join(hw, at)).isSymbolicLink();
    } catch {
      return false;
    }
  };
  // Windows without the right to make links (and wine, which answers as if it had made one) makes none.
  const links = [
    link(outside, 'outlink', 'dir'), link(path.join(outside, 'evil.exe'), 'filelink', 'file'),
    link(path.join(hw, 'psb_bot'), 'inlink', 'dir'), link(path.join(hw, 'somedir'), 'dirlink', 'dir'),
  ].every(Boolean);
  return { root, hw, links };
}

const file = (key: unknown, over: Record<string, unknown> = {}) => ({ key, url: '/downloads/patches/p1/a.exe', md5: MD5, size: 1000, ...over });
const patch = (over: Record<string, unknown> = {}) => ({ id: 'p1', enabled: true, files: [file('hardware/Ostrel-Client.exe')], ...over });

// Every key form the channel must refuse, on every platform.
const REFUSED_KEYS: [string, unknown][] = [
  ['climbs out after the prefix', 'hardware/../../evil.exe'],
  ['climbs out at once', '../evil.exe'],
  ['climbs to the resources', 'hardware/../evil.exe'],
  ['".." inside a name', 'hardware/a..b.exe'],
  ['absolute path', '/etc/passwd'],
  ['absolute path with the prefix inside', '/hardware/Ostrel-Client.exe'],
  ['drive path', 'C:/Windows/evil.exe'],
  ['drive-relative path', 'c:hardware/evil.exe'],
  ['backslash separators', 'hardware\\Ostrel-Client.exe'],
  ['mixed separators', 'hardware/psb_bot\\PsbBot.exe'],
  ['UNC path', '\\\\server\\share\\evil.exe'],
  ['device namespace', '\\\\.\\PhysicalDrive0'],
  ['long-path namespace', '\\\\?\\C:\\evil.exe'],
  ['long-path namespace with slashes', '//?/C:/evil.exe'],
  ['the resource archive', 'resources/app.asar'],
  ['a key outside the prefix', 'app.asar'],
  ['the prefix in other letter case', 'HARDWARE/Ostrel-Client.exe'],
  ['the prefix in mixed case', 'Hardware/Ostrel-Client.exe'],
  ['the prefix alone', 'hardware/'],
  ['the prefix without its slash', 'hardware'],
  ['a trailing slash', 'hardware/psb_bot/'],
  ['an empty part', 'hardware//Ostrel-Client.exe'],
  ['a "." part', 'hardware/./Ostrel-Client.exe'],
  ['an alternate data stream', 'hardware/Ostrel-Client.exe:evil'],
  ['the default data stream', 'hardware/Ostrel-Client.exe::$DATA'],
  ['a device name', 'hardware/CON'],
  ['a device name with an extension', 'hardware/psb_bot/nul.txt'],
  ['a numbered device name', 'hardware/COM1.exe'],
  ['a trailing dot Windows drops', 'hardware/Ostrel-Client.exe.'],
  ['a trailing blank Windows drops', 'hardware/Ostrel-Client.exe '],
  ['a character Windows forbids', 'hardware/a?.exe'],
  ['a zero byte', 'hardware/Ostrel-Client.exe\u0000.txt'],
  ['a control character', 'hardware/a\tb.exe'],
  ['an empty text', ''],
  ['a missing key', undefined],
  ['a number', 42],
  ['a list', ['hardware/Ostrel-Client.exe']],
];

test('the key rule: what a key may stand for on this platform', (t) => withTemp((dir) => {
  const { root, hw, links } = install(dir);
  for (const [what, key] of REFUSED_KEYS) assert.equal(resolveKey(key, root), null, what);
  const linkCases: [string, unknown, string | null][] = [
    ['a link to a folder inside, and a file in it', 'hardware/inlink/PsbBot.exe', path.join(hw, 'inlink', 'PsbBot.exe')],
    ['a new file under a link to a folder inside', 'hardware/dirlink/new.exe', path.join(hw, 'dirlink', 'new.exe')],
    ['through a link to a folder outside', 'hardware/outlink/evil.exe', null],
    ['a new file through a link to a folder outside', 'hardware/outlink/sub/new.exe', null],
    ['a link to a file outside', 'hardware/filelink', null],
    ['a link to a folder', 'hardware/inlink', null],
  ];
  const cases: [string, unknown, string | null][] = [
    ['a file of the folder', 'hardware/Ostrel-Client.exe', path.join(hw, 'Ostrel-Client.exe')],
    ['a file in a subfolder', 'hardware/psb_bot/PsbBot.exe', path.join(hw, 'psb_bot', 'PsbBot.exe')],
    ['a new file in new folders', 'hardware/psb_relay/sub/x.dll', path.join(hw, 'psb_relay', 'sub', 'x.dll')],
    ['a folder, not a file', 'hardware/somedir', null],
    ...(links ? linkCases : []),
  ];
  if (!links) t.diagnostic('this system makes no links: the cases with links are left out here');
  for (const [what, key, want] of cases) assert.equal(resolveKey(key, root), want, what);
  assert.equal(resolveKey('hardware/Ostrel-Client.exe', ''), null, 'no installation root');
  assert.equal(resolveKey('hardware/x.exe', path.join(dir, 'nowhere')), null, 'no hardware folder');
  const elsewhere = path.join(dir, 'elsewhere-hw');
  fs.mkdirSync(elsewhere);
  assert.equal(resolveKey('hardware/x.exe', root, { hwDir: elsewhere }), path.join(elsewhere, 'x.exe'), 'a hardware folder given');
}));

test('the key rule on Windows: paths, letter case and junctions', () => {
  const root = 'C:\\Program Files\\Ostrel';
  const hw = 'C:\\Program Files\\Ostrel\\resources\\hardware';
  // What exists on that disk, and where it really lies (the disk answers in other letter case).
  const real: Record<string, string> = {
    [hw]: 'c:\\program files\\ostrel\\resources\\hardware',
    [`${hw}\\Ostrel-Client.exe`]: 'C:\\PROGRAM FILES\\OSTREL\\RESOURCES\\HARDWARE\\Ostrel-Client.exe',
    [`${hw}\\junction`]: 'D:\\elsewhere',
    [`${hw}\\psb_bot`]: 'c:\\program files\\ostrel\\resources\\hardware\\psb_bot',
  };
  const disk: KeyDisk = {
    real: (p) => real[p] || null,
    kind: (p) => (real[p] ? (p.endsWith('.exe') ? 'file' : 'dir') : null),
  };
  const win = { p: path.win32, disk };
  for (const [what, key] of REFUSED_KEYS) assert.equal(resolveKey(key, root, win), null, what);
  assert.equal(resolveKey('hardware/Ostrel-Client.exe', root, win), `${hw}\\Ostrel-Client.exe`);
  assert.equal(resolveKey('hardware/psb_bot/PsbBot.exe', root, win), `${hw}\\psb_bot\\PsbBot.exe`);
  assert.equal(resolveKey('hardware/junction/evil.exe', root, win), null, 'through a junction out of the folder');
  assert.equal(resolveKey('hardware/psb_bot', root, win), null, 'a folder');
});

test('the address rule', () => {
  const cases: [unknown, string | null, string?][] = [
    ['/downloads/patches/1/a.exe', `${BASE}/downloads/patches/1/a.exe`],
    [`${BASE}/downloads/a.exe`, `${BASE}/downloads/a.exe`],
    ['HTTP://127.0.0.1:8060/downloads/a.exe', `${BASE}/downloads/a.exe`],
    ['  /downloads/a.exe  ', `${BASE}/downloads/a.exe`],
    ['/downloads/a.exe', `${BASE}/downloads/a.exe`, `${BASE}/sub/path/`],
    ['http://evil.test/a.exe', null],
    ['https://127.0.0.1:8060/a.exe', null],
    ['http://127.0.0.1:8061/a.exe', null],
    ['file:///etc/passwd', null],
    ['ftp://127.0.0.1:8060/a.exe', null],
    ['javascript:alert(1)', null],
    ['/downloads/../../etc/passwd', null],
    ['/downloads/%2e%2e/%2E%2E/etc/passwd', null],
    ['downloads/a.exe', null],
    ['//evil.test/a.exe', null],
    ['/downloads\\a.exe', null],
    ['/downloads/a\n.exe', null],
    [`${BASE}/downloads/a\t.exe`, null],
    ['', null],
    ['   ', null],
    [42, null],
    [null, null],
    ['/downloads/a.exe', null, ''],
    ['/downloads/a.exe', null, 'not an address'],
  ];
  for (const [address, want, base = BASE] of cases) assert.equal(normalizeUrl(address, base), want, `${JSON.stringify(address)} against ${base}`);
});

type Row = [string, unknown, Partial<SelectContext>, string[], string | null];

test('selection: one table of patches, contexts and applied ids', () => withTemp((dir) => {
  const { root, links } = install(dir);
  const ctx: SelectContext = { version: '1.2.0', arch: 'x64', channel: 'win7-x64', appRoot: root, base: BASE };
  const linkOut: Row = ['a key through a link out of the folder', patch({ files: [file('hardware/outlink/evil.exe')] }), {}, [], '非法文件键 hardware/outlink/evil.exe'];
  const many = (n: number) => Array.from({ length: n }, (_, i) => file(`hardware/f${i}.dll`));
  // [what, patch, context changes, applied ids, null when taken / a part of the reason]
  const cases: Row[] = [
    ['a plain patch', patch(), {}, [], null],
    ['min_version above the client', patch({ min_version: '1.2.1' }), {}, [], '低于 1.2.1'],
    ['min_version equal to the client', patch({ min_version: 'v1.2' }), {}, [], null],
    ['max_version below the client', patch({ max_version: '1.1.99' }), {}, [], '高于 1.1.99'],
    ['max_version equal to the client', patch({ max_version: '1.2.0', min_version: '1.0' }), {}, [], null],
    ['arch ia32 for an x64 client', patch({ arch: ['ia32'] }), {}, [], '架构 x64'],
    ['arch empty: every architecture', patch({ arch: [] }), { arch: 'ia32' }, [], null],
    ['arch all and channels all reach an ia32 client', patch({ arch: ['x64', 'ia32'], channels: ['all'] }), { arch: 'ia32', channel: 'ia32' }, [], null],
    ['arch that is no list', patch({ arch: 'ia32' }), {}, [], 'arch 不是列表'],
    ['channels win10-x64 for a win7-x64 client', patch({ channels: ['win10-x64'] }), {}, [], '渠道 win7-x64'],
    ['channels empty: every channel', patch({ channels: [] }), {}, [], null],
    ['channels that is no list', patch({ channels: 'win7-x64' }), {}, [], 'channels 不是列表'],
    ['already applied', patch(), {}, ['p0', 'p1'], '已应用过'],
    ['switched off', patch({ enabled: false }), {}, [], '已停用'],
    ['an id that climbs', patch({ id: '../evil' }), {}, [], '补丁 id'],
    ['an id of 65 characters', patch({ id: 'a'.repeat(65) }), {}, [], '补丁 id'],
    ['an id of 64 characters', patch({ id: 'a'.repeat(64) }), {}, [], null],
    ['an empty id', patch({ id: '' }), {}, [], '补丁 id'],
    ['not a record', 'p1', {}, [], '不是补丁记录'],
    ['no files', patch({ files: [] }), {}, [], '文件数'],
    ['files that is no list', patch({ files: {} }), {}, [], '文件数'],
    ['40 files', patch({ files: many(40) }), {}, [], null],
    ['41 files', patch({ files: many(41) }), {}, [], '文件数不在 1-40'],
    ['a file record that is no record', patch({ files: ['hardware/a.exe'] }), {}, [], '文件记录无效'],
    ['an MD5 "nope"', patch({ files: [file('hardware/a.exe', { md5: 'nope' })] }), {}, [], 'MD5 无效'],
    ['an MD5 of 31 digits', patch({ files: [file('hardware/a.exe', { md5: MD5.slice(1) })] }), {}, [], 'MD5 无效'],
    ['size 0', patch({ files: [file('hardware/a.exe', { size: 0 })] }), {}, [], '大小无效'],
    ['size as text', patch({ files: [file('hardware/a.exe', { size: '100' })] }), {}, [], '大小无效'],
    ['size above 200 MiB', patch({ files: [file('hardware/a.exe', { size: 200 * MiB + 1 })] }), {}, [], '大小无效'],
    ['size of 200 MiB', patch({ files: [file('hardware/a.exe', { size: 200 * MiB })] }), {}, [], null],
    ['total above 300 MiB', patch({ files: [file('hardware/a.exe', { size: 150 * MiB }), file('hardware/b.exe', { size: 150 * MiB + 1 })] }), {}, [], '总大小'],
    ['an address on another host', patch({ files: [file('hardware/a.exe', { url: 'http://evil.test/a.exe' })] }), {}, [], '非法下载地址'],
    ['https against an http server', patch({ files: [file('hardware/a.exe', { url: 'https://127.0.0.1:8060/a.exe' })] }), {}, [], '非法下载地址'],
    ['a relative address', patch({ files: [file('hardware/a.exe', { url: 'downloads/a.exe' })] }), {}, [], '非法下载地址'],
    ['an address with ".."', patch({ files: [file('hardware/a.exe', { url: '/downloads/../../etc/passwd' })] }), {}, [], '非法下载地址'],
    ['an address of the own origin', patch({ files: [file('hardware/a.exe', { url: `${BASE}/x/a.exe` })] }), {}, [], null],
    ['any address while no server is known', patch({ files: [file('hardware/a.exe', { url: 'http://evil.test/a.exe' })] }), { base: '' }, [], null],
    ['an address that is no text', patch({ files: [file('hardware/a.exe', { url: 7 })] }), { base: '' }, [], '非法下载地址'],
    ...(links ? [linkOut] : []),
    ['one bad key drops the whole patch', patch({ files: [file('hardware/Ostrel-Client.exe'), file('hardware/../evil.exe')] }), {}, [], '非法文件键'],
    ['two keys for one file', patch({ files: [file('hardware/a.dll'), file('hardware/A.dll')] }), {}, [], '重复文件 hardware/A.dll'],
    ...REFUSED_KEYS.map(([what, key]): [string, unknown, Partial<SelectContext>, string[], string] =>
      [`key: ${what}`, patch({ files: [file(key)] }), {}, [], '非法文件键']),
  ];
  for (const [what, p, over, applied, want] of cases) {
    const got = judgePatch(p, { ...ctx, ...over }, new Set(applied));
    if (want === null) assert.equal(got, null, what);
    else assert.ok(got && got.reason.includes(want), `${what}: ${got ? got.reason : 'taken'}`);
    assert.deepEqual(selectPatches({ enabled: true, patches: [p] }, { ...ctx, ...over }, applied).length, want === null ? 1 : 0, what);
  }
  // Faults are told apart from patches that are simply not for this client.
  assert.equal(judgePatch(patch({ channels: ['ia32'] }), ctx, new Set())!.fault, false);
  assert.equal(judgePatch(patch({ files: [file('../evil.exe')] }), ctx, new Set())!.fault, true);

  // Each channel's patch reaches that channel only.
  const channels = ['win7-x64', 'win10-x64', 'ia32'];
  for (const mine of channels) {
    for (const theirs of channels) {
      const taken = selectPatches({ enabled: true, patches: [patch({ channels: [theirs] })] }, { ...ctx, channel: mine }, []).length === 1;
      assert.equal(taken, mine === theirs, `a ${theirs} patch for a ${mine} client`);
    }
  }
}));

test('selection: the manifest as a whole, and the order of application', () => withTemp((dir) => {
  const { root } = install(dir);
  const ctx: SelectContext = { version: '1.2.0', arch: 'x64', channel: 'win10-x64', appRoot: root, base: BASE };
  const ids = (m: unknown) => selectPatches(m, ctx, []).map((p) => p.id);
  assert.deepEqual(ids({ enabled: false, patches: [patch()] }), []);
  assert.deepEqual(ids({ enabled: true, patches: {} }), []);
  assert.deepEqual(ids({ enabled: true }), []);
  assert.deepEqual(ids(null), []);
  assert.deepEqual(ids([patch()]), []);
  assert.deepEqual(ids({ patches: [patch({ id: 'b-2' }), patch({ id: 'a-1' }), patch({ id: 'B-1' })] }), ['a-1', 'B-1', 'b-2']);
  const sel = selectWithReasons({ patches: [patch({ id: 'x' }), patch({ id: 'x' }), patch({ id: 'y', enabled: false })] }, ctx, []);
  assert.deepEqual(sel.patches.map((p) => p.id), ['x'], 'a repeated id is taken once');
  assert.deepEqual(sel.skipped.map((s) => [s.id, s.skip.reason]), [['x', 'id 重复'], ['y', '已停用']]);
}));

test('build identity from the version marker file', () => {
  const cases: [string, Record<string, string>, string, string | null, { arch: string; channel: string }][] = [
    ['the legacy build also on Windows 10', { arch: 'x64', win7compat: '1', electron: '22.3.27' }, 'x64', '10.0.19045', { arch: 'x64', channel: 'win7-x64' }],
    ['runtime 22 alone makes the legacy build', { electron: '22.3.27' }, 'x64', '10.0.19045', { arch: 'x64', channel: 'win7-x64' }],
    ['the current build on Windows 7', { arch: 'x64', win7compat: '0', electron: '44.4.3' }, 'x64', '6.1.7601', { arch: 'x64', channel: 'win10-x64' }],
    ['the 32-bit build', { arch: 'ia32', win7compat: '1' }, 'x64', '6.1.7601', { arch: 'ia32', channel: 'ia32' }],
    ['an unknown arch: the process decides', { arch: 'arm64' }, 'ia32', '10.0', { arch: 'ia32', channel: 'ia32' }],
    ['no marker on Windows 7', {}, 'x64', '6.1.7601', { arch: 'x64', channel: 'win7-x64' }],
    ['no marker on Windows 10', {}, 'x64', '10.0.19045', { arch: 'x64', channel: 'win10-x64' }],
    ['an empty release text counts as 10', {}, 'x64', '', { arch: 'x64', channel: 'win10-x64' }],
    ['a release text that is no number counts as 10', {}, 'x64', 'abc', { arch: 'x64', channel: 'win10-x64' }],
    ['a system that cannot be asked', {}, 'x64', null, { arch: 'x64', channel: 'all' }],
  ];
  for (const [what, marker, own, release, want] of cases) assert.deepEqual(buildIdentity(marker, own, release), want, what);
  assert.deepEqual(parseMarker('version = 1.2.0\r\narch=x64\nno equals sign\n electron = 22.3.27 \nnote=a=b\n'),
    { version: '1.2.0', arch: 'x64', electron: '22.3.27', note: 'a=b' });
});
