// The MD5 digest of a file, read as a stream.
import * as crypto from 'crypto';
import * as fs from 'fs';

/** 32 lower-case hexadecimal digits; fails on a read error. */
export function md5FileAsync(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('md5');
    const input = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
    input.on('error', reject);
    input.on('data', (chunk) => hash.update(chunk));
    input.on('end', () => resolve(hash.digest('hex')));
  });
}
