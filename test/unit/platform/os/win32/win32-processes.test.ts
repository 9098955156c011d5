import { strict as assert } from 'assert';
import { test } from 'node:test';
import { cleanPids, plainPid } from '../../../../../main/platform/os/pids';
import * as fs from 'fs';
import type { ConsoleRun } from '../../../../../main/platform/os/os';
import {
  ConsoleRunner, imageProcessesWith, imageRunningWith, killTreeScript, killTreeSyncWith, killTreeWith, parseProcessTable, powershellArgs,
  PROCESS_TABLE_SCRIPT, processAlive, processTableWith, startAttached, taskkillOneArgs, taskkillTreeArgs, tasklistArgs,
} from '../../../../../main/platform/os/win32/processes';
import { withTemp, waitFor } from '../../../../support/temp';

const GOLDEN_SCRIPT =
  "$ErrorActionPreference = 'SilentlyContinue'; $seen = @{}; " +
  'function Stop-Tree([int]$id) { if ($seen.ContainsKey($id)) { return }; $seen[$id] = 1; ' +
  "$kids = @(Get-CimInstance Win32_Process -Filter ('ParentProcessId=' + $id)); " +
  "if ($kids.Count -eq 0) { $kids = @(Get-WmiObject Win32_Process -Filter ('ParentProcessId=' + $id)) }; " +
  'foreach ($k in $kids) { Stop-Tree ([int]$k.ProcessId) }; Stop-Process -Id $id -Force }; ' +
  'Stop-Tree 1234; Stop-Tree 5678';

type Call = { exe: string; args: string[]; timeoutMs: number };

function recorder(statusOf: (exe: string) => number | null | 'throw'): { run: ConsoleRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: ConsoleRunner = (exe, args, timeoutMs) => {
    calls.push({ exe, args, timeoutMs });
    const s = statusOf(exe);
    if (s === 'throw') throw new Error('no such tool');
    return { status: s, stdout: '' };
  };
  return { run, calls };
}

test('process ids: only plain positive integers pass', () => {
  const cases: [unknown, number][] = [
    [1234, 1234], ['1234', 1234], [0, 0], ['0', 0], [-5, 0], [1.5, 0], [NaN, 0], [Infinity, 0],
    ['12; Stop-Computer', 0], ['0x10', 0], ['1e3', 0], [' 12', 0], ['12 ', 0], ['', 0], [null, 0],
    [undefined, 0], [{}, 0], [[7], 0], ['007', 0], [2 ** 40, 0], [true, 0],
  ];
  for (const [given, want] of cases) assert.equal(plainPid(given), want, `plainPid(${JSON.stringify(given)})`);
  assert.deepEqual(cleanPids([5, '6', 'x', 5, 0, '', '7 & calc', 8]), [5, 6, 8]);
  assert.deepEqual(cleanPids('123' as unknown), []);
});

test('the termination script and the task tool arguments', () => {
  assert.equal(killTreeScript([1234, 5678]), GOLDEN_SCRIPT);
  assert.equal(killTreeScript(['1234', '$(calc)', 5678, '1;x']), GOLDEN_SCRIPT);
  assert.deepEqual(powershellArgs('X'), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', 'X']);
  assert.deepEqual(taskkillTreeArgs(42), ['/PID', '42', '/F', '/T']);
  assert.deepEqual(taskkillOneArgs(42), ['/PID', '42', '/F']);
  assert.deepEqual(tasklistArgs('PsbBot.exe'), ['/FI', 'IMAGENAME eq PsbBot.exe', '/NH']);
});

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
      const r = recorder((exe) => (exe === 'powershell.exe' ? c.shell : 1));
      killTreeSyncWith(r.run, c.pids);
      assert.deepEqual(r.calls, c.want);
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
  const out = (stdout: string, status: number | null = 0): ConsoleRunner => () => ({ status, stdout });
  assert.equal(imageRunningWith(out('psbbot.exe                  4242 Console    1   9,000 K\r\n'), 'PsbBot.exe'), true);
  assert.equal(imageRunningWith(out('INFO: No tasks are running which match the specified criteria.\r\n'), 'PsbBot.exe'), false);
  assert.equal(imageRunningWith(out('信息: 没有运行的任务匹配指定标准。\r\n', 0), 'PsbBot.exe'), false);
  assert.equal(imageRunningWith(out('', null), 'PsbBot.exe'), false);
  assert.equal(imageRunningWith(() => { throw new Error('spawn tasklist ENOENT'); }, 'PsbBot.exe'), false);
  const calls: Call[] = [];
  imageRunningWith((exe, args, timeoutMs) => { calls.push({ exe, args, timeoutMs }); return { status: 0, stdout: '' }; }, 'PsbBot.exe');
  assert.deepEqual(calls, [{ exe: 'tasklist', args: ['/FI', 'IMAGENAME eq PsbBot.exe', '/NH'], timeoutMs: 8000 }]);
});

test('the image-name probe reads the ids of the task list too', () => {
  const out = (stdout: string): ConsoleRunner => () => ({ status: 0, stdout });
  const cases: [string, { running: boolean; pids: number[] }][] = [
    ['\r\npsbbot.exe                  4242 Console    1   9,000 K\r\nPsbBot.exe   77 Services   0   8,000 K\r\n', { running: true, pids: [4242, 77] }],
    ['PsbBot.exe.bak               4242 Console    1   9,000 K\r\n', { running: true, pids: [] }],
    ['INFO: No tasks are running which match the specified criteria.\r\n', { running: false, pids: [] }],
    ['', { running: false, pids: [] }],
  ];
  for (const [stdout, want] of cases) assert.deepEqual(imageProcessesWith(out(stdout), 'PsbBot.exe'), want, stdout);
  assert.deepEqual(imageProcessesWith(() => { throw new Error('spawn tasklist ENOENT'); }, 'PsbBot.exe'), { running: false, pids: [] });
});

test('a process is asked by its id without a program run', async () => {
  assert.equal(processAlive({ pid: process.pid }), true);
  for (const pid of [0, -4, 1.5, Number.NaN]) assert.equal(processAlive({ pid }), false, String(pid));
  const { spawn } = await import('child_process');
  const cp = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore', windowsHide: true });
  await new Promise((r) => cp.on('exit', r));
  await waitFor(() => !processAlive({ pid: cp.pid! }), 5000, 'the ended process to be gone');
});

const STAMP =
  'function Stamp($p) { $c = $p.CreationDate; if ($c -is [string]) { $c = [Management.ManagementDateTimeConverter]::ToDateTime($c) }; ' +
  'if ($c -eq $null) { return 0 }; return [long][Math]::Floor([decimal]$c.ToFileTimeUtc() / 10000) - 11644473600000 }';

test('remembered processes: ended with their trees only while their creation time is the one remembered', () => {
  const remembered = [
    { pid: 4242, ppid: 1234, created: 1714550400123 },
    { pid: 1234, ppid: 1, created: 1714550400000 }, // a listed id: its own walk ends it
    { pid: 77, ppid: 4242, created: 0 }, // no creation time: cannot be told from another process
    { pid: '9; Stop-Computer', ppid: 1, created: 1 } as unknown as { pid: number; ppid: number; created: number },
    { pid: 88, ppid: 1, created: 1.5 },
  ];
  assert.equal(killTreeScript([1234, 5678], remembered), GOLDEN_SCRIPT.replace('; Stop-Tree 1234', `; ${STAMP}; ` +
    "function Same([int]$id, [long]$t) { $p = @(Get-CimInstance Win32_Process -Filter ('ProcessId=' + $id)); " +
    "if ($p.Count -eq 0) { $p = @(Get-WmiObject Win32_Process -Filter ('ProcessId=' + $id)) }; " +
    'return ($p.Count -gt 0) -and ((Stamp $p[0]) -eq $t) }; Stop-Tree 1234') + '; if (Same 4242 1714550400123) { Stop-Tree 4242 }');
  assert.equal(killTreeScript([1234, 5678], []), GOLDEN_SCRIPT, 'without remembered processes the script is as before');
  assert.doesNotMatch(killTreeScript([1], remembered) + PROCESS_TABLE_SCRIPT, /"/, 'no double quotes');

  const r = recorder(() => 1);
  killTreeSyncWith(r.run, [11], [{ pid: 4242, ppid: 11, created: 1714550400123 }]);
  assert.deepEqual(r.calls.map((c) => c.exe), ['powershell.exe', 'taskkill']);
  assert.match(r.calls[0].args[4], /if \(Same 4242 1714550400123\) \{ Stop-Tree 4242 \}$/);
  assert.deepEqual(r.calls[1].args, ['/PID', '11', '/F', '/T'], 'the task tool, which cannot check a creation time, gets the listed ids only');
  const alone = recorder(() => 0);
  killTreeSyncWith(alone.run, [], [{ pid: 4242, ppid: 11, created: 1714550400123 }]);
  assert.equal(alone.calls.length, 1, 'remembered processes alone run the shell');
});

test('the process table through the shell, and the termination without blocking', async () => {
  assert.match(PROCESS_TABLE_SCRIPT, /^\$ErrorActionPreference = 'SilentlyContinue'; function Stamp/);
  assert.match(PROCESS_TABLE_SCRIPT, /Get-CimInstance Win32_Process\); if \(\$all.Count -eq 0\) \{ \$all = @\(Get-WmiObject Win32_Process\) \}/);
  assert.deepEqual(parseProcessTable('0 0 0\r\n4 0 1714550000000\r\n4242 1234 1714550400123\r\nWARNING: x\r\n\r\n'), [
    { pid: 0, ppid: 0, created: 0 }, { pid: 4, ppid: 0, created: 1714550000000 }, { pid: 4242, ppid: 1234, created: 1714550400123 },
  ]);
  const calls: [string, string[], number][] = [];
  const answer = (r: ConsoleRun) => async (exe: string, args: string[], ms: number) => { calls.push([exe, args, ms]); return r; };
  assert.deepEqual(await processTableWith(answer({ status: 0, stdout: '8 4 1714550400000\r\n' })), [{ pid: 8, ppid: 4, created: 1714550400000 }]);
  assert.deepEqual(calls[0], ['powershell.exe', powershellArgs(PROCESS_TABLE_SCRIPT), 15000]);
  assert.equal(await processTableWith(answer({ status: null, stdout: '', error: 'time limit' })), null);
  assert.equal(await processTableWith(answer({ status: 0, stdout: '' })), null, 'an empty table is no table');
  assert.equal(await processTableWith(async () => { throw new Error('spawn powershell.exe ENOENT'); }), null);

  calls.length = 0;
  await killTreeWith(answer({ status: 1, stdout: '' }), [11, 'x'], [{ pid: 4242, ppid: 11, created: 1714550400123 }]);
  assert.deepEqual(calls, [
    ['powershell.exe', powershellArgs(killTreeScript([11], [{ pid: 4242, ppid: 11, created: 1714550400123 }])), 5000],
    ['taskkill', ['/PID', '11', '/F', '/T'], 4000],
  ]);
  calls.length = 0;
  await killTreeWith(answer({ status: 0, stdout: '' }), [], []);
  assert.deepEqual(calls, [], 'nothing to end runs nothing');
});

// Linux's /dev/full makes every write of the log file fail; Windows has no such file.
test('an attached start keeps reading the sidecar\'s output when its log file fails', { timeout: 30000, skip: process.platform === 'win32' }, () => withTemp(async (dir) => {
  // Writes to /dev/full fail: the log takes nothing, and the pipes must still be read.
  const script = "const b = Buffer.alloc(64 * 1024, 120); for (let i = 0; i < 32; i++) { process.stdout.write(b); process.stderr.write(b); } process.stdout.write('', () => process.exit(5));";
  const r = startAttached({ exe: process.execPath, args: ['-e', script], cwd: dir, outFile: '/dev/full' });
  assert.ok(r.ok && r.outputOpen);
  let code: number | null | undefined;
  r.child.onExit((c) => { code = c; });
  await waitFor(() => code !== undefined, 15000, 'the sidecar to write 4 MiB and exit').catch((e) => {
    try { process.kill(r.child.pid, 'SIGKILL'); } catch { /* gone */ }
    throw e;
  });
  assert.equal(code, 5);
}));
