import { strict as assert } from 'assert';
import { test } from 'node:test';
import { cleanPids, plainPid } from '../../main/platform/os/pids';
import {
  ConsoleRunner, imageRunningWith, killTreeScript, killTreeSyncWith, powershellArgs,
  taskkillOneArgs, taskkillTreeArgs, tasklistArgs,
} from '../../main/platform/os/win32-processes';

/**
 * Expected script, compared character for character. Stop-Tree notes each id in $seen before it
 * looks for children, so parent ids that form a loop cannot recurse forever. Children are ended
 * before their parent, and Get-WmiObject is asked when Get-CimInstance yields nothing.
 */
const GOLDEN_SCRIPT =
  "$ErrorActionPreference = 'SilentlyContinue'; $seen = @{}; " +
  'function Stop-Tree([int]$id) { if ($seen.ContainsKey($id)) { return }; $seen[$id] = 1; ' +
  "$kids = @(Get-CimInstance Win32_Process -Filter ('ParentProcessId=' + $id)); " +
  "if ($kids.Count -eq 0) { $kids = @(Get-WmiObject Win32_Process -Filter ('ParentProcessId=' + $id)) }; " +
  'foreach ($k in $kids) { Stop-Tree ([int]$k.ProcessId) }; Stop-Process -Id $id -Force }; ' +
  'Stop-Tree 1234; Stop-Tree 5678';

type Call = { exe: string; args: string[]; timeoutMs: number };

/**
 * Builds a runner whose exit status, or throw, is chosen by the executable's name, so one test can
 * let the shell fail while the task tool answers something else.
 */
function recorder(statusOf: (exe: string) => number | null | 'throw'): { run: ConsoleRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: ConsoleRunner = (exe, args, timeoutMs) => {
    // Recorded before the status is looked up, so a call that throws still counts; the count of 3
    // for the failing tool depends on this.
    calls.push({ exe, args, timeoutMs });
    const s = statusOf(exe);
    if (s === 'throw') throw new Error('no such tool');
    return { status: s, stdout: '' };
  };
  return { run, calls };
}

// Zero is the answer for every refused value. A string passes when it is the plain decimal form of
// the number: '1234' does, while '007', '0x10', '1e3' and ' 12' do not. 2 ** 40 is a whole number
// but too large.
test('process ids: only plain positive integers pass', () => {
  const cases: [unknown, number][] = [
    [1234, 1234], ['1234', 1234], [0, 0], ['0', 0], [-5, 0], [1.5, 0], [NaN, 0], [Infinity, 0],
    ['12; Stop-Computer', 0], ['0x10', 0], ['1e3', 0], [' 12', 0], ['12 ', 0], ['', 0], [null, 0],
    [undefined, 0], [{}, 0], [[7], 0], ['007', 0], [2 ** 40, 0], [true, 0],
  ];
  for (const [given, want] of cases) assert.equal(plainPid(given), want, `plainPid(${JSON.stringify(given)})`);
  // Duplicates go after conversion and the first appearance sets the order: 5 and '6' stay, the
  // second 5 and the four unusable values drop out, 8 stays.
  assert.deepEqual(cleanPids([5, '6', 'x', 5, 0, '', '7 & calc', 8]), [5, 6, 8]);
  // A string is not taken as a list; walking its characters would have given the ids 1, 2 and 3.
  assert.deepEqual(cleanPids('123' as unknown), []);
});

test('the termination script and the task tool arguments', () => {
  assert.equal(killTreeScript([1234, 5678]), GOLDEN_SCRIPT);
  // '1234' becomes a number, while '$(calc)' and '1;x' vanish whole instead of being cut down to a
  // leading number, so the script equals the one for [1234, 5678].
  assert.equal(killTreeScript(['1234', '$(calc)', 5678, '1;x']), GOLDEN_SCRIPT);
  // The script is a single argument at index 4, the place the test of remembered processes reads
  // it from.
  assert.deepEqual(powershellArgs('X'), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', 'X']);
  assert.deepEqual(taskkillTreeArgs(42), ['/PID', '42', '/F', '/T']);
  // Without /T the task tool ends the one process and leaves its children running.
  assert.deepEqual(taskkillOneArgs(42), ['/PID', '42', '/F']);
  assert.deepEqual(tasklistArgs('PsbBot.exe'), ['/FI', 'IMAGENAME eq PsbBot.exe', '/NH']);
});

// Status 0 is the one result that spares the task tool; 1, null and a throw all lead to it. The
// expected shell calls are built with killTreeScript itself, whose text is pinned by the golden
// script above.
test('killTreeSync: the shell first, the task tool when it did not end with status 0', async (t) => {
  const cases: { name: string; shell: number | null | 'throw'; pids: unknown[]; want: Call[] }[] = [
    { name: 'shell ends with 0', shell: 0, pids: [11, 22], want: [{ exe: 'powershell.exe', args: powershellArgs(killTreeScript([11, 22])), timeoutMs: 5000 }] },
    {
      name: 'shell ends with 1', shell: 1, pids: [11, 22], want: [
        { exe: 'powershell.exe', args: powershellArgs(killTreeScript([11, 22])), timeoutMs: 5000 },
        { exe: 'taskkill', args: ['/PID', '11', '/F', '/T'], timeoutMs: 4000 },
        { exe: 'taskkill', args: ['/PID', '22', '/F', '/T'], timeoutMs: 4000 },
      ],
    },
    {
      name: 'shell without exit status (not started, or stopped at 5 s)', shell: null, pids: [33], want: [
        { exe: 'powershell.exe', args: powershellArgs(killTreeScript([33])), timeoutMs: 5000 },
        { exe: 'taskkill', args: ['/PID', '33', '/F', '/T'], timeoutMs: 4000 },
      ],
    },
    { name: 'an empty list runs nothing', shell: 0, pids: [], want: [] },
    { name: 'a list without a usable id runs nothing', shell: 1, pids: ['', 0, '4 /IM explorer.exe', -1], want: [] },
    {
      name: 'ids that are not plain numbers never reach a command line', shell: 1, pids: ['9 /IM chrome.exe', 44, '44', 'a'], want: [
        { exe: 'powershell.exe', args: powershellArgs(killTreeScript([44])), timeoutMs: 5000 },
        { exe: 'taskkill', args: ['/PID', '44', '/F', '/T'], timeoutMs: 4000 },
      ],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      // The task tool answers 1 here, so the case with 11 and 22 also shows that a failure on the
      // first id does not keep the second from its turn.
      const r = recorder((exe) => (exe === 'powershell.exe' ? c.shell : 1));
      killTreeSyncWith(r.run, c.pids);
      assert.deepEqual(r.calls, c.want);
      // Works without killTreeScript, so a piece of a refused string would be noticed even if that
      // helper let it into both the actual and the expected script.
      for (const call of r.calls) assert.doesNotMatch(call.args.join(' '), /chrome|explorer|IM /);
    });
  }
  await t.test('a failing tool is ignored', () => {
    const r = recorder(() => 'throw');
    assert.doesNotThrow(() => killTreeSyncWith(r.run, [1, 2]));
    assert.equal(r.calls.length, 3, 'the shell, then the task tool for each id');
  });
});

test('the image-name probe reads the task list', () => {
  // A runner with a fixed answer, whatever it is asked to run.
  const out = (stdout: string, status: number | null = 0): ConsoleRunner => () => ({ status, stdout });
  // The task list may spell the name in another case than the caller, so psbbot.exe counts as
  // PsbBot.exe.
  assert.equal(imageRunningWith(out('psbbot.exe                  4242 Console    1   9,000 K\r\n'), 'PsbBot.exe'), true);
  // Status 0 comes with a match and without one, so the output has to decide. The message is
  // translated on other systems, as in the next check, which rules out looking for its wording.
  assert.equal(imageRunningWith(out('INFO: No tasks are running which match the specified criteria.\r\n'), 'PsbBot.exe'), false);
  assert.equal(imageRunningWith(out('信息: 没有运行的任务匹配指定标准。\r\n', 0), 'PsbBot.exe'), false);
  assert.equal(imageRunningWith(out('', null), 'PsbBot.exe'), false);
  assert.equal(imageRunningWith(() => { throw new Error('spawn tasklist ENOENT'); }, 'PsbBot.exe'), false);
  const calls: Call[] = [];
  imageRunningWith((exe, args, timeoutMs) => { calls.push({ exe, args, timeoutMs }); return { status: 0, stdout: '' }; }, 'PsbBot.exe');
  assert.deepEqual(calls, [{ exe: 'tasklist', args: ['/FI', 'IMAGENAME eq PsbBot.exe', '/NH'], timeoutMs: 8000 }]);
});
