/*
 * Checks which descendants of a sidecar the supervisor ends, and when. The first group swaps in a
 * Windows-like platform whose process table the test sets by hand, so that a process can be
 * orphaned or its id reused between two calls of rememberTrees. The other two tests start the
 * relay for real, read the ids of its children and grandchildren from its log and wait until they
 * are gone. Platform and supervisor state outlive a case, so the finally blocks restore the
 * platform or stop and kill what was started.
 */
import { strict as assert } from 'assert';
import * as path from 'path';
import { test } from 'node:test';
import { usePlatform } from '../../../main/platform';
import { posixOs } from '../../../main/platform/os/posix';
import { SIDECARS } from '../../../main/services/sidecars';
import { rememberTrees, restartSidecar, sidecarSpawn, stateOf, stopSidecars } from '../../../main/services/supervisor';
import { alive, killAll, treeMembers } from '../../support/hardware';
import { messages, withServices } from '../../support/services';
import { waitFor } from '../../support/temp';
import { windowsLike } from '../../support/windows-like';

/**
 * The cases depend on the order of SIDECARS: entry 0 must have the key card and entry 1 the key
 * relay, because stateOf is asked by those keys.
 */
const CARD = SIDECARS[0];
const RELAY = SIDECARS[1];

test('the supervisor remembers what ran below its sidecars, and ends it only while it is the same process', async (t) => {
  await t.test('a grandchild whose parent ended is ended at quit', () => withServices(['card'], {}, async () => {
    const win = windowsLike();
    try {
      assert.equal(sidecarSpawn(CARD), true);
      // The arguments of p are an id, the parent's id and a number that stays the same for one
      // process. This table is the chain 100 -> 101 -> 102.
      win.setTable([win.p(100, 50, 5), win.p(101, 100, 10), win.p(102, 101, 20)]);
      // This look has to come while 101 is still listed, since only then does a walk from 100
      // reach 102.
      await rememberTrees();
      // The child ended; its child still names it as parent, and no walk from 100 finds it.
      win.setTable([win.p(100, 50, 5), win.p(102, 101, 20)]);
      await rememberTrees();
      assert.deepEqual(stopSidecars(), [100]);
      // A kill entry pairs the sidecar ids with the remembered processes. 101 is absent because
      // the second table no longer lists it.
      assert.deepEqual(win.kills, [[[100], [win.p(102, 101, 20)]]]);
    } finally {
      usePlatform({ os: posixOs });
    }
  }));

  await t.test('a remembered id that the system gave to another process is not ended', () => withServices(['card'], {}, async () => {
    const win = windowsLike();
    try {
      assert.equal(sidecarSpawn(CARD), true);
      win.setTable([win.p(100, 50, 5), win.p(101, 100, 10), win.p(102, 101, 20)]);
      await rememberTrees();
      // Id 102 is back with parent 4 and 90000 instead of 101 and 20, so it counts as another
      // process and the remembered list ends up empty.
      win.setTable([win.p(100, 50, 5), win.p(102, 4, 90000)]);
      await rememberTrees();
      stopSidecars();
      assert.deepEqual(win.kills, [[[100], []]]);
    } finally {
      usePlatform({ os: posixOs });
    }
  }));

  await t.test('a sidecar that ends on its own: what it left behind is ended, a later process of its id is not', () => withServices(['card'], {}, async (w) => {
    const win = windowsLike();
    try {
      assert.equal(sidecarSpawn(CARD), true);
      win.setTable([win.p(100, 50, 5), win.p(101, 100, 10), win.p(102, 101, 20)]);
      await rememberTrees();
      // 101 ended earlier; now 100 ends, and a new process got id 101 before the look.
      win.setTable([win.p(102, 101, 20), win.p(101, 7, 60000), win.p(103, 100, 30)]);
      win.exit(100);
      await waitFor(() => win.kills.length === 1, 5000, 'the trees left behind to be ended');
      const [[pids, remembered]] = win.kills;
      // The sidecar itself is already gone, so only remembered processes are passed on. 103 was in
      // no earlier look and is found because it names 100 as its parent.
      assert.deepEqual(pids, []);
      assert.deepEqual(remembered.map((x) => x.pid).sort(), [102, 103]);
      assert.equal(stateOf('card').pid, 0);
      assert.ok(messages(w.log()).includes('card 已退出，结束它留下的进程 pid=103,102') || messages(w.log()).includes('card 已退出，结束它留下的进程 pid=102,103'));
    } finally {
      usePlatform({ os: posixOs });
    }
  }));
});

const FREE_RELAY = { OSTREL_DEMO_RELAY_PORT: '0' };

test('a sidecar that exits on its own leaves nothing running', { timeout: 30000 }, () => withServices(['relay'], {
  ...FREE_RELAY, OSTREL_DEMO_RELAY_TREE: 'both', OSTREL_DEMO_RELAY_EXIT_AFTER: '1500',
}, async (w) => {
  const log = path.join(w.userData, 'sidecar-relay.log');
  const all: number[] = [];
  try {
    assert.equal(sidecarSpawn(RELAY), true);
    all.push(stateOf('relay').pid);
    // The full tree of two children and two grandchildren must be in the log before rememberTrees
    // looks, and the relay must still be running then.
    const tree = (await waitFor(() => {
      const m = treeMembers(log);
      return m.child.length === 2 && m.grandchild.length === 2 ? m : null;
    }, 10000, 'the relay tree'))!;
    all.push(...tree.child, ...tree.grandchild);
    await rememberTrees();
    await w.waitForLog(/^.*relay 已退出 code=1/);
    // The list holds the relay too, so 1 + 2 + 2 = 5 processes have to be gone.
    await waitFor(() => all.every((pid) => !alive(pid)), 10000, 'the tree it left behind to end')
      .catch((e) => { throw new Error(`${e.message}: ${all.filter(alive).join(', ')} still run`); });
  } finally {
    stopSidecars();
    killAll(all);
  }
}));

test('restarts from the host page leave no orphaned trees', { timeout: 60000 }, () => withServices(['relay'], {
  ...FREE_RELAY, OSTREL_DEMO_RELAY_TREE: 'both',
}, async (w) => {
  const log = path.join(w.userData, 'sidecar-relay.log');
  const all: number[] = [];
  const members = () => { const m = treeMembers(log); return [...m.child, ...m.grandchild]; };
  let lastTree: number[] = [];
  try {
    assert.equal(sidecarSpawn(RELAY), true);
    for (let round = 1; round <= 4; round++) {
      const pid = stateOf('relay').pid;
      all.push(pid);
      // Each relay starts two children, each with a child of its own.
      const mine = (await waitFor(() => {
        // Ids from earlier rounds are filtered out, so the count of 4 is reached only by the
        // current relay's own tree.
        const m = members().filter((x) => !all.includes(x));
        return m.length === 4 ? m : null;
      }, 10000, `the tree of relay ${round}`))!;
      all.push(...mine);
      lastTree = mine;
      await rememberTrees();
      // The fourth relay is left running: four rounds make three restarts, and the check after the
      // loop needs a live last tree.
      if (round === 4) break;
      assert.equal(restartSidecar('relay').ok, true);
      await waitFor(() => [pid, ...mine].every((x) => !alive(x)), 10000, `relay ${round} and its trees to end`)
        .catch((e) => { throw new Error(`${e.message}: ${[pid, ...mine].filter(alive).join(', ')} still run`); });
    }
    const last = [stateOf('relay').pid, ...lastTree];
    // By now 4 x 5 = 20 ids are collected. The last five may be alive, the 15 before them may not.
    assert.deepEqual(all.filter((x) => alive(x) && !last.includes(x)), [], 'only the last relay and its tree run');
  } finally {
    stopSidecars();
    killAll(all);
  }
}));
