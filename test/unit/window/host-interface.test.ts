import { strict as assert } from 'assert';
import { test } from 'node:test';
import { usePlatform } from '../../../main/platform';
import { chromiumEngine } from '../../../main/platform/engine/chromium';
import { HOST_OPERATIONS } from '../../../main/platform/engine/host-api';
import { WEB_ENTRIES } from '../../../main/core/entries';
import { getConfig, hasHostHandler, registerHostHandlers, setHostHandler } from '../../../main/window/host-interface';
import { withEnv, withTemp } from '../../support/temp';

test('every operation of the interface answers: one without a handler gets a result record, never a rejection', () => withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
  let served: ((op: string, arg: unknown) => Promise<unknown>) | null = null;
  usePlatform({ engine: { ...chromiumEngine, serveHostRequests: (h) => { served = h; } } });
  try {
    registerHostHandlers();
    assert.ok(served, 'the requests are served');
    const serve = served as unknown as (op: string, arg: unknown) => Promise<unknown>;
    const without = HOST_OPERATIONS.filter((op) => !hasHostHandler(op));
    for (const op of [...without, 'noSuchOperation']) {
      const answer = (await serve(op, null)) as { ok: boolean; msg: string };
      assert.equal(answer.ok, false, op);
      assert.equal(answer.msg, `这个版本的客户端还不能处理「${op}」，请升级客户端后再试`);
    }
    assert.deepEqual(await serve('getConfig', null).then((v) => typeof v), 'object', 'a registered operation answers as before');
  } finally {
    usePlatform({ engine: chromiumEngine });
  }
})));

test('the configuration view carries the entry catalogue, row for row', () => withTemp((dir) => withEnv({ APPDATA: dir }, () => {
  const view = getConfig();
  assert.deepEqual(view.catalogue, WEB_ENTRIES.map((e) => ({ ...e })));
  assert.deepEqual(view.catalogue.map((e) => e.key), ['fd', 'admin', 'wall', 'biz', 'store', 'hk', 'kiosk', 'guest']);
  view.catalogue[0].path = '/changed';
  assert.equal(WEB_ENTRIES[0].path, '/fd', "a view's rows are its own");
})));

test("a page's argument reaches the handler as the operation's declared type", () => withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
  let served: ((op: string, arg: unknown) => Promise<unknown>) | null = null;
  usePlatform({ engine: { ...chromiumEngine, serveHostRequests: (h) => { served = h; } } });
  try {
    registerHostHandlers();
    const serve = served as unknown as (op: string, arg: unknown) => Promise<unknown>;
    const seen: unknown[] = [];
    const keep = (arg: unknown) => { seen.push(arg); };
    setHostHandler('restartSidecar', (key) => { keep(key); return { ok: true, msg: '' }; });
    setHostHandler('setAutoStart', (on) => { keep(on); return { ok: true, autoStart: on, real: null }; });
    setHostHandler('hardReload', (id) => { keep(id); return { ok: true }; });
    setHostHandler('createShortcuts', (keys) => { keep(keys); return { ok: true, created: [] }; });
    setHostHandler('cardSelfcheck', (deep) => { keep(deep); return {}; });
    setHostHandler('psbLoginSave', (body) => { keep(body); return {}; });
    setHostHandler('getConfig', (none) => { keep(none); return getConfig(); });
    const cases: [string, unknown, unknown][] = [
      ['restartSidecar', 'relay', 'relay'], ['restartSidecar', null, ''], ['restartSidecar', 7, '7'],
      ['setAutoStart', true, true], ['setAutoStart', 'yes', false], ['setAutoStart', 1, false],
      ['hardReload', 12, 12], ['hardReload', '12', 12], ['hardReload', '1e3', 0], ['hardReload', null, 0],
      ['createShortcuts', ['fd', 3], ['fd', '3']], ['createShortcuts', 'fd', []],
      ['cardSelfcheck', 'deep', true], ['cardSelfcheck', 0, false],
      ['psbLoginSave', { username: 'u' }, { username: 'u' }], ['psbLoginSave', null, {}],
      ['getConfig', { stray: 1 }, undefined],
    ];
    for (const [op, arg, want] of cases) {
      seen.length = 0;
      await serve(op, arg);
      assert.deepEqual(seen, [want], `${op}(${JSON.stringify(arg)})`);
    }
  } finally {
    usePlatform({ engine: chromiumEngine });
  }
})));
