// The MD5 digest of a file, computed in a worker thread so that the main process,
// where the window's events are handled, never waits for the disk or the hash.
import * as fs from 'fs';
import * as path from 'path';
import { Worker } from 'worker_threads';

const WORKER_FILE = path.join(__dirname, 'md5-worker.js');

let workerSource: string | null = null;

// The worker runs from its text, read with the engine's file functions: an installed
// program's files may lie in an archive that those read but a worker cannot start from.
function source(): string {
  if (workerSource === null) workerSource = fs.readFileSync(WORKER_FILE, 'utf8');
  return workerSource;
}

type WorkerAnswer = { hex: string } | { error: { message: string; code?: string; errno?: number; syscall?: string; path?: string } };

/** 32 lower-case hexadecimal digits; fails on a read error. */
export function md5FileAsync(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    let worker: Worker;
    try {
      worker = new Worker(source(), { eval: true, workerData: { file } });
    } catch (e) {
      reject(e);
      return;
    }
    worker.once('message', (m: WorkerAnswer) => settle(() => {
      if ('hex' in m) {
        resolve(m.hex);
        return;
      }
      const { message, ...fields } = m.error;
      reject(Object.assign(new Error(message), fields));
    }));
    worker.once('error', (e) => settle(() => reject(e)));
    worker.once('exit', (code) => settle(() => reject(new Error(`md5 worker exited with code ${code}`))));
  });
}
