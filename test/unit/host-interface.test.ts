/*
 * Checks that a page calling the host gets an answer for every operation name. The engine is
 * replaced by one that keeps the function given to serveHostRequests, and the test then calls that
 * function directly, as a page's request would.
 */
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { usePlatform } from '../../main/platform';
import { chromiumEngine } from '../../main/platform/engine/chromium';
import { HOST_OPERATIONS } from '../../main/platform/engine/host-api';
import { hasHostHandler, registerHostHandlers } from '../../main/window/host-interface';
import { withEnv, withTemp } from '../support/temp';

test('every operation of the interface answers: one without a handler gets a result record, never a rejection', () => withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
  let served: ((op: string, arg: unknown) => Promise<unknown>) | null = null;
  usePlatform({ engine: { ...chromiumEngine, serveHostRequests: (h) => { served = h; } } });
  try {
    registerHostHandlers();
    assert.ok(served, 'the requests are served');
    // The compiler does not follow the assignment made inside the callback and still takes served
    // for null, hence the cast.
    const serve = served as unknown as (op: string, arg: unknown) => Promise<unknown>;
    const without = HOST_OPERATIONS.filter((op) => !hasHostHandler(op));
    // The extra name is in no list, so unknown operations are covered even when all listed ones
    // have handlers.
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
