// Opening a file or an address the way the desktop does: the system's default
// action for it (a program runs, a page opens in the default browser). What both
// systems share: the detached start of the opener, and an opener watched until it
// answers.
import { spawn } from 'child_process';
import { OsResult } from './os';
import { errText } from './child';

/** Starts `exe` detached without waiting for it; a start error reported later is not waited for. */
export function launch(exe: string, args: string[], cwd?: string, tries = 3): OsResult {
  try {
    const cp = spawn(exe, args, { cwd, detached: true, stdio: 'ignore' });
    // A program that cannot start reports it later; nobody waits for that answer.
    // Linux refuses to run a file that any process still holds open for writing, as
    // a child forked while a just-written program was open briefly does: try again.
    cp.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ETXTBSY' && tries > 1) setTimeout(() => launch(exe, args, cwd, tries - 1), 150);
    });
    cp.unref();
    return { ok: true };
  } catch (e) {
    // Node reports the same refusal at once on some systems: the same retries.
    if ((e as NodeJS.ErrnoException).code === 'ETXTBSY' && tries > 1) {
      setTimeout(() => launch(exe, args, cwd, tries - 1), 150);
      return { ok: true };
    }
    return { ok: false, msg: errText(e) };
  }
}

/** How long an opener may take to answer; one still running then is showing the page. */
export const OPENER_WAIT_MS = 5000;

export type OpenerOutcome = { ok: true } | { ok: false; code: number | null; msg: string };

/**
 * Starts an opener detached and waits for its answer: its exit status counts (an
 * opener that finds no browser exits with an error), and one still running after
 * `waitMs` counts as having opened the page.
 */
export function launchWatched(exe: string, args: string[], waitMs = OPENER_WAIT_MS): Promise<OpenerOutcome> {
  return new Promise((resolve) => {
    let done = false;
    const answer = (o: OpenerOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(o);
    };
    const timer = setTimeout(() => {
      cp.unref();
      answer({ ok: true });
    }, waitMs);
    let cp: ReturnType<typeof spawn>;
    try {
      cp = spawn(exe, args, { detached: true, stdio: 'ignore' });
    } catch (e) {
      answer({ ok: false, code: null, msg: errText(e) });
      return;
    }
    cp.on('error', (e) => answer({ ok: false, code: null, msg: errText(e) }));
    cp.on('exit', (code, signal) => {
      if (code === 0) answer({ ok: true });
      else answer({ ok: false, code, msg: code === null ? `被信号 ${signal || '?'} 结束` : `退出码 ${code}` });
    });
  });
}
