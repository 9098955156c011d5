// Starting and ending processes on Windows, with the system's own tools.
import { spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import { AttachedStartSpec, ConsoleRun, ProcInfo, StartResult, StartSpec } from '../os';
import { errText, wrapChild } from '../child';
import { cleanPids, cleanRemembered, plainPid } from '../pids';

export const SHELL_LIMIT_MS = 5000;
export const TASKKILL_LIMIT_MS = 4000;
export const TASKLIST_LIMIT_MS = 8000;
/** The process table query runs beside the client, never holding it up. */
export const TABLE_LIMIT_MS = 15000;

export type ConsoleRunner = (exe: string, args: string[], timeoutMs: number) => ConsoleRun;
export type AsyncConsoleRunner = (exe: string, args: string[], timeoutMs: number) => Promise<ConsoleRun>;

export function runConsole(exe: string, args: string[], timeoutMs: number): ConsoleRun {
  const r = spawnSync(exe, args, { timeout: timeoutMs, encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error || r.status === null) return { status: null, stdout: r.stdout || '', error: r.error ? r.error.message : `signal ${r.signal}` };
  return { status: r.status, stdout: r.stdout || '' };
}

const MAX_CONSOLE_OUTPUT = 4 * 1024 * 1024;

/** runConsole without blocking: standard output read to the end, standard error not opened. Never rejects. */
export function runConsoleAsync(exe: string, args: string[], timeoutMs: number): Promise<ConsoleRun> {
  return new Promise((resolve) => {
    let out = '';
    let done = false;
    let limit: NodeJS.Timeout | null = null;
    const finish = (r: ConsoleRun) => {
      if (done) return;
      done = true;
      if (limit) clearTimeout(limit);
      resolve(r);
    };
    try {
      const cp = spawn(exe, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
      if (cp.stdout) {
        cp.stdout.setEncoding('utf8');
        cp.stdout.on('data', (c: string) => { if (out.length < MAX_CONSOLE_OUTPUT) out += c; });
      }
      cp.on('error', (e) => finish({ status: null, stdout: out, error: e.message }));
      cp.on('close', (code, sig) => finish(code === null ? { status: null, stdout: out, error: `signal ${sig}` } : { status: code, stdout: out }));
      limit = setTimeout(() => {
        try { cp.kill(); } catch { /* gone */ }
        finish({ status: null, stdout: out, error: 'time limit' });
      }, timeoutMs);
    } catch (e) {
      finish({ status: null, stdout: '', error: errText(e) });
    }
  });
}

// A process's creation time in ms since the epoch, from CIM's date or WMI's text.
const STAMP_FUNCTION =
  'function Stamp($p) { $c = $p.CreationDate; ' +
  'if ($c -is [string]) { $c = [Management.ManagementDateTimeConverter]::ToDateTime($c) }; ' +
  'if ($c -eq $null) { return 0 }; ' +
  'return [long][Math]::Floor([decimal]$c.ToFileTimeUtc() / 10000) - 11644473600000 }';

/** The PowerShell text that lists every process as "{id} {parent id} {creation ms}", one a line. */
export const PROCESS_TABLE_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  STAMP_FUNCTION,
  '$all = @(Get-CimInstance Win32_Process)',
  'if ($all.Count -eq 0) { $all = @(Get-WmiObject Win32_Process) }',
  "foreach ($p in $all) { [string]$p.ProcessId + ' ' + [string]$p.ParentProcessId + ' ' + [string](Stamp $p) }",
].join('; ');

export function parseProcessTable(stdout: string): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s*(\d+) (\d+) (\d+)\s*$/.exec(line);
    if (m) out.push({ pid: Number(m[1]), ppid: Number(m[2]), created: Number(m[3]) });
  }
  return out;
}

/** The table through the shell; null when it gives none. */
export function processTableWith(run: AsyncConsoleRunner): Promise<ProcInfo[] | null> {
  return run('powershell.exe', powershellArgs(PROCESS_TABLE_SCRIPT), TABLE_LIMIT_MS).then((r) => {
    const table = r.status === 0 ? parseProcessTable(r.stdout) : [];
    return table.length ? table : null;
  }, () => null);
}

/**
 * The PowerShell text that ends each id's tree: children (by their recorded
 * ParentProcessId, through CIM, else WMI, which is all PowerShell 2 on Windows 7
 * has) before their parent; then the tree of each remembered process that still
 * has its recorded creation time. Only numbers ever reach it, and it holds no
 * double quotes, which would need escaping on the way through the command line.
 */
export function killTreeScript(pids: unknown[], remembered: ProcInfo[] = []): string {
  const ids = cleanPids(pids);
  const known = cleanRemembered(remembered).filter((r) => !ids.includes(r.pid));
  const parts = [
    "$ErrorActionPreference = 'SilentlyContinue'",
    '$seen = @{}',
    'function Stop-Tree([int]$id) { ' +
      'if ($seen.ContainsKey($id)) { return }; $seen[$id] = 1; ' +
      "$kids = @(Get-CimInstance Win32_Process -Filter ('ParentProcessId=' + $id)); " +
      "if ($kids.Count -eq 0) { $kids = @(Get-WmiObject Win32_Process -Filter ('ParentProcessId=' + $id)) }; " +
      'foreach ($k in $kids) { Stop-Tree ([int]$k.ProcessId) }; ' +
      'Stop-Process -Id $id -Force }',
  ];
  if (known.length) {
    parts.push(STAMP_FUNCTION,
      'function Same([int]$id, [long]$t) { ' +
        "$p = @(Get-CimInstance Win32_Process -Filter ('ProcessId=' + $id)); " +
        "if ($p.Count -eq 0) { $p = @(Get-WmiObject Win32_Process -Filter ('ProcessId=' + $id)) }; " +
        'return ($p.Count -gt 0) -and ((Stamp $p[0]) -eq $t) }');
  }
  return [
    ...parts,
    ...ids.map((id) => `Stop-Tree ${id}`),
    ...known.map((r) => `if (Same ${r.pid} ${r.created}) { Stop-Tree ${r.pid} }`),
  ].join('; ');
}

export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

export function taskkillTreeArgs(pid: number): string[] {
  return ['/PID', String(pid), '/F', '/T'];
}

export function taskkillOneArgs(pid: number): string[] {
  return ['/PID', String(pid), '/F'];
}

export function tasklistArgs(name: string): string[] {
  return ['/FI', `IMAGENAME eq ${name}`, '/NH'];
}

/**
 * The shell walk, then, unless it ended with status 0, `taskkill /T` per id. A
 * shell run without exit status (it did not start, or was stopped at its limit)
 * is followed by the fallback too: the fallback exists for machines where the
 * shell is restricted, and a stopped walk may have left part of a tree.
 */
export function killTreeSyncWith(run: ConsoleRunner, pids: unknown[], remembered: ProcInfo[] = []): void {
  try {
    const ids = cleanPids(pids);
    if (!ids.length && !cleanRemembered(remembered).length) return;
    let status: number | null = null;
    try {
      status = run('powershell.exe', powershellArgs(killTreeScript(ids, remembered)), SHELL_LIMIT_MS).status;
    } catch {
      status = null;
    }
    if (status === 0) return;
    // The task tool cannot tell a remembered process from a later one of its id: it ends only the given ids.
    for (const id of ids) {
      try { run('taskkill', taskkillTreeArgs(id), TASKKILL_LIMIT_MS); } catch { /* ignored */ }
    }
  } catch {
    // termination never reports an error
  }
}

/** killTreeSyncWith without blocking. */
export async function killTreeWith(run: AsyncConsoleRunner, pids: unknown[], remembered: ProcInfo[] = []): Promise<void> {
  try {
    const ids = cleanPids(pids);
    if (!ids.length && !cleanRemembered(remembered).length) return;
    const r = await run('powershell.exe', powershellArgs(killTreeScript(ids, remembered)), SHELL_LIMIT_MS);
    if (r.status === 0) return;
    for (const id of ids) await run('taskkill', taskkillTreeArgs(id), TASKKILL_LIMIT_MS);
  } catch {
    // termination never reports an error
  }
}

export function imageRunningWith(run: ConsoleRunner, name: string): boolean {
  try {
    if (!name) return false;
    const r = run('tasklist', tasklistArgs(name), TASKLIST_LIMIT_MS);
    return r.stdout.toLowerCase().includes(name.toLowerCase());
  } catch {
    return false;
  }
}

/** tasklist's answer read for the ids too: a line "{name} {pid} …" per process, name compared without case. */
export function imageProcessesWith(run: ConsoleRunner, name: string): { running: boolean; pids: number[] } {
  try {
    if (!name) return { running: false, pids: [] };
    const out = run('tasklist', tasklistArgs(name), TASKLIST_LIMIT_MS).stdout;
    const want = name.toLowerCase();
    const pids: number[] = [];
    for (const line of out.split(/\r?\n/)) {
      const m = /^\s*(.+?)\s+(\d+)\s/.exec(line);
      if (m && m[1].toLowerCase() === want && !pids.includes(Number(m[2]))) pids.push(Number(m[2]));
    }
    return { running: out.toLowerCase().includes(want), pids };
  } catch {
    return { running: false, pids: [] };
  }
}

/**
 * Asks the system by id (OpenProcess and the exit code, inside Node): no program
 * starts. Windows gives no creation time this way, so only the id is checked. A
 * process of another user that may not be opened exists all the same.
 */
export function processAlive(p: { pid: number }): boolean {
  const n = plainPid(p && p.pid);
  if (!n) return false;
  try {
    process.kill(n, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function endProcess(pid: unknown): void {
  const n = plainPid(pid);
  if (!n) return;
  try {
    const cp = spawn('taskkill', taskkillOneArgs(n), { windowsHide: true, stdio: 'ignore' });
    cp.on('error', () => undefined);
    cp.unref();
  } catch { /* ignored */ }
}

// libuv adds CREATE_NO_WINDOW only when no standard handle is inherited, so the
// child's output comes through pipes and the client appends it to the file.
export function startAttached(spec: AttachedStartSpec): StartResult {
  let out: fs.WriteStream | null = null;
  try {
    out = fs.createWriteStream('', { fd: fs.openSync(spec.outFile, 'a') });
    out.on('error', () => undefined);
  } catch {
    out = null;
  }
  try {
    const startedAt = Date.now();
    const cp = spawn(spec.exe, spec.args, {
      cwd: spec.cwd,
      env: spec.env || process.env,
      detached: false,
      windowsHide: true,
      stdio: ['ignore', out ? 'pipe' : 'ignore', out ? 'pipe' : 'ignore'],
    });
    const sink = out;
    if (sink) cp.on('error', () => sink.end());
    let ended: Promise<void> | undefined;
    if (sink && cp.stdout && cp.stderr) {
      const sources = [cp.stdout, cp.stderr];
      const streamEnd = (s: NodeJS.ReadableStream) => new Promise<void>((r) => { s.on('end', r); s.on('error', r); s.on('close', r); });
      for (const source of sources) source.pipe(sink, { end: false });
      // A log file that fails (a full disk) takes no more output; the pipes are then
      // read and the output dropped, or the sidecar would block once they are full.
      sink.on('error', () => {
        for (const source of sources) {
          source.unpipe(sink);
          source.resume();
        }
      });
      ended = Promise.all(sources.map(streamEnd)).then(
        () => new Promise<void>((r) => { if (sink.destroyed) r(); else sink.end(r); }));
    } else if (sink) {
      sink.end();
    }
    // A grandchild that inherited the pipes keeps them open: the exit is reported
    // at the latest a second after it happened.
    const settled = ended && (() => Promise.race([ended as Promise<void>, new Promise<void>((r) => setTimeout(r, 1000))]));
    return { ok: true, child: wrapChild(cp, startedAt, settled), outputOpen: Boolean(sink) };
  } catch (e) {
    if (out) out.destroy();
    return { ok: false, msg: errText(e) };
  }
}

export function startDetached(spec: StartSpec): StartResult {
  try {
    const startedAt = Date.now();
    const cp = spawn(spec.exe, spec.args, {
      cwd: spec.cwd, env: spec.env || process.env, detached: true, windowsHide: true, stdio: 'ignore',
      windowsVerbatimArguments: spec.verbatim === true,
    });
    cp.unref();
    return { ok: true, child: wrapChild(cp, startedAt), outputOpen: false };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}
