// downloadFile against curl on loopback: a 300 MB package served by the demo hotel
// server in a process of its own. Wall time and CPU time in interleaved pairs.
// Our side runs in a child of its own with the progress pusher of the package
// download; its CPU time is the child's process.cpuUsage() across the call, and
// curl's the CPU time of its process.
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { benchTemp, mb, md5Sync, measure, pairLine, REPO, writeProgramLike } from './measure';

/**
 * Downloads one generated file over and over from a single local server, taking turns between a
 * fresh node child and curl, and compares the digests once the timing is over. The child runs the
 * OURS text, which loads the built modules from dist, so the project has to be built first. It
 * hands its own figures back as a line of JSON, while measure supplies those of the whole process.
 */
const BYTES = 300 * 1024 * 1024;
const PAIRS = 7;

function startServer(downloads: string): Promise<{ url: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(REPO, 'demo', 'hotel-server.js')], {
      env: { ...process.env, OSTREL_DEMO_HOTEL_PORT: '0', OSTREL_DEMO_DOWNLOADS: downloads },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output arrives in chunks of any size, so it is gathered and searched again each time until
    // the address has been announced.
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve({ url: m[1], stop: () => child.kill() });
    });
    // Rejects only if the server ends before announcing itself. After that the promise is settled,
    // and the exit caused by stop changes nothing.
    child.on('exit', (code) => reject(new Error(`demo hotel server ended (${code})`)));
  });
}

const OURS = `
const { downloadFile } = require(${JSON.stringify(path.join(REPO, 'dist', 'main', 'update', 'transfer', 'download-file.js'))});
const { updateProgressPusher } = require(${JSON.stringify(path.join(REPO, 'dist', 'main', 'update', 'package', 'stage-package.js'))});
const before = process.cpuUsage();
const t = process.hrtime.bigint();
downloadFile(process.argv[1], process.argv[2], updateProgressPusher(), { retries: 0 }).then((r) => {
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  const cpu = process.cpuUsage(before);
  console.log(JSON.stringify({ ...r, ms, cpuMs: (cpu.user + cpu.system) / 1000 }));
}, (e) => { console.error(e.message); process.exit(1); });
`;

async function main(): Promise<void> {
  const dir = benchTemp();
  const downloads = path.join(dir, 'downloads');
  fs.mkdirSync(downloads);
  const source = path.join(downloads, 'pkg.zip');
  writeProgramLike(source, BYTES);
  const server = await startServer(downloads);
  // the download's log lines go to a throw-away profile
  const env = { ...process.env, APPDATA: path.join(dir, 'appdata') };
  try {
    const url = `${server.url}/downloads/pkg.zip`;
    const mine = path.join(dir, 'ours.zip.part');
    const curled = path.join(dir, 'curl.zip');
    const ours = { ms: [] as number[], cpu: [] as number[], processCpu: [] as number[] };
    const theirs = { ms: [] as number[], cpu: [] as number[] };
    for (let pair = 0; pair < PAIRS; pair++) {
      // Even pairs start with ours and odd ones with curl, so neither side always runs second.
      for (const side of pair % 2 ? ['theirs', 'ours'] : ['ours', 'theirs']) {
        fs.rmSync(side === 'ours' ? mine : curled, { force: true });
        if (side === 'ours') {
          const m = await measure(process.execPath, ['-e', OURS, url, mine], { env });
          if (m.code !== 0) throw new Error(`downloadFile failed: ${m.out}`);
          // measure joins stdout and stderr, so other lines may come first; the JSON must be the
          // last one.
          const r = JSON.parse(m.out.trim().split('\n').pop() || '');
          // This time was taken inside the child around the call alone, whereas curl's covers its
          // whole process.
          ours.ms.push(r.ms);
          ours.cpu.push(r.cpuMs);
          ours.processCpu.push(m.cpuMs);
        } else {
          const m = await measure('curl', ['-s', '-f', '-o', curled, url]);
          if (m.code !== 0) throw new Error(`curl failed: ${m.out}`);
          theirs.ms.push(m.ms);
          theirs.cpu.push(m.cpuMs);
        }
      }
    }
    // Only the files of the last pair are still there to compare.
    const want = md5Sync(source);
    if (md5Sync(mine) !== want || md5Sync(curled) !== want) throw new Error('a download differs from the source');
    console.log(`file: ${mb(BYTES)} MB over loopback from the demo hotel server`);
    console.log(pairLine('wall time downloadFile/curl', ours.ms, theirs.ms, 'ms'));
    console.log(pairLine('CPU time downloadFile/curl', ours.cpu, theirs.cpu, 'ms'));
    console.log(pairLine('CPU time of the whole node process (start-up included)/curl', ours.processCpu, theirs.cpu, 'ms'));
  } finally {
    server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
