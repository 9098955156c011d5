// A console program run hidden, its output and error streams collected into one
// text, with a time limit. Never fails: a start failure is an answer too.
import { spawn } from 'child_process';
import { errText } from './child';
import type { CmdResult } from './os';

/** Runs `exe` with `args`; kills it after `limitMs` (0: no limit) and answers at its exit. */
export function runCmd(exe: string, args: string[], limitMs = 0): Promise<CmdResult> {
  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const done = (r: CmdResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    try {
      const cp = spawn(exe, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      cp.stdout.on('data', (c: Buffer) => { out += c.toString('utf8'); });
      cp.stderr.on('data', (c: Buffer) => { out += c.toString('utf8'); });
      cp.on('error', (e) => done({ ok: false, code: null, out: errText(e) }));
      cp.on('close', (code) => done({ ok: code === 0, code, out }));
      // A child of the program that inherited the streams keeps them open: the
      // answer comes at the latest a second after the program's own exit.
      cp.on('exit', (code) => {
        setTimeout(() => {
          cp.stdout.destroy();
          cp.stderr.destroy();
          done({ ok: code === 0, code, out });
        }, 1000).unref();
      });
      if (limitMs > 0) timer = setTimeout(() => { try { cp.kill('SIGKILL'); } catch { /* gone */ } }, limitMs);
    } catch (e) {
      done({ ok: false, code: null, out: errText(e) });
    }
  });
}
