/*
 * Feeds hand-written process tables to descendants and compares the ids it returns; no real
 * process is looked at. The first test has a running sidecar plus a list of processes remembered
 * from before. The second has one that ended at exitedAt, where creation times separate its own
 * children from those of a later process with the same id.
 */
import { strict as assert } from 'assert';
import { test } from 'node:test';
import type { ProcInfo } from '../../../main/platform/os/os';
import { descendants } from '../../../main/services/tree-memory';

const T = 1_714_550_400_000;
/**
 * Times are offsets from T in milliseconds. Without a session the sid key is left out altogether,
 * which is how a Windows row looks here.
 */
const p = (pid: number, ppid: number, at: number, sid?: number): ProcInfo => (sid === undefined ? { pid, ppid, created: T + at } : { pid, ppid, created: T + at, sid });
/**
 * The order of the result is not part of the rule. The comparator is needed because a plain sort
 * compares numbers as text.
 */
const pids = (list: ProcInfo[]) => list.map((x) => x.pid).sort((a, b) => a - b);

test('what runs below a sidecar, on Windows (parent ids only) and on POSIX (sessions too)', () => {
  // The sidecar 100 was started at T (the client's time), its system creation time is T + 5.
  const root = { pid: 100, startedAt: T };
  // Each case is name, table, remembered processes, expected ids; the sidecar's own id is never
  // expected. A remembered 102 counts only if the table still shows the same process: parent 777
  // and creation at T + 9000 make it another one. In the loop case 101 and 102 name each other and
  // never lead to 100, so only 103 is found.
  const cases: [string, ProcInfo[], ProcInfo[], number[]][] = [
    ['children and grandchildren', [p(100, 50, 5), p(101, 100, 10), p(102, 101, 20), p(300, 1, 0)], [], [101, 102]],
    ['Windows: a grandchild whose parent ended is not found by parent id…', [p(100, 50, 5), p(102, 101, 20)], [], []],
    ['…but by memory, while it is the same process', [p(100, 50, 5), p(102, 101, 20)], [p(102, 101, 20)], [102]],
    ['a remembered id now held by another process is not', [p(100, 50, 5), p(102, 777, 9000)], [p(102, 101, 20)], []],
    ['below a remembered process, its own children', [p(100, 50, 5), p(102, 101, 20), p(103, 102, 30)], [p(102, 101, 20)], [102, 103]],
    ['Windows: an older process that once had the sidecar\'s id left children: not the sidecar\'s', [p(100, 50, 5), p(150, 100, -60000)], [], []],
    ['POSIX: an orphan re-parented to init is found through the session', [p(100, 50, 5, 100), p(102, 1, 20, 100), p(103, 102, 30, 100)], [], [102, 103]],
    ['POSIX: another session is not', [p(100, 50, 5, 100), p(200, 1, 20, 200)], [], []],
    ['a loop of parent ids ends', [p(100, 50, 5), p(101, 102, 10), p(102, 101, 20), p(103, 100, 30)], [], [103]],
  ];
  for (const [name, table, remembered, want] of cases) assert.deepEqual(pids(descendants(root, remembered, table)), want, name);
});

test('below a sidecar that has ended: only what was created while it ran', () => {
  const ended = { pid: 100, startedAt: T, exitedAt: T + 60000 };
  // The sidecar ran from T to T + 60000. Process 105 names 100 as its parent but was created at T
  // + 130000, so it belongs to the later holder of that id.
  const cases: [string, ProcInfo[], number[]][] = [
    ['Windows: its orphans keep its id as their parent', [p(101, 100, 10), p(102, 101, 20)], [101, 102]],
    ['a later process given its id, with a child of its own', [p(100, 9, 120000), p(105, 100, 130000)], []],
    ['POSIX: its session outlives it', [p(101, 1, 10, 100), p(102, 101, 20, 100)], [101, 102]],
  ];
  for (const [name, table, want] of cases) assert.deepEqual(pids(descendants(ended, [], table)), want, name);
});
