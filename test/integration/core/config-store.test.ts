/*
 * Tests the store that keeps one JSON settings file per client identity: where the file lies, how
 * odd or broken content is read, what a save writes, and how passwords are kept. Most tests run
 * inside inTempAppData, which points APPDATA at a fresh folder, and use writeRaw to plant content
 * that save would not write. They then compare what load answers with what the file itself holds,
 * because the two may differ, as with an empty apiBase. The last test kills a saving process again
 * and again to see that the file stays whole.
 */
import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import {
  DEFAULT_BASE, DEFAULT_PASSWORD, DEFAULT_PSB, baseDir, fileFor, isConfigured, load, normalizeBase, save, verifyPassword,
} from '../../../main/core/config-store';
import { sideLogFile } from '../../../main/core/side-log';
import { REPO } from '../../support/paths';
import { readLines, withEnv, withTemp } from '../../support/temp';

/**
 * The result must be returned to the test runner, as the callers do: it settles when fn has
 * finished, and an unreturned one would let the test end early.
 */
function inTempAppData(fn: (dir: string) => void | Promise<void>) {
  return withTemp((dir) => withEnv({ APPDATA: dir }, () => fn(dir)));
}

/**
 * Goes round save, so that the content reaches the file unchanged. The folder has to be made
 * first, since nothing has called load yet.
 */
function writeRaw(id: string, content: string) {
  fs.mkdirSync(baseDir(), { recursive: true });
  fs.writeFileSync(fileFor(id), content);
}

test('file location follows APPDATA, else ~/.config', async () => {
  await withTemp(async (dir) => {
    await withEnv({ APPDATA: dir }, () => {
      assert.equal(fileFor('unified'), path.join(dir, 'ostrel-clients', 'unified.json'));
      // An empty identity falls back to the file name default.json.
      assert.equal(fileFor(''), path.join(dir, 'ostrel-clients', 'default.json'));
    });
    // Both variables are set because the home folder comes from HOME on POSIX systems and from
    // USERPROFILE on Windows.
    await withEnv({ APPDATA: undefined, HOME: dir, USERPROFILE: dir }, () => {
      assert.equal(baseDir(), path.join(dir, '.config', 'ostrel-clients'));
    });
  });
});

test('no file reads as the defaults', () => inTempAppData(() => {
  const c = load('unified');
  // The comparison of the key list also fixes its order, so a new or moved field fails here.
  assert.deepEqual(Object.keys(c), ['clientId', 'apiBase', 'psbUrl', 'password', 'serverName', 'autoStart', 'lastHotelId',
    'entries', 'shortcutsDone', 'minimizeToTray', 'updatedAt']);
  assert.equal(c.clientId, 'unified');
  assert.equal(c.apiBase, DEFAULT_BASE);
  assert.equal(c.psbUrl, DEFAULT_PSB);
  assert.ok(DEFAULT_PSB.startsWith('https://') && DEFAULT_PSB.endsWith('#/stay'));
  assert.equal(c.autoStart, true);
  assert.equal(c.minimizeToTray, true);
  assert.equal(c.shortcutsDone, false);
  // The keys of the entries that are on by default, in their order; the others are present but
  // false.
  assert.deepEqual(Object.keys(c.entries).filter((k) => c.entries[k]), ['fd', 'admin', 'wall', 'biz']);
  assert.equal(c.updatedAt, null);
  assert.ok(fs.existsSync(baseDir()), 'load creates the folder');
}));

test('reading rules of the fields', async (t) => {
  // Each case is a name, the raw text of the file and a check of what load makes of it. For the
  // flags, a value of the wrong type gives the default: "no" and 0 leave a flag true, and the
  // string "true" leaves shortcutsDone false.
  const cases: [string, string, (c: ReturnType<typeof load>) => void][] = [
    ['autoStart "no" reads as true', '{"autoStart":"no"}', (c) => assert.equal(c.autoStart, true)],
    ['autoStart false reads as false', '{"autoStart":false}', (c) => assert.equal(c.autoStart, false)],
    ['minimizeToTray 0 reads as true', '{"minimizeToTray":0}', (c) => assert.equal(c.minimizeToTray, true)],
    ['shortcutsDone "true" reads as false', '{"shortcutsDone":"true"}', (c) => assert.equal(c.shortcutsDone, false)],
    ['entries laid over the defaults', '{"entries":{"store":true,"fd":false,"extra":true}}', (c) => assert.deepEqual(c.entries,
      { fd: false, admin: true, wall: true, biz: true, store: true, hk: false, kiosk: false, guest: false, extra: true })],
    ['entries that are no object are ignored', '{"entries":[true]}', (c) => assert.equal(c.entries.fd, true)],
    ['empty apiBase reads as default', '{"apiBase":""}', (c) => assert.equal(c.apiBase, DEFAULT_BASE)],
    ['numeric apiBase reads as default', '{"apiBase":42}', (c) => assert.equal(c.apiBase, DEFAULT_BASE)],
    ['clientId in the file is ignored', '{"clientId":"other"}', (c) => assert.equal(c.clientId, 'unified')],
    ['numeric password kept', '{"password":12345678901}', (c) => assert.equal(c.password, 12345678901 as unknown as string)],
    ['malformed JSON reads as defaults', '{"apiBase": "http://x', (c) => assert.equal(c.apiBase, DEFAULT_BASE)],
    ['JSON null reads as defaults', 'null', (c) => assert.equal(c.apiBase, DEFAULT_BASE)],
    ['a byte-order mark does not hide the file', '\uFEFF{"apiBase":"http://10.0.0.5:8060"}', (c) => assert.equal(c.apiBase, 'http://10.0.0.5:8060')],
  ];
  for (const [name, content, check] of cases) {
    await t.test(name, () => inTempAppData(() => {
      writeRaw('unified', content);
      check(load('unified'));
    }));
  }
});

test('save merges, stamps and survives further saves', () => inTempAppData(() => {
  save('unified', { shortcutsDone: true });
  // The second patch does not name shortcutsDone, so finding it still true below shows that a save
  // starts from what the file holds.
  save('unified', { autoStart: false });
  const raw = JSON.parse(fs.readFileSync(fileFor('unified'), 'utf8'));
  assert.equal(raw.shortcutsDone, true);
  assert.equal(raw.autoStart, false);
  assert.match(raw.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(fs.readFileSync(fileFor('unified'), 'utf8').includes('\n  "apiBase"'), 'two-space indentation');
  const c = load('unified');
  assert.equal(c.shortcutsDone, true);
  assert.equal(c.autoStart, false);
}));

// The empty value must be seen in the file and in the answer of save, because load alone shows the
// default and would hide whether it had been stored.
test('an empty apiBase is written as empty and reads back as the default', () => inTempAppData(() => {
  save('unified', { apiBase: 'http://10.1.1.1:8060' });
  const written = save('unified', { apiBase: '' });
  assert.equal(written.apiBase, '');
  assert.equal(JSON.parse(fs.readFileSync(fileFor('unified'), 'utf8')).apiBase, '');
  assert.equal(load('unified').apiBase, DEFAULT_BASE);
}));

test('unknown patch keys are written once and dropped by the next save', () => inTempAppData(() => {
  save('unified', { stray: 1 });
  assert.equal(JSON.parse(fs.readFileSync(fileFor('unified'), 'utf8')).stray, 1);
  // An empty patch still rewrites the file, from the known fields only, and so the stray key goes.
  save('unified', {});
  assert.equal(JSON.parse(fs.readFileSync(fileFor('unified'), 'utf8')).stray, undefined);
}));

test('the default password never reaches the file', async (t) => {
  await t.test('saving into a file without password', () => inTempAppData(() => {
    save('unified', { serverName: 'a' });
    // A null patch has to be taken like an empty one.
    save('unified', null);
    assert.equal('password' in JSON.parse(fs.readFileSync(fileFor('unified'), 'utf8')), false);
    assert.equal(verifyPassword('unified', DEFAULT_PASSWORD), true);
    assert.equal(verifyPassword('unified', Number(DEFAULT_PASSWORD)), true, 'a number equals its decimal text');
    assert.equal(verifyPassword('unified', DEFAULT_PASSWORD + '0'), false);
  }));
  await t.test('a plain password of an older file is accepted, and hashed at the next save', () => inTempAppData(() => {
    writeRaw('unified', '{"password":"99887766554"}');
    assert.equal(verifyPassword('unified', '99887766554'), true, 'accepted as it is');
    save('unified', { serverName: 'b' });
    const text = fs.readFileSync(fileFor('unified'), 'utf8');
    assert.equal(text.includes('99887766554'), false, 'the clear text is gone from the file');
    const stored = JSON.parse(text).password;
    assert.equal(stored.algo, 'scrypt');
    // The cost values are stored beside the hash, and this fixes the ones a new hash gets.
    assert.deepEqual([stored.N, stored.r, stored.p], [16384, 8, 1]);
    assert.equal(verifyPassword('unified', '99887766554'), true);
    assert.equal(verifyPassword('unified', DEFAULT_PASSWORD), false);
    save('unified', { serverName: 'c' });
    // Saving must not hash the stored hash again, or the password would no longer match after any
    // later change of settings.
    assert.deepEqual(JSON.parse(fs.readFileSync(fileFor('unified'), 'utf8')).password, stored, 'a hash is written back as it was');
  }));
  await t.test('a password from the patch is written as a salted hash', () => inTempAppData(() => {
    save('unified', { password: 11122233344 });
    const first = JSON.parse(fs.readFileSync(fileFor('unified'), 'utf8')).password;
    assert.equal(verifyPassword('unified', '11122233344'), true, 'a number was hashed as its decimal text');
    // The same password under a second identity; equal salts would show a fixed one.
    save('front', { password: '11122233344' });
    assert.notEqual(JSON.parse(fs.readFileSync(fileFor('front'), 'utf8')).password.salt, first.salt, 'every hash has its own salt');
  }));
});

test('a malformed file is replaced by valid JSON at the next save', () => inTempAppData(() => {
  writeRaw('unified', '{{{ not json');
  assert.equal(load('unified').apiBase, DEFAULT_BASE);
  save('unified', { serverName: 'x' });
  assert.equal(JSON.parse(fs.readFileSync(fileFor('unified'), 'utf8')).serverName, 'x');
  assert.equal(fs.existsSync(fileFor('unified') + '.tmp'), false, 'no temporary file left');
}));

test('a file that cannot be read loads as defaults, stays as it is, and is kept beside it at the next save', async (t) => {
  // The cases are bytes, not strings, because one of them is not UTF-8 and the copy has to match
  // the original exactly.
  const cases: [string, Buffer][] = [
    ['UTF-16 saved by Notepad', Buffer.from('\uFEFF{"apiBase":"http://10.1.1.1:8060","serverName":"前台"}', 'utf16le')],
    ['a truncated file', Buffer.from('{"apiBase":"http://10.1.1.1:8060","entr')],
    ['a hand edit with a trailing comma', Buffer.from('{\n  "apiBase": "http://10.1.1.1:8060",\n}\n')],
    ['a list instead of a record', Buffer.from('["http://10.1.1.1:8060"]')],
  ];
  for (const [name, bytes] of cases) {
    await t.test(name, () => inTempAppData(() => {
      fs.mkdirSync(baseDir(), { recursive: true });
      fs.writeFileSync(fileFor('unified'), bytes);
      assert.equal(load('unified').apiBase, DEFAULT_BASE);
      assert.deepEqual(fs.readFileSync(fileFor('unified')), bytes, 'loading leaves the file as it is');
      // Still one file after load: the copy is made only by a save, at the moment when the
      // unreadable content would be overwritten.
      assert.deepEqual(fs.readdirSync(baseDir()), ['unified.json']);
      save('unified', { serverName: 'after' });
      const aside = fs.readdirSync(baseDir()).filter((n) => n !== 'unified.json');
      assert.equal(aside.length, 1, 'one copy beside the file');
      assert.match(aside[0], /^unified\.json\.unreadable-\d{8}T\d{6}Z$/);
      assert.deepEqual(fs.readFileSync(path.join(baseDir(), aside[0])), bytes, 'the copy holds the unreadable bytes');
      assert.equal(JSON.parse(fs.readFileSync(fileFor('unified'), 'utf8')).serverName, 'after');
      // A function, so that each call reads the log again; the filter picks the lines that say the
      // file cannot be read.
      const logged = () => readLines(sideLogFile()).filter((l) => l.includes('无法读取'));
      assert.equal(logged().length, 1);
      assert.ok(logged()[0].includes(path.join(baseDir(), aside[0])), 'the log names the copy');
      save('unified', { serverName: 'again' });
      // The two names are the settings file and the copy made by the first save. That save left
      // valid JSON behind, so the second one has nothing to put aside.
      assert.equal(fs.readdirSync(baseDir()).length, 2, 'a readable file is not copied again');
      assert.equal(logged().length, 1, 'logged once');
    }));
  }
  await t.test('nothing to keep: no file, an empty file, JSON null', () => inTempAppData(() => {
    for (const content of [null, '', '  \n', 'null']) {
      // The folder is emptied before each content, so a copy left by one round cannot be counted
      // in the next; null stands for no file at all.
      fs.rmSync(baseDir(), { recursive: true, force: true });
      if (content !== null) writeRaw('unified', content);
      save('unified', { serverName: 'x' });
      assert.deepEqual(fs.readdirSync(baseDir()), ['unified.json'], JSON.stringify(content));
    }
  }));
});

test('identities keep separate files', () => inTempAppData(() => {
  save('unified', { apiBase: 'http://a:8060' });
  save('front', { apiBase: 'http://b:8060' });
  assert.equal(load('unified').apiBase, 'http://a:8060');
  assert.equal(load('front').apiBase, 'http://b:8060');
  assert.equal(isConfigured('unified'), true);
}));

test('load and save fail when the folder cannot be created', () => withTemp((dir) => {
  // APPDATA is pointed at a plain file, and no folder can be made below a file. Both calls must
  // then throw and not carry on with defaults.
  const blocker = path.join(dir, 'file');
  fs.writeFileSync(blocker, 'x');
  return withEnv({ APPDATA: blocker }, () => {
    assert.throws(() => load('unified'));
    assert.throws(() => save('unified', {}));
  });
}));

test('normalizeBase', () => {
  const cases: [unknown, string][] = [
    ['   ', ''],
    [undefined, ''],
    [null, ''],
    ['10.0.0.5:8060/', 'http://10.0.0.5:8060'],
    ['HTTPS://psb.example.cn///', 'HTTPS://psb.example.cn'],
    ['https://lgy.example/yst_gdslgy/hotel/#/stay', 'https://lgy.example/yst_gdslgy/hotel/#/stay'],
    ['  http://host:8060  ', 'http://host:8060'],
    ['Http://Host', 'Http://Host'],
    [8060, 'http://8060'],
  ];
  for (const [input, want] of cases) assert.equal(normalizeBase(input), want, `normalizeBase(${JSON.stringify(input)})`);
});

test('a save killed at any moment never leaves a broken or defaulted file', { timeout: 120000 }, () => inTempAppData(async (dir) => {
  // The child loads the compiled module from dist, so the project must have been built. The name
  // grows by one x per save, up to 3999, and then starts again, so the saves differ in length and
  // a torn write would show as broken JSON.
  const saver = `
    const { save } = require(${JSON.stringify(path.join(REPO, 'dist', 'main', 'core', 'config-store.js'))});
    let i = 0;
    process.stdout.write('go\\n');
    for (;;) save('unified', { apiBase: 'http://10.9.9.9:8060', serverName: 'n' + (i++) + 'x'.repeat(i % 4000) });
  `;
  // Makes sure that a good file exists even if the first child is killed before its first save is
  // complete.
  save('unified', { apiBase: 'http://10.9.9.9:8060' });
  for (let round = 0; round < 40; round++) {
    const child = spawn(process.execPath, ['-e', saver], { env: { ...process.env, APPDATA: dir }, stdio: ['ignore', 'pipe', 'inherit'] });
    // The child writes its line just before the loop, so the delay is counted from there and not
    // from the slow start of Node.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 60));
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write.
    child.kill('SIGKILL');
    // Waiting for the exit ensures that nothing is still writing when the file is read.
    await new Promise((r) => child.once('exit', r));
    const text = fs.readFileSync(fileFor('unified'), 'utf8');
    const parsed = JSON.parse(text);
    // Valid JSON is not enough: a save that had found a broken file and begun again from defaults
    // would have lost values, so the address must still be there.
    assert.equal(parsed.apiBase, 'http://10.9.9.9:8060', `round ${round}`);
    assert.equal(load('unified').apiBase, 'http://10.9.9.9:8060');
  }
}));
