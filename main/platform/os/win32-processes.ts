// Starting and ending processes on Windows, with the system's own tools.
import { spawn, spawnSync } from 'child_process';
import * as fs from 'fs';
import { AttachedStartSpec, ConsoleRun, StartResult, StartSpec } from './os';
import { errText, wrapChild } from './child';
import { cleanPids, plainPid } from './pids';

export const SHELL_LIMIT_MS = 5000;
export const TASKKILL_LIMIT_MS = 4000;
export const TASKLIST_LIMIT_MS = 8000;

export type ConsoleRunner = (exe: string, args: string[], timeoutMs: number) => ConsoleRun;

export function runConsole(exe: string, args: string[], timeoutMs: number): ConsoleRun {
  const r = spawnSync(exe, args, { timeout: timeoutMs, encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error || r.status === null) return { status: null, stdout: r.stdout || '', error: r.error ? r.error.message : `signal ${r.signal}` };
  return { status: r.status, stdout: r.stdout || '' };
}

/**
 * The PowerShell text that ends each id's tree: children (by their recorded
 * ParentProcessId, through CIM, else WMI, which is all PowerShell 2 on Windows 7
 * has) before their parent. Only numbers ever reach it, and it holds no double
 * quotes, which would need escaping on the way through the command line.
 */
export function killTreeScript(pids: unknown[]): string {
  const ids = cleanPids(pids);
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    '$seen = @{}',
    'function Stop-Tree([int]$id) { ' +
      'if ($seen.ContainsKey($id)) { return }; $seen[$id] = 1; ' +
      "$kids = @(Get-CimInstance Win32_Process -Filter ('ParentProcessId=' + $id)); " +
      "if ($kids.Count -eq 0) { $kids = @(Get-WmiObject Win32_Process -Filter ('ParentProcessId=' + $id)) }; " +
      'foreach ($k in $kids) { Stop-Tree ([int]$k.ProcessId) }; ' +
      'Stop-Process -Id $id -Force }',
    ...ids.map((id) => `Stop-Tree ${id}`),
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
export function killTreeSyncWith(run: ConsoleRunner, pids: unknown[]): void {
  try {
    const ids = cleanPids(pids);
    if (!ids.length) return;
    let status: number | null = null;
    try {
      status = run('powershell.exe', powershellArgs(killTreeScript(ids)), SHELL_LIMIT_MS).status;
    } catch {
      status = null;
    }
    if (status === 0) return;
    for (const id of ids) {
      try { run('taskkill', taskkillTreeArgs(id), TASKKILL_LIMIT_MS); } catch { /* ignored */ }
    }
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
      const streamEnd = (s: NodeJS.ReadableStream) => new Promise<void>((r) => { s.on('end', r); s.on('error', r); s.on('close', r); });
      cp.stdout.pipe(sink, { end: false });
      cp.stderr.pipe(sink, { end: false });
      ended = Promise.all([streamEnd(cp.stdout), streamEnd(cp.stderr)]).then(
        () => new Promise<void>((r) => sink.end(r)));
    } else if (sink) {
      sink.end();
    }
    // A grandchild that inherited the pipes keeps them open: the exit is reported
    // at the latest a second after it happened.
    const settled = ended && (() => Promise.race([ended as Promise<void>, new Promise<void>((r) => setTimeout(r, 1000))]));
    return { ok: true, child: wrapChild(cp, settled), outputOpen: Boolean(sink) };
  } catch (e) {
    if (out) out.destroy();
    return { ok: false, msg: errText(e) };
  }
}

export function startDetached(spec: StartSpec): StartResult {
  try {
    const cp = spawn(spec.exe, spec.args, {
      cwd: spec.cwd, env: spec.env || process.env, detached: true, windowsHide: true, stdio: 'ignore',
      windowsVerbatimArguments: spec.verbatim === true,
    });
    cp.unref();
    return { ok: true, child: wrapChild(cp), outputOpen: false };
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}
