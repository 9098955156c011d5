// A storm of "/sidecar/restart" requests through the bridge (a page's <img> every
// 200 ms, or a hundred at once) against a real relay service stand-in: the tree is
// ended at most once per restart window, and every request gets an answer.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { usePlatform } from '../../../main/platform';
import { posixOs } from '../../../main/platform/os/posix';
import { startBridgeServer, stopBridgeServer } from '../../../main/psb/bridge-server';
import { RESTART_WINDOW_MS, stateOf, stopSidecars } from '../../../main/services/supervisor';
import { alive } from '../../support/hardware';
import { request } from '../../support/net';
import { messages, withServices } from '../../support/services';

const RELAY_NAME = '旅馆业回读服务（回读 / 定时对账）';

test('a restart storm ends the relay service\'s tree at most once per window', { timeout: 60000 }, () => withServices(['relay'], { OSTREL_DEMO_RELAY_PORT: '0' }, async (w) => {
  const kills: number[][] = [];
  usePlatform({ os: { ...posixOs, killTreeSync: (pids, remembered) => { kills.push(pids.map(Number)); posixOs.killTreeSync(pids, remembered); } } });
  const port = await startBridgeServer({ port: 0 });
  const restart = () => request(`http://127.0.0.1:${port}/sidecar/restart`, { method: 'POST', body: { key: 'relay' } });
  const restartLines = () => messages(w.log()).filter((l) => l === '手动重启侧车 relay（来自前台按钮）').length;
  const pids: number[] = [];
  try {
    const first = await restart();
    assert.deepEqual(first.json, { ok: true, key: 'relay', msg: `已启动${RELAY_NAME}（原来没有本客户端启动的进程）` });
    pids.push(stateOf('relay').pid);
    assert.equal(kills.length, 0, 'nothing of this client\'s ran yet');
    w.clock.advance(RESTART_WINDOW_MS);

    // A hundred at once: one ends the tree, the others say it was just done.
    const burst = await Promise.all(Array.from({ length: 100 }, restart));
    assert.equal(kills.length, 1);
    assert.deepEqual(kills[0], [pids[0]]);
    assert.equal(alive(pids[0]), false);
    pids.push(stateOf('relay').pid);
    const msgs = burst.map((r) => [r.status, r.json.ok, r.json.key, r.json.msg]);
    assert.deepEqual(msgs.filter((m) => m[3] === `已重启${RELAY_NAME}`), [[200, true, 'relay', `已重启${RELAY_NAME}`]]);
    assert.equal(msgs.filter((m) => m[3] === `${RELAY_NAME}刚刚重启过，5 秒内不再重复重启；上次的结果：已重启${RELAY_NAME}`).length, 99);
    assert.ok(msgs.every((m) => m[0] === 200 && m[1] === true && m[2] === 'relay'));

    // One every 200 ms for 20 s: an end of the tree every 5 s at most.
    for (let i = 0; i < 100; i++) {
      w.clock.advance(200);
      const r = await restart();
      assert.equal(r.status, 200);
      assert.equal(r.json.ok, true, r.text);
      if (stateOf('relay').pid !== pids[pids.length - 1]) pids.push(stateOf('relay').pid);
    }
    assert.equal(kills.length, 1 + 4, `ends of the tree: ${JSON.stringify(kills)}`);
    assert.equal(restartLines(), 1 + 1 + 4);
    for (const pid of pids.slice(0, -1)) assert.equal(alive(pid), false, `pid ${pid} ended`);
  } finally {
    await stopBridgeServer();
    stopSidecars();
    usePlatform({ os: posixOs });
  }
}));
