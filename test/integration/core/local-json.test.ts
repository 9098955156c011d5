/*
 * Checks the loopback JSON client through callLocal and its two users, localJson and httpJson,
 * against a real HTTP server in the same process. The subtests share that server and run one after
 * another, and each sets the answer before it calls. The last one sets none, because its request
 * never leaves. Failures are expected as values with ok false, not as exceptions.
 */
import { strict as assert } from 'assert';
import * as http from 'http';
import { test } from 'node:test';
import { callLocal, MAX_ANSWER_BYTES, TOO_LARGE_TEXT } from '../../../main/core/local-json';
import { localJson } from '../../../main/services/card-service';
import { httpJson } from '../../../main/services/token-handoff';
import { listen } from '../../support/net';
import { waitFor } from '../../support/temp';

type Answer = (res: http.ServerResponse) => void;

/** A loopback server whose answer the test sets; counts the connections of "/big" that closed. */
async function answering() {
  let answer: Answer = (res) => res.end('{}');
  let closed = 0;
  const srv = await listen((q, res) => {
    if (q.url === '/big') q.socket.once('close', () => { closed += 1; });
    // The body has to be read off, or "end" would not come and no answer would go out.
    q.resume();
    q.on('end', () => answer(res));
  });
  return { ...srv, set: (a: Answer) => { answer = a; }, closed: () => closed };
}

const json = (text: string): Answer => (res) => res.end(text);
/**
 * The two quotation marks count towards the size: for 10 bytes, 8 letters plus 2 quotes.
 */
const bigString = (bytes: number) => JSON.stringify('x'.repeat(bytes - 2));

test('the loopback JSON client: the size cap, a cut answer, one time-out rule', async (t) => {
  const srv = await answering();
  try {
    await t.test('an answer of exactly the cap is read whole', async () => {
      srv.set(json(bigString(MAX_ANSWER_BYTES)));
      const r = await httpJson(srv.port, 'GET', '/x');
      // A failed call makes the left side false, so the comparison fails instead of reading a
      // missing reply.
      assert.equal(r.ok && (r.reply as string).length, MAX_ANSWER_BYTES - 2);
    });
    await t.test('one byte more fails every caller with the message, and the connection is dropped', async () => {
      srv.set(json(bigString(MAX_ANSWER_BYTES + 1)));
      assert.deepEqual(await callLocal({ port: srv.port, method: 'GET', path: '/big', timeoutMs: 4000 }),
        { ok: false, reason: 'too-large', error: TOO_LARGE_TEXT });
      assert.deepEqual(await localJson(srv.port, '/big'), { ok: false, msg: TOO_LARGE_TEXT });
      assert.deepEqual(await httpJson(srv.port, 'GET', '/big'), { ok: false, error: TOO_LARGE_TEXT });
      await waitFor(() => srv.closed() === 3, 5000, 'the three connections to close');
    });
    await t.test('an answer cut in the middle resolves once, as a failed call', async () => {
      srv.set((res) => {
        res.writeHead(200, { 'Content-Length': '100' });
        // Six of the promised 100 bytes go out; the socket is destroyed in the write callback,
        // once that part has been handed over.
        res.write('{"ok":', () => res.socket?.destroy());
      });
      const r = await localJson(srv.port, '/x');
      assert.equal(r!.ok, false);
      assert.match(r!.msg, new RegExp(`^连不上本机服务（端口 ${srv.port}）：`));
      const h = await httpJson(srv.port, 'GET', '/x');
      assert.equal(h.ok, false);
    });
    await t.test('the time limit counts silence, not the whole call', async () => {
      // Five parts 150 ms apart end the answer after about 750 ms, beyond the 400 ms limit, yet no
      // single pause comes near 400.
      srv.set((res) => {
        const parts = ['{"ok":', 'true,', '"user":', '"前台"', '}'];
        const next = () => {
          const p = parts.shift();
          if (p === undefined) res.end();
          else { res.write(p); setTimeout(next, 150); }
        };
        next();
      });
      assert.deepEqual(await httpJson(srv.port, 'POST', '/auth/adopt', { token: 'x' }, 400), { ok: true, reply: { ok: true, user: '前台' } });
    });
    await t.test('a request that cannot be sent resolves as a failed call', async () => {
      // Node refuses a line break in a header value before anything is sent.
      const r = await localJson(srv.port, '/x', 'GET', undefined, { 'X-Bad': 'a\nb' });
      assert.equal(r!.ok, false);
      assert.match(r!.msg, /^连不上本机服务/);
    });
  } finally {
    await srv.close();
  }
});
