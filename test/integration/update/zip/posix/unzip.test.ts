import { strict as assert } from 'assert';
import { execFileSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { entryPath, isZipRefusal, unzipTo } from '../../../../../main/update/zip/unzip';
import { checkExtraction, unpackedBytes } from '../../../../../main/update/zip/zip-check';
import { withTemp } from '../../../../support/temp';

// Archives are made by other tools: Python's zipfile module and Info-ZIP's zip.
const PY_MAKE = `
import sys, json, zipfile
spec = json.load(open(sys.argv[2], encoding='utf-8'))
methods = {'stored': zipfile.ZIP_STORED, 'deflated': zipfile.ZIP_DEFLATED, 'bzip2': zipfile.ZIP_BZIP2, 'lzma': zipfile.ZIP_LZMA}
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for e in spec:
        info = zipfile.ZipInfo(e['name'])
        info.compress_type = methods[e.get('method', 'deflated')]
        data = open(e['file'], 'rb').read() if 'file' in e else e.get('text', '').encode('utf-8')
        z.writestr(info, data)
print(json.dumps([i.compress_type for i in zipfile.ZipFile(sys.argv[1]).infolist()]))
`;

interface PyEntry { name: string; method?: string; text?: string; file?: string }

function pyZip(dir: string, zipPath: string, entries: PyEntry[]): number[] {
  const specFile = path.join(dir, `spec-${crypto.randomBytes(4).toString('hex')}.json`);
  fs.writeFileSync(specFile, JSON.stringify(entries));
  const out = execFileSync('python3', ['-c', PY_MAKE, zipPath, specFile], { encoding: 'utf8' });
  fs.rmSync(specFile);
  return JSON.parse(out);
}

/** Every path under `dir` (folders with a trailing "/") with the MD5 of each file. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) { out[`${rel}${e.name}/`] = ''; walk(p, `${rel}${e.name}/`); }
      else out[`${rel}${e.name}`] = crypto.createHash('md5').update(fs.readFileSync(p)).digest('hex');
    }
  };
  walk(dir, '');
  return out;
}

/** A source tree with a text file, 200000 random bytes, a Chinese folder, an empty folder and a file to store. */
function sourceTree(dir: string): string {
  const src = path.join(dir, 'src');
  fs.mkdirSync(path.join(src, '中文目录'), { recursive: true });
  fs.mkdirSync(path.join(src, 'empty'));
  fs.writeFileSync(path.join(src, 'readme.txt'), '前台客户端 readme\n'.repeat(2000));
  fs.writeFileSync(path.join(src, 'rand.bin'), crypto.randomBytes(200000));
  fs.writeFileSync(path.join(src, '中文目录', '说明.txt'), '房态墙\n'.repeat(500));
  fs.writeFileSync(path.join(src, 'stored.raw'), 'kept as it is '.repeat(300));
  return src;
}

test('archives made by other tools unpack byte for byte', async (t) => {
  await t.test("Python's zipfile", () => withTemp(async (dir) => {
    const src = sourceTree(dir);
    const zip = path.join(dir, 'py.zip');
    const methods = pyZip(dir, zip, [
      { name: 'readme.txt', file: path.join(src, 'readme.txt') },
      { name: 'rand.bin', file: path.join(src, 'rand.bin') },
      { name: '中文目录/说明.txt', file: path.join(src, '中文目录', '说明.txt') },
      { name: 'empty/', method: 'stored' },
      { name: 'stored.raw', method: 'stored', file: path.join(src, 'stored.raw') },
    ]);
    assert.deepEqual(methods, [8, 8, 8, 0, 0]);
    const out = path.join(dir, 'out');
    assert.deepEqual(await unzipTo(zip, out), { files: 5, wrote: 4 });
    assert.deepEqual(tree(out), tree(src));
  }));
  await t.test("Info-ZIP's zip", () => withTemp(async (dir) => {
    const src = sourceTree(dir);
    const zip = path.join(dir, 'info.zip');
    execFileSync('zip', ['-q', '-r', '-n', '.raw', zip, '.'], { cwd: src });
    const listing = execFileSync('unzip', ['-Zv', zip], { encoding: 'utf8' });
    assert.match(listing, /compression method:\s+none \(stored\)/);
    assert.match(listing, /compression method:\s+deflated/);
    const out = path.join(dir, 'out');
    // Info-ZIP writes an entry for every folder: 中文目录/ and empty/.
    assert.deepEqual(await unzipTo(zip, out), { files: 6, wrote: 4 });
    assert.deepEqual(tree(out), tree(src));
  }));
  await t.test('a file of the same name is replaced, and no ".part" file stays', () => withTemp(async (dir) => {
    const zip = path.join(dir, 'a.zip');
    pyZip(dir, zip, [{ name: 'a/b.txt', text: 'new content' }]);
    const out = path.join(dir, 'out');
    fs.mkdirSync(path.join(out, 'a'), { recursive: true });
    fs.writeFileSync(path.join(out, 'a', 'b.txt'), 'an older and longer content');
    await unzipTo(zip, out);
    assert.deepEqual(fs.readdirSync(path.join(out, 'a')), ['b.txt']);
    assert.equal(fs.readFileSync(path.join(out, 'a', 'b.txt'), 'utf8'), 'new content');
  }));
});

test('names that would write outside the target are skipped', () => withTemp(async (dir) => {
  const zip = path.join(dir, 'evil.zip');
  const names = ['../x', '/abs', 'C:/x', 'a\\..\\..\\x', '..\\y', 'c:rel', '\\\\server\\share\\z', 'a..b.txt', 'ok/../../w', 'fine/ok.txt'];
  pyZip(dir, zip, names.map((name) => ({ name, text: `payload of ${name}` })));
  const root = path.join(dir, 'root');
  const target = path.join(root, 'target');
  fs.mkdirSync(target, { recursive: true });
  assert.deepEqual(await unzipTo(zip, target), { files: names.length, wrote: 1 });
  assert.deepEqual(tree(root), { 'target/': '', 'target/fine/': '', 'target/fine/ok.txt': tree(target)['fine/ok.txt'] });
  assert.deepEqual(fs.readdirSync(dir).sort(), ['evil.zip', 'root']);
  assert.equal(fs.existsSync('/abs'), false);
}));

test('entryPath keeps every entry inside the target, on Windows paths too', () => {
  const cases: [string, string, string, string][] = [
    // [platform, root, name, expected]
    ['posix', '/t', 'a/b.txt', '/t/a/b.txt'],
    ['posix', '/t', 'dir/', '/t/dir'],
    ['posix', '/t', './', '/t'],
    ['posix', '/t', '.', ''],
    ['posix', '/t', '/etc/x', ''],
    ['posix', '/t', 'C:/x', ''],
    ['posix', '/t', '../x', ''],
    ['posix', '/t', 'a..b', ''],
    ['win32', 'C:\\t', 'a/b.txt', 'C:\\t\\a\\b.txt'],
    ['win32', 'C:\\t', 'C:/x', ''],
    ['win32', 'C:\\t', 'd:x', ''],
    ['win32', 'C:\\t', '/x', ''],
    ['win32', 'C:\\t', '//server/share/x', ''],
    ['win32', 'C:\\t', 'a/./b', 'C:\\t\\a\\b'],
  ];
  for (const [platform, root, name, want] of cases) {
    assert.equal(entryPath(root, name, platform === 'win32' ? path.win32 : path.posix), want, `${platform} ${name}`);
  }
});

/** A copy of `zip` with `fn` applied to its bytes. */
function altered(dir: string, zip: string, name: string, fn: (b: Buffer) => Buffer | void): string {
  const b = fs.readFileSync(zip);
  const out = path.join(dir, name);
  fs.writeFileSync(out, fn(b) || b);
  return out;
}
const eocdAt = (b: Buffer) => b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
const cenAt = (b: Buffer) => b.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));

test('broken archives fail with a message that says what is wrong', () => withTemp(async (dir) => {
  const good = path.join(dir, 'good.zip');
  pyZip(dir, good, [{ name: 'a.txt', text: 'alpha '.repeat(100) }, { name: 'b.txt', text: 'beta' }]);
  const cases: [string, () => string, RegExp | { code: string }][] = [
    ['a method other than 0 or 8', () => { const z = path.join(dir, 'bz.zip'); pyZip(dir, z, [{ name: 'ok.txt', text: 'x' }, { name: 'b.txt', method: 'bzip2', text: 'bzip' }]); return z; },
      /^不支持的压缩方式 12：b\.txt$/],
    ['lzma', () => { const z = path.join(dir, 'lz.zip'); pyZip(dir, z, [{ name: '目录/c.txt', method: 'lzma', text: 'lz' }]); return z; },
      /^不支持的压缩方式 14：目录\/c\.txt$/],
    ['a central directory past the end', () => altered(dir, good, 'past.zip', (b) => { b.writeUInt32LE(b.length, eocdAt(b) + 16); }), /^zip 目录损坏$/],
    ['a central directory larger than the file', () => altered(dir, good, 'big.zip', (b) => { b.writeUInt32LE(0xffffff, eocdAt(b) + 12); }), /^zip 目录损坏$/],
    ['no entries', () => { const z = path.join(dir, 'empty.zip'); pyZip(dir, z, []); return z; }, /^zip 目录损坏$/],
    ['a file that is not a ZIP', () => { const f = path.join(dir, 'n.zip'); fs.writeFileSync(f, 'not a zip at all\n'.repeat(10000)); return f; },
      /^不是有效的 zip 包（找不到目录尾）$/],
    ['an empty file', () => { const f = path.join(dir, 'e.zip'); fs.writeFileSync(f, ''); return f; }, /^不是有效的 zip 包（找不到目录尾）$/],
    ['a missing archive', () => path.join(dir, 'missing.zip'), { code: 'ENOENT' }],
    ['a damaged local header', () => altered(dir, good, 'loc.zip', (b) => { b[0] = 0x51; }), /^zip 局部头损坏：a\.txt$/],
    ['an entry signature missing in the directory', () => altered(dir, good, 'cen.zip', (b) => { b[cenAt(b)] = 0; }), /^zip 里没有任何文件$/],
    ['data running past the end of the file', () => altered(dir, good, 'len.zip', (b) => { b.writeUInt32LE(0x7fffffff, cenAt(b) + 20); }), /^zip 数据不完整：a\.txt$/],
    ['a deflate stream that is garbage', () => altered(dir, good, 'inf.zip', (b) => { b.fill(0xff, 30 + 5, 30 + 5 + 8); }), /./],
  ];
  for (const [name, make, want] of cases) {
    const out = path.join(dir, `out-${name.replace(/\W+/g, '-')}`);
    await assert.rejects(unzipTo(make(), out), want instanceof RegExp ? { message: want } : want, name);
    const left = fs.existsSync(out) ? Object.keys(tree(out)).filter((p) => p.endsWith('.part')) : [];
    assert.deepEqual(left, [], `${name}: no half-written file`);
  }
}));

/** Every file and folder under `dir`, or [] when it does not exist. */
const written = (dir: string) => (fs.existsSync(dir) ? Object.keys(tree(dir)) : []);

test('an encrypted entry refuses the whole archive before anything is written', () => withTemp(async (dir) => {
  const src = path.join(dir, 'src');
  fs.mkdirSync(src);
  fs.writeFileSync(path.join(src, 'a-first.txt'), 'plain '.repeat(100));
  fs.writeFileSync(path.join(src, 'b-secret.txt'), 'secret '.repeat(100));
  const plain = path.join(dir, 'plain.zip');
  const both = path.join(dir, 'both.zip');
  execFileSync('zip', ['-q', plain, 'a-first.txt'], { cwd: src });
  fs.copyFileSync(plain, both);
  execFileSync('zip', ['-q', '-P', 'secret', both, 'b-secret.txt'], { cwd: src });
  const cases: [string, string][] = [
    ['flagged in the directory', both],
    // the directory says nothing, the entry's own header says encrypted
    ['flagged in the local header only', altered(dir, both, 'local-only.zip', (b) => {
      const cen = b.lastIndexOf(Buffer.from('PK\x01\x02', 'latin1'));
      b.writeUInt16LE(b.readUInt16LE(cen + 8) & ~1, cen + 8);
    })],
  ];
  for (const [name, zip] of cases) {
    const out = path.join(dir, `out-${name.replace(/\W+/g, '-')}`);
    const err = await unzipTo(zip, out).then(() => null, (e: Error) => e);
    assert.equal(err?.message, 'zip 里有加密的条目，不能解压：b-secret.txt', name);
    assert.ok(isZipRefusal(err), name);
    // The plain entry before it may be written when only its own header tells; the secret never is.
    const left = written(out);
    assert.ok(!left.includes('b-secret.txt') && !left.some((p) => p.endsWith('.part')), `${name}: ${left.join(', ')}`);
    if (name.includes('directory')) assert.deepEqual(left, [], name);
  }
  assert.deepEqual(await unzipTo(plain, path.join(dir, 'out-plain')), { files: 1, wrote: 1 });
}));

test('names Windows cannot hold or that name a device refuse the archive before anything is written', () => withTemp(async (dir) => {
  const refused = [
    'CON', 'con.txt', 'Nul.tar.gz', 'aux/readme.txt', 'sub/PRN', 'COM1.log', 'lpt9', 'com\u00b9.txt', 'nul .txt', 'CONIN$', 'conout$.x',
    'readme.txt.', 'readme.txt ', 'dir./x.txt', 'dir /x.txt', 'file.txt:stream', 'a/b:c/d.txt',
    'a<b', 'a>b', 'a"b', 'a|b', 'a?b', 'a*b', 'bell\u0007.txt', 'tab\there', 'dev/NUL/',
  ];
  for (const name of refused) {
    const zip = path.join(dir, 'bad.zip');
    pyZip(dir, zip, [{ name: 'good/first.txt', text: 'fine' }, { name, text: 'x' }, { name: 'good/last.txt', text: 'fine' }]);
    const out = path.join(dir, 'out');
    fs.rmSync(out, { recursive: true, force: true });
    const err = await unzipTo(zip, out).then(() => null, (e: Error) => e);
    const shown = name.replace(/[\u0000-\u001f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    assert.equal(err?.message, `zip 里有 Windows 不能使用的文件名：${shown}`, JSON.stringify(name));
    assert.ok(isZipRefusal(err), name);
    assert.deepEqual(written(out), [], JSON.stringify(name));
  }
  const accepted = ['con_file.txt', 'console.log', 'nul2', 'COM10.txt', 'aux-tools/x.txt', 'dir.d/x', 'a.b.c', '前台/说明.txt', 'sp ace/x y.txt'];
  const zip = path.join(dir, 'good.zip');
  pyZip(dir, zip, accepted.map((name) => ({ name, text: name })));
  const out = path.join(dir, 'good-out');
  assert.deepEqual(await unzipTo(zip, out), { files: accepted.length, wrote: accepted.length });
  for (const name of accepted) assert.equal(fs.readFileSync(path.join(out, name), 'utf8'), name);
  const plainFailure = await unzipTo(path.join(dir, 'missing.zip'), out).then(() => null, (e: Error) => e);
  assert.equal(isZipRefusal(plainFailure), false);
}));

test('small and large entries, and an entry larger than its directory claims, unpack byte for byte', () => withTemp(async (dir) => {
  const src = path.join(dir, 'src');
  fs.mkdirSync(path.join(src, 'many'), { recursive: true });
  for (let i = 0; i < 300; i++) fs.writeFileSync(path.join(src, 'many', `f${i}.txt`), `${i} `.repeat(1 + (i * 37) % 2000));
  const big = Buffer.concat([crypto.randomBytes(1536 * 1024), Buffer.alloc(2 * 1024 * 1024, 'program text ')]);
  fs.writeFileSync(path.join(src, 'big.bin'), big);
  fs.writeFileSync(path.join(src, 'liar.txt'), 'z'.repeat(3 * 1024 * 1024));
  const zip = path.join(dir, 'mix.zip');
  execFileSync('zip', ['-q', '-r', zip, '.'], { cwd: src });
  // The directory claims 10 bytes for liar.txt, whose 3 MiB deflate into a few KB.
  const lying = altered(dir, zip, 'lying.zip', (b) => {
    const at = b.indexOf(Buffer.from('liar.txt'), b.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
    b.writeUInt32LE(10, at - 46 + 24);
  });
  const out = path.join(dir, 'out');
  assert.deepEqual(await unzipTo(lying, out), { files: 303, wrote: 302 });
  assert.deepEqual(tree(out), tree(src));
}));

function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

test('randomly damaged archives end in a message or a clean result, never a crash or a hang', () => withTemp(async (dir) => {
  const src = path.join(dir, 'src');
  fs.mkdirSync(path.join(src, 'sub', '子目录'), { recursive: true });
  fs.writeFileSync(path.join(src, 'a.txt'), 'front desk '.repeat(400));
  fs.writeFileSync(path.join(src, 'sub', 'b.bin'), crypto.randomBytes(3000));
  fs.writeFileSync(path.join(src, 'sub', '子目录', 'c.txt'), '保洁端'.repeat(300));
  fs.writeFileSync(path.join(src, 'd.raw'), 'stored '.repeat(200));
  const bases = [path.join(dir, 'info.zip'), path.join(dir, 'py.zip')];
  execFileSync('zip', ['-q', '-r', '-n', '.raw', bases[0], '.'], { cwd: src });
  pyZip(dir, bases[1], [
    { name: 'a.txt', file: path.join(src, 'a.txt') }, { name: 'sub/b.bin', file: path.join(src, 'sub', 'b.bin') },
    { name: 'sub/子目录/c.txt', file: path.join(src, 'sub', '子目录', 'c.txt') }, { name: 'd.raw', method: 'stored', file: path.join(src, 'd.raw') },
  ]);
  const rand = mulberry32(20240601);
  const int = (n: number) => Math.floor(rand() * n);
  const outcomes = { ok: 0, failed: 0 };
  const work = path.join(dir, 'work');
  for (let i = 0; i < 400; i++) {
    const b = Buffer.from(fs.readFileSync(bases[i % 2]));
    let damaged: Buffer = b;
    switch (i % 4) {
      case 0: for (let k = 1 + int(8); k > 0; k--) b[int(b.length)] = int(256); break;
      case 1: damaged = b.subarray(0, int(b.length)); break;
      case 2: { // a field of the central directory or its end gets a wild value
        const from = cenAt(b) >= 0 ? cenAt(b) : 0;
        const at = from + int(Math.max(1, b.length - from - 4));
        b.writeUInt32LE([0, 0xffffffff, int(0x100000000), int(b.length)][int(4)], at);
        break;
      }
      default: for (let k = 0; k < 64; k++) b[int(b.length)] ^= 1 << int(8);
    }
    const zip = path.join(work, 'case.zip');
    const target = path.join(work, 'target');
    fs.rmSync(work, { recursive: true, force: true });
    fs.mkdirSync(work);
    fs.writeFileSync(zip, damaged);
    let timer: NodeJS.Timeout | undefined;
    const hang = new Promise<never>((_r, reject) => { timer = setTimeout(() => reject(new Error(`case ${i} hangs`)), 20000); });
    try {
      const r = await Promise.race([unzipTo(zip, target), hang]);
      assert.ok(Number.isInteger(r.files) && r.files > 0 && r.wrote <= r.files, `case ${i}: ${JSON.stringify(r)}`);
      outcomes.ok += 1;
    } catch (e) {
      assert.ok(e instanceof Error && e.message && !/hangs$/.test(e.message), `case ${i}: ${String(e)}`);
      outcomes.failed += 1;
    } finally {
      clearTimeout(timer);
    }
    assert.deepEqual(fs.readdirSync(work).filter((n) => n !== 'target' && n !== 'case.zip'), [], `case ${i} wrote outside`);
  }
  assert.ok(outcomes.ok > 0 && outcomes.failed > 0, JSON.stringify(outcomes));
}));

test('an extraction is complete only with every file of the directory at its size, whichever tool made it', () => withTemp(async (dir) => {
  const zip = path.join(dir, 'a.zip');
  // bzip2: a method the built-in reader does not unpack, and still a file the check counts
  pyZip(dir, zip, [
    { name: 'app/' }, { name: 'app/a.txt', text: 'aaaa' }, { name: 'app/b.bin', method: 'bzip2', text: 'b'.repeat(3000) }, { name: '../out.txt', text: 'x' },
  ]);
  const out = path.join(dir, 'out');
  execFileSync('unzip', ['-q', zip, '-d', out]);
  assert.deepEqual(await checkExtraction(zip, out), { files: 2, bytes: 3004, faulty: 0, lacking: 0, first: '' });
  assert.equal(await unpackedBytes(zip), 3004);
  fs.truncateSync(path.join(out, 'app', 'b.bin'), 1000);
  assert.deepEqual(await checkExtraction(zip, out), { files: 2, bytes: 3004, faulty: 1, lacking: 2000, first: 'app/b.bin（1000/3000 字节）' });
  fs.rmSync(path.join(out, 'app', 'a.txt'));
  fs.mkdirSync(path.join(out, 'app', 'a.txt'));
  const c = await checkExtraction(zip, out);
  assert.deepEqual([c.faulty, c.lacking, c.first], [2, 2004, 'app/a.txt（没有）']);
  await assert.rejects(checkExtraction(path.join(dir, 'missing.zip'), out), /ENOENT/);
}));
