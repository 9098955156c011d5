/*
 * Checks how an endpoint gets its identity and what follows from it. resolveClientId picks the id,
 * endpointRecord looks that id up in the table from readClientTable and fills the gaps, and the
 * two window functions turn the record into window options. The table cases write a real
 * clients.json to a temporary folder, so missing and malformed files go through the same path as
 * good ones.
 */
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { endpointRecord, readClientTable, resolveClientId } from '../../../main/standalone/identity';
import { configWindowOptions, mainWindowOptions } from '../../../main/standalone/windows';
import { withEnv, withTemp } from '../../support/temp';

/**
 * Name and page are not here because they fall back to the identity itself: "kiosk" gives kiosk
 * and kiosk.html.
 */
const DEFAULTS = { width: 1280, height: 800, fullscreen: false, kiosk: false };

test('the client identity and its record', async (t) => {
  // Kept as JSON text on purpose. JSON.parse makes "__proto__" an ordinary own key, whereas the
  // same key in an object literal would set the prototype and the record would vanish.
  const SPECIAL = '{"__proto__":{"name":"原型","width":1000,"kiosk":true},"constructor":{"name":"构造","fullscreen":true},"hasOwnProperty":{"name":"own","html":"own.html"}}';
  // The fd record is valid throughout. Each field of wall is bad in its own way: an empty name, a
  // page outside the folder, a negative width and a string where a boolean belongs.
  const TABLE = '{"fd":{"name":"前台","html":"front.html","width":1024,"height":700,"kiosk":true},"wall":{"name":"","html":"../x.html","width":-3,"fullscreen":"yes"}}';
  // [case, argv, package field, OSTREL_CLIENT, table file content (null: no file), identity, record]
  const cases: [string, string[], string, string | undefined, string | null, string, object][] = [
    ['the argument wins over a package field that names another client', ['--client=fd'], 'wall', 'kiosk', TABLE, 'fd',
      { name: '前台', html: 'front.html', width: 1024, height: 700, fullscreen: false, kiosk: true }],
    ['the argument stops at a further "="', ['x', '--client=fd=extra=more'], '', undefined, TABLE, 'fd',
      { name: '前台', html: 'front.html', width: 1024, height: 700, fullscreen: false, kiosk: true }],
    ['an argument "--client==fd" gives no value: the package field', ['--client==fd'], 'wall', undefined, TABLE, 'wall',
      { name: 'wall', html: 'wall.html', ...DEFAULTS }],
    ['an empty argument gives no value: the next argument', ['--client=', '--client=kiosk'], '', undefined, null, 'kiosk',
      { name: 'kiosk', html: 'kiosk.html', ...DEFAULTS }],
    ['an argument that would leave the folder is no identity', ['--client=../../etc/passwd'], '', 'guest', null, 'guest',
      { name: 'guest', html: 'guest.html', ...DEFAULTS }],
    ['the package field before the environment', [], 'wall', 'kiosk', TABLE, 'wall', { name: 'wall', html: 'wall.html', ...DEFAULTS }],
    ['the environment', [], '', 'kiosk', TABLE, 'kiosk', { name: 'kiosk', html: 'kiosk.html', ...DEFAULTS }],
    ['the default "index"', [], '', undefined, null, 'index', { name: 'index', html: 'index.html', ...DEFAULTS }],
    ['an empty environment counts as none', [], '', '', null, 'index', { name: 'index', html: 'index.html', ...DEFAULTS }],
    ['a malformed table gives the defaults', ['--client=fd'], '', undefined, '{"fd": {"name": "前台"', 'fd',
      { name: 'fd', html: 'fd.html', ...DEFAULTS }],
    ['a table holding JSON null gives the defaults', ['--client=fd'], '', undefined, 'null', 'fd', { name: 'fd', html: 'fd.html', ...DEFAULTS }],
    ['a table holding a list gives the defaults', ['--client=fd'], '', undefined, '[{"fd":{}}]', 'fd', { name: 'fd', html: 'fd.html', ...DEFAULTS }],
    ['a record that is no object gives the defaults', ['--client=fd'], '', undefined, '{"fd":"前台"}', 'fd', { name: 'fd', html: 'fd.html', ...DEFAULTS }],
    // Identities that name what every object carries are identities like any other.
    ['"__proto__" finds its own record', ['--client=__proto__'], '', undefined, SPECIAL, '__proto__',
      { name: '原型', html: '__proto__.html', width: 1000, height: 800, fullscreen: false, kiosk: true }],
    ['"constructor" finds its own record', [], 'constructor', undefined, SPECIAL, 'constructor',
      { name: '构造', html: 'constructor.html', ...DEFAULTS, fullscreen: true }],
    ['"hasOwnProperty" finds its own record', [], '', 'hasOwnProperty', SPECIAL, 'hasOwnProperty',
      { name: 'own', html: 'own.html', ...DEFAULTS }],
    ['"__proto__" without a record gets the defaults', ['--client=__proto__'], '', undefined, TABLE, '__proto__',
      { name: '__proto__', html: '__proto__.html', ...DEFAULTS }],
    ['"constructor" without a record gets the defaults', ['--client=constructor'], '', undefined, TABLE, 'constructor',
      { name: 'constructor', html: 'constructor.html', ...DEFAULTS }],
    ['"toString" without a record gets the defaults', ['--client=toString'], '', undefined, null, 'toString',
      { name: 'toString', html: 'toString.html', ...DEFAULTS }],
  ];
  for (const [name, argv, pkg, env, table, id, record] of cases) {
    await t.test(name, () => withTemp((dir) => {
      const file = path.join(dir, 'clients.json');
      // With null no file exists at all; the string 'null' is a different case, a file that holds
      // JSON null.
      if (table !== null) fs.writeFileSync(file, table);
      const got = resolveClientId({ argv, manifestClient: pkg, env });
      assert.equal(got.id, id);
      // The expected flag is worked out from argv: some argument must be --client= with the chosen
      // id, alone or followed by a further "=". For '--client==fd' the id is wall, so nothing
      // matches and false is expected.
      assert.equal(got.fromArgv, argv.some((a) => a === `--client=${id}` || a.startsWith(`--client=${id}=`)));
      // The record is looked up under the id just resolved, so a wrong identity would show here
      // too.
      assert.deepEqual(endpointRecord(readClientTable(file), got.id), record);
    }));
  }
  await t.test('a record with bad values keeps the defaults field by field', () => {
    // Built without a file, from the parsed table's own entries, to look at the field rules alone.
    const r = endpointRecord(new Map(Object.entries(JSON.parse(TABLE))), 'wall');
    assert.deepEqual(r, { name: 'wall', html: 'wall.html', ...DEFAULTS });
  });
});

test('the windows of an endpoint', () => withTemp((dir) => withEnv({ OSTREL_ENDPOINT_DIR: dir }, () => {
  // The empty map leaves a record of defaults only. This identity is merely called kiosk: kiosk
  // mode comes from the record, so the window is expected to have a menu and no kiosk mode.
  const kiosk = { clientId: 'kiosk', fromArgv: false, record: endpointRecord(new Map(), 'kiosk'), compat: false };
  const main = mainWindowOptions(kiosk);
  assert.equal(main.title, 'kiosk', 'no client table: the identity names the window');
  assert.deepEqual([main.width, main.height, main.minWidth, main.minHeight], [1280, 800, 900, 600]);
  // No such page was written to the folder; the path is expected all the same.
  assert.equal(main.file, path.join(dir, 'web', 'kiosk.html'), 'the page named after the identity from the web folder');
  assert.deepEqual([main.fullscreen, main.kiosk, main.menu], [false, false, true]);
  // Here the record does ask for kiosk mode, and compat is what adds the suffix to the main
  // window's title.
  const legacyKiosk = { clientId: 'fd', fromArgv: true, compat: true, record: endpointRecord(new Map([['fd', { name: '前台', kiosk: true, fullscreen: true }]]), 'fd') };
  const lk = mainWindowOptions(legacyKiosk);
  assert.equal(lk.title, '前台（Win7 兼容版）');
  assert.deepEqual([lk.fullscreen, lk.kiosk, lk.menu], [true, true, false], 'kiosk mode has no menu');
  const cfg = configWindowOptions(legacyKiosk);
  assert.equal(cfg.title, '前台 · 服务器配置');
  // The size is the configuration window's own, not the record's, and its title carries no compat
  // suffix.
  assert.deepEqual([cfg.width, cfg.height, cfg.resizable, cfg.menu], [560, 660, false, false]);
  // The page is config.html for every identity, so the client is passed in the query and not in
  // the file name.
  assert.deepEqual(cfg.query, { client: 'fd' });
  assert.ok(cfg.file.endsWith(path.join('pages', 'config.html')));
})));
