// The worker thread of md5FileAsync: hashes one file in pieces of 4 MiB read into
// two reused buffers, and posts the digest or the error back.
import * as crypto from 'crypto';
import * as fs from 'fs';
import { parentPort, workerData } from 'worker_threads';

const CHUNK = 4 * 1024 * 1024;

// While the hash runs on this thread over one buffer, the next 4 MiB are read into
// the other one on the thread pool: the disk and the hash overlap.
async function digest(file: string): Promise<string> {
  const hash = crypto.createHash('md5');
  const fd = fs.openSync(file, 'r');
  try {
    let ready = Buffer.allocUnsafe(CHUNK);
    let spare = Buffer.allocUnsafe(CHUNK);
    let n = fs.readSync(fd, ready, 0, CHUNK, null);
    while (n > 0) {
      const next = readInto(fd, spare);
      hash.update(ready.subarray(0, n));
      n = await next;
      [ready, spare] = [spare, ready];
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

function readInto(fd: number, buf: Buffer): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buf, 0, buf.length, null, (e, n) => (e ? reject(e) : resolve(n))));
}

if (parentPort) {
  const port = parentPort;
  digest(String(workerData.file)).then((hex) => port.postMessage({ hex }), (e: NodeJS.ErrnoException) => {
    port.postMessage({ error: { message: e.message, code: e.code, errno: e.errno, syscall: e.syscall, path: e.path } });
  });
}
