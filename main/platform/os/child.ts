// Node's child processes as the seam's ChildProc records.
import { ChildProcess } from 'child_process';
import { ChildProc } from './os';

type ExitInfo = { code: number | null; signal: string | null };

/**
 * Wraps a started process. `settled`, when given, delays the exit report until the
 * output has been written (it resolves at the latest a moment after the exit).
 */
export function wrapChild(cp: ChildProcess, startedAt: number, settled?: () => Promise<void>): ChildProc {
  const errorHandlers: ((e: Error) => void)[] = [];
  const exitHandlers: ((code: number | null, signal: string | null) => void)[] = [];
  let error: Error | null = null;
  let exit: ExitInfo | null = null;
  const call = <A extends unknown[]>(fns: ((...a: A) => void)[], ...args: A) => {
    for (const fn of fns) {
      try { fn(...args); } catch { /* one listener's fault does not stop the others */ }
    }
  };
  cp.on('error', (e) => {
    if (error) return;
    error = e;
    call(errorHandlers, e);
  });
  cp.on('exit', (code, signal) => {
    const report = () => {
      if (exit) return;
      exit = { code, signal };
      call(exitHandlers, code, signal);
    };
    if (settled) settled().then(report, report);
    else report();
  });
  return {
    pid: cp.pid || 0,
    startedAt,
    onError(h) {
      errorHandlers.push(h);
      if (error) h(error);
    },
    onExit(h) {
      exitHandlers.push(h);
      if (exit) h(exit.code, exit.signal);
    },
  };
}

export { errText } from '../err-text';
