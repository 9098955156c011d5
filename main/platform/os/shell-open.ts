// Opening a file or an address the way the desktop does: the system's default
// action for it (a program runs, a page opens in the default browser). What both
// systems share: the detached start of the opener.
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
    return { ok: false, msg: errText(e) };
  }
}
