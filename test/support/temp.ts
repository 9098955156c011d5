// Temporary folders for tests, removed when the test is done.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

export function makeTemp(prefix = 'ostrel-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function withTemp<T>(fn: (dir: string) => Promise<T> | T): Promise<T> {
  const dir = makeTemp();
  try {
    return await fn(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Sets environment variables for the duration of `fn` (undefined removes one). */
export async function withEnv<T>(vars: Record<string, string | undefined>, fn: () => Promise<T> | T): Promise<T> {
  const old: Record<string, string | undefined> = {};
  for (const k of Object.keys(vars)) {
    old[k] = process.env[k];
    if (vars[k] === undefined) delete process.env[k];
    else process.env[k] = vars[k];
  }
  try {
    return await fn();
  } finally {
    for (const k of Object.keys(old)) {
      if (old[k] === undefined) delete process.env[k];
      else process.env[k] = old[k];
    }
  }
}

export function readLines(file: string): string[] {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** Polls `check` until it gives a truthy value or `ms` have passed. */
export async function waitFor<T>(check: () => T | Promise<T>, ms = 10000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
