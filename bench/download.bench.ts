// downloadFile against curl on loopback: a 512 MB package served by the demo
// hotel server, running in a process of its own.
import { execFileSync, spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { downloadFile } from '../main/update/download-file';
import { benchTemp, mb, md5Sync, ratio, REPO, writeProgramLike } from './measure';

const BYTES = 512 * 1024 * 1024;
const ROUNDS = 3;

function startServer(downloads: string): Promise<{ url: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(REPO, 'demo', 'hotel-server.js')], {
      env: { ...process.env, OSTREL_DEMO_HOTEL_PORT: '0', OSTREL_DEMO_DOWNLOADS: downloads },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ url: m[1], stop: () => child.kill() });
    });
    child.on('exit', (code) => reject(new Error(`demo hotel server ended (${code})`)));
  });
}

async function main(): Promise<void> {
  const dir = benchTemp();
  // the download's log lines go to a throw-away profile
  process.env.APPDATA = path.join(dir, 'appdata');
  const downloads = path.join(dir, 'downloads');
  fs.mkdirSync(downloads);
  const source = path.join(downloads, 'pkg.zip');
  writeProgramLike(source, BYTES);
  const server = await startServer(downloads);
  try {
    const url = `${server.url}/downloads/pkg.zip`;
    const mine = path.join(dir, 'ours.zip.part');
    const curled = path.join(dir, 'curl.zip');
    let ours = Infinity;
    let theirs = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      let t = process.hrtime.bigint();
      await downloadFile(url, mine, () => undefined, { retries: 0 });
      ours = Math.min(ours, Number(process.hrtime.bigint() - t) / 1e6);
      t = process.hrtime.bigint();
      execFileSync('curl', ['-s', '-f', '-o', curled, url]);
      theirs = Math.min(theirs, Number(process.hrtime.bigint() - t) / 1e6);
    }
    const want = md5Sync(source);
    if (md5Sync(mine) !== want || md5Sync(curled) !== want) throw new Error('a download differs from the source');
    console.log(`file: ${mb(BYTES)} MB over loopback from the demo hotel server`);
    console.log(`downloadFile: ${ours.toFixed(0)} ms (${(BYTES / 1048576 / (ours / 1000)).toFixed(0)} MB/s)`);
    console.log(`curl:         ${theirs.toFixed(0)} ms (${(BYTES / 1048576 / (theirs / 1000)).toFixed(0)} MB/s)`);
    console.log(`time ratio downloadFile/curl: ${ratio(ours, theirs)}`);
  } finally {
    server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
