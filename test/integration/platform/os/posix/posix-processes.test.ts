/*
 * Exercises starting, finding and ending processes with real Node processes, next to pure checks
 * of the ordering and naming rules. Trees started here write their process ids to a log file,
 * which the tests poll until the members are up. The process table's parent, session and start
 * time then decide what belongs to a tree and whether an id still means the same process. Tests
 * that leave processes running collect their ids and end them in a finally block, so a failed
 * check does not skip the clean-up.
 */
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import * as posix from '../../../../../main/platform/os/posix/processes';
import * as win32 from '../../../../../main/platform/os/win32/processes';
import { ProcEntry, imageNames, readEntry, treeOrder } from '../../../../../main/platform/os/posix/proc-table';
import type { ChildProc } from '../../../../../main/platform/os/os';
import { alive, killAll, standInPath, treeMembers, waitGone } from '../../../../support/hardware';
import { DEMO } from '../../../../support/paths';
import { waitFor, withTemp } from '../../../../support/temp';

const MEMBER = path.join(DEMO, 'lib', 'tree-member.js');

function exited(child: ChildProc): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => child.onExit((code, signal) => resolve({ code, signal })));
}

/**
 * The log file is both the tree's output and the way its ids come back, through treeMembers. With
 * 'orphan' the child exits and leaves its grandchild running; with 'keep' both stay.
 */
function startTree(dir: string, name: string, mode: 'keep' | 'orphan'): { pid: number; log: string; child: ChildProc } {
  const log = path.join(dir, `${name}.log`);
  const r = posix.startAttached({ exe: process.execPath, args: [MEMBER, name, 'child', mode], cwd: dir, outFile: log });
  // Besides checking the start, this narrows the result to the variant that has a child.
  assert.ok(r.ok);
  return { pid: r.child.pid, log, child: r.child };
}

test('treeOrder: children before parents, orphans through the session', () => {
  // State and start time are the same for all entries, so the order below comes from process,
  // parent and session ids alone.
  const e = (pid: number, ppid: number, sid: number): ProcEntry => ({ pid, ppid, sid, state: 'S', created: 0 });
  const table = [
    e(1, 0, 1), e(50, 1, 50), // the client (50)
    e(100, 50, 100), e(101, 100, 100), e(102, 101, 100), // sidecar 100 > 101 > 102
    e(103, 1, 100), e(104, 103, 100), // orphan 103 (parent gone, re-parented to 1) with its child
    e(200, 50, 200), e(201, 200, 200), // sidecar 200 > 201
    e(300, 1, 300), // a stranger
  ];
  // Process 103 hangs under 1 but still has session 100, so it and its child 104 go with root 100.
  // Within each tree a child comes before its parent, and the trees keep the order in which their
  // roots are listed. The stranger 300 and the client 50 stay out.
  assert.deepEqual(treeOrder([100, 200], table, 50), [104, 103, 102, 101, 100, 201, 200]);
  assert.deepEqual(treeOrder([999], table, 50), [999], 'a listed id that is gone is still signalled');
  // Listing the client does not pull in its other child either: 200 is missing from the result.
  assert.deepEqual(treeOrder([50, 100], table, 50), [104, 103, 102, 101, 100], 'never the client itself');
  // Pid reuse can close a loop of parent links; the walk still ends.
  assert.deepEqual(treeOrder([7], [e(7, 8, 7), e(8, 7, 7)], 1), [8, 7]);
});

test('killTreeSync ends whole trees, also below a parent that has exited', { timeout: 30000 }, () => withTemp(async (dir) => {
  const kept = startTree(dir, 'kept', 'keep');
  const orphaned = startTree(dir, 'orphaned', 'orphan');
  const stranger = startTree(dir, 'stranger', 'keep');
  const all: number[] = [];
  try {
    // A grandchild's id in the log means the whole chain has started; ending a tree earlier could
    // miss a member not yet spawned.
    const members = (await waitFor(() => {
      const a = treeMembers(kept.log);
      const b = treeMembers(orphaned.log);
      const c = treeMembers(stranger.log);
      return a.grandchild.length && b.grandchild.length && c.grandchild.length ? { a, b, c } : null;
    }, 10000, 'the trees'))!;
    all.push(kept.pid, orphaned.pid, stranger.pid, ...members.a.child, ...members.a.grandchild, ...members.b.child,
      ...members.b.grandchild, ...members.c.child, ...members.c.grandchild);
    // The orphan's parent is gone and the kernel has re-parented it. The parent's
    // main thread can end before its other threads, and until the last one has,
    // the orphan still names it as its parent.
    await waitGone(members.b.child[0]);
    const orphan = members.b.grandchild[0];
    assert.ok(alive(orphan));
    await waitFor(() => readEntry(orphan)!.ppid !== members.b.child[0], 5000, 'the orphan to be re-parented');

    // Numbers and numeric strings are both taken, and the rest is skipped. Skipping 0 matters,
    // because on POSIX a signal to process 0 goes to the caller's whole process group, here the
    // test run itself.
    posix.killTreeSync([kept.pid, String(orphaned.pid), 'x', 0]);

    // Checked at once, without waiting: killTreeSync may return only when the processes have
    // ended. The orphan's parent is not listed, as it had gone before.
    for (const pid of [kept.pid, orphaned.pid, ...members.a.child, ...members.a.grandchild, orphan]) {
      assert.equal(alive(pid), false, `process ${pid} ended`);
    }
    for (const pid of [stranger.pid, ...members.c.child, ...members.c.grandchild]) {
      assert.equal(alive(pid), true, `unlisted process ${pid} still runs`);
    }
    // Nothing has been awaited since the kill, so the exit event cannot have been delivered before
    // this listener is attached.
    assert.equal((await exited(kept.child)).signal, 'SIGKILL');
  } finally {
    killAll(all);
  }
}));

test('a remembered process is ended with its tree only while its start time is the one remembered', { timeout: 30000 }, () => withTemp(async (dir) => {
  // Two roots, each starting a tree-member child that starts a grandchild.
  const start = (name: string) => {
    const log = path.join(dir, `${name}.log`);
    // The root passes its own output on to the member, so the member's ids land in the same log.
    // The timer of 1 << 30 ms, about twelve days, keeps the root alive and is still within the
    // range a Node timer accepts.
    const script = `require('child_process').spawn(process.execPath, [${JSON.stringify(MEMBER)}, '${name}', 'child', 'keep'], { stdio: 'inherit' }); setInterval(() => {}, 1 << 30);`;
    const r = posix.startAttached({ exe: process.execPath, args: ['-e', script], cwd: dir, outFile: log });
    assert.ok(r.ok);
    return { root: r.child, log };
  };
  const trees = [start('same'), start('reused')];
  // The roots are noted before the wait, so they are ended even if the trees never come up.
  const all: number[] = trees.map((t) => t.root.pid);
  try {
    const members = (await waitFor(() => {
      const m = trees.map((t) => treeMembers(t.log));
      return m.every((x) => x.child.length && x.grandchild.length) ? m : null;
    }, 10000, 'the trees'))!;
    all.push(...members.flatMap((m) => [...m.child, ...m.grandchild]));
    // Taken once the members are up, so that info finds an entry for each of them.
    const table = (await posix.processTable())!;
    const info = (pid: number) => table.find((x) => x.pid === pid)!;
    for (const t of trees) {
      assert.ok(Math.abs(info(t.root.pid).created - t.root.startedAt) < 2000, 'the start time is the system\'s, in ms');
      // The root leads its session, so its descendants carry its id as theirs.
      assert.equal(info(t.root.pid).sid, t.root.pid);
    }
    const same = info(members[0].child[0]);
    // The second one's id now stands for another process: its start time differs.
    const reused = { ...info(members[1].child[0]), created: info(members[1].child[0]).created - 60000 };
    // No plain ids this time, only remembered entries, each holding a process id together with its
    // start time.
    posix.killTreeSync([], [same, reused]);
    assert.equal(alive(same.pid), false, 'the remembered process ended');
    assert.equal(alive(members[0].grandchild[0]), false, 'with its tree');
    // The remembered process shares its root's session, yet only what lies below it is ended. A
    // session brings in orphans for a root, but must not spread the kill upwards.
    assert.equal(alive(trees[0].root.pid), true, 'only below the remembered one');
    assert.equal(alive(reused.pid), true, 'a process whose start time differs is never ended');
    assert.equal(alive(members[1].grandchild[0]), true);
  } finally {
    killAll(all);
  }
}));

test('killTreeSync with nothing usable does nothing', () => {
  assert.doesNotThrow(() => posix.killTreeSync([]));
  // Skipping -1 matters most: on POSIX, kill with -1 signals every process the user may signal.
  assert.doesNotThrow(() => posix.killTreeSync(['', 'abc', -1, null]));
});

test('attached starts: output appended to the file, exit reported', { timeout: 20000 }, () => withTemp(async (dir) => {
  const log = path.join(dir, 'out.log');
  // This line has to survive, which shows that the starts append and do not truncate.
  fs.writeFileSync(log, 'before\n');
  const script = "process.stdout.write('out line\\n'); process.stderr.write('err line\\n'); process.exit(7)";
  // Both implementations run on the same machine and write to the same file, one after the other.
  for (const impl of [posix, win32]) {
    const r = impl.startAttached({ exe: process.execPath, args: ['-e', script], cwd: dir, outFile: log });
    assert.ok(r.ok && r.outputOpen);
    const end = await new Promise<{ code: number | null; text: string }>((resolve) => {
      // Reads the file inside the exit callback, so output that arrived only after the exit was
      // reported would be missed and fail the test.
      r.child.onExit((code) => resolve({ code, text: fs.readFileSync(log, 'utf8') }));
    });
    assert.equal(end.code, 7);
    assert.match(end.text, /err line\n$|out line\n$/, 'the output is in the file when the exit is reported');
  }
  const lines = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
  assert.equal(lines[0], 'before');
  // Two lines from each of two implementations make four. They are sorted because the order
  // between the two output streams is not fixed.
  assert.deepEqual(lines.slice(1).sort(), ['err line', 'err line', 'out line', 'out line']);

  // The log's folder does not exist, so the file cannot be opened; the program must start all the
  // same.
  const noLog = posix.startAttached({ exe: process.execPath, args: ['-e', 'process.exit(3)'], cwd: dir, outFile: path.join(dir, 'no', 'such', 'dir', 'x.log') });
  assert.ok(noLog.ok);
  assert.equal(noLog.outputOpen, false);
  assert.equal((await exited(noLog.child)).code, 3, 'runs with its output discarded');

  // A missing program still gives ok, with process id 0. The failure comes later through onError,
  // so a caller that looks at ok alone does not learn of it.
  const missing = posix.startAttached({ exe: path.join(dir, 'nothing.exe'), args: [], cwd: dir, outFile: log });
  assert.ok(missing.ok);
  assert.equal(missing.child.pid, 0);
  const err = await new Promise<Error>((resolve) => missing.child.onError(resolve));
  assert.match(err.message, /ENOENT/);
}));

test('an attached start leads a session of its own; a detached one too', { timeout: 20000 }, () => withTemp(async (dir) => {
  const pids: number[] = [];
  try {
    for (const r of [
      posix.startAttached({ exe: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'], cwd: dir, outFile: path.join(dir, 'a.log') }),
      posix.startDetached({ exe: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'], cwd: dir }),
    ]) {
      assert.ok(r.ok);
      pids.push(r.child.pid);
      // The entry may not be readable right after the start, so it is polled for.
      const entry = (await waitFor(() => readEntry(r.child.pid), 5000, 'the process entry'))!;
      assert.equal(entry.sid, r.child.pid);
      // A detached process still has this one as its parent for as long as this one runs.
      assert.equal(entry.ppid, process.pid);
    }
  } finally {
    killAll(pids);
  }
}));

test('image names: the program, or the script its #! interpreter runs', { timeout: 20000 }, async (t) => {
  // The words of a command line, then the names it answers to. For node, the first argument that
  // is not an option counts as well: "--max-old-space-size=64" is passed over and "/x/PsbBot.exe"
  // gives "PsbBot.exe". Later arguments such as "keepalive" give no name. A backslash does not
  // separate folders here, so the Windows path stays whole, and an empty command line gives no
  // names.
  const cases: [string[], string[]][] = [
    [['/usr/bin/node', '/opt/hw/psb_bot/PsbBot.exe', 'keepalive'], ['node', 'PsbBot.exe']],
    [['node', '--max-old-space-size=64', '/x/PsbBot.exe'], ['node', 'PsbBot.exe']],
    [['C:\\hw\\PsbBot.exe'], ['C:\\hw\\PsbBot.exe']],
    [['/usr/bin/PsbBot.exe', '-v'], ['PsbBot.exe']],
    [[], []],
  ];
  for (const [words, want] of cases) assert.deepEqual(imageNames(words), want, JSON.stringify(words));

  await t.test('a running stand-in is found by its script name, ignoring case', () => withTemp(async (dir) => {
    const name = `OstrelProbe${process.pid}x${Date.now()}.exe`;
    const link = path.join(dir, name);
    fs.symlinkSync(standInPath('bot'), link);
    assert.equal(posix.imageRunning(name), false);
    const r = posix.startDetached({ exe: link, args: ['keepalive'], cwd: dir });
    assert.ok(r.ok);
    try {
      await waitFor(() => posix.imageRunning(name.toUpperCase()), 5000, 'the probe to see it');
      // Dropping the first letter leaves a name that is still contained in the real one, so a
      // search by substring would wrongly find it.
      assert.equal(posix.imageRunning(name.slice(1)), false, 'a part of the name is not the name');
    } finally {
      killAll([r.child.pid]);
    }
    // The name can still be found until the process is gone, so the last check has to wait for
    // that.
    await waitGone(r.child.pid);
    assert.equal(posix.imageRunning(name), false);
  }));

  await t.test('the same with the ids, and each id asked by itself with its start time', () => withTemp(async (dir) => {
    const name = `OstrelIds${process.pid}x${Date.now()}.exe`;
    const link = path.join(dir, name);
    fs.symlinkSync(standInPath('bot'), link);
    assert.deepEqual(posix.imageProcesses(name), { running: false, pids: [] });
    const r = posix.startDetached({ exe: link, args: ['keepalive'], cwd: dir });
    assert.ok(r.ok);
    const pid = r.child.pid;
    try {
      await waitFor(() => posix.imageProcesses(name).running, 5000, 'the probe to see it');
      assert.deepEqual(posix.imageProcesses(name), { running: true, pids: [pid] });
      const created = readEntry(pid)!.created;
      assert.equal(posix.processAlive({ pid }), true);
      assert.equal(posix.processAlive({ pid, created }), true);
      // The start time must match exactly; a difference of 10 ms already means another process.
      assert.equal(posix.processAlive({ pid, created: created - 10 }), false, 'another process given the same id');
    } finally {
      killAll([pid]);
    }
    await waitGone(pid);
    assert.equal(posix.processAlive({ pid }), false);
  }));
});
