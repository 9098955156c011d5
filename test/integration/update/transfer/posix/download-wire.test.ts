/*
 * Feeds downloadFile from servers that control how the reply is sent, then compares the file on
 * disk and the returned counts with what was meant to arrive. Node's http server is enough for
 * bodies that stop early; rawServer writes whole answers by hand, with headOf, chunked and shred
 * building the bytes and dribble pacing them. Calls with retries 0 show the outcome of a single
 * attempt, while the resume tests leave retries on. The TLS test runs the download both in this
 * process and in a child that trusts the certificate.
 */
import { strict as assert } from 'assert';
import { execFile, execFileSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as https from 'https';
import * as net from 'net';
import * as path from 'path';
import { test } from 'node:test';
import { downloadFile } from '../../../../../main/update/transfer/download-file';
import { withFakeClock } from '../../../../support/fake-clock';
import { listen } from '../../../../support/net';
import { REPO } from '../../../../support/paths';
import { withEnv, withTemp } from '../../../../support/temp';

// What reaches the downloader on the wire: bodies cut short in every way a server
// or a network can cut them, the framings HTTP/1.1 allows, and TLS.

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');
const DATA = crypto.randomBytes(300000);

function inLogDir(fn: (dir: string) => Promise<void>) {
  return withTemp((dir) => withEnv({ APPDATA: dir }, () => fn(dir)));
}

/** A TCP server that writes each connection's answer itself. */
async function rawServer(answer: (s: net.Socket, request: string) => void) {
  // Open sockets are tracked because a server's close callback waits until its connections have
  // ended.
  const sockets = new Set<net.Socket>();
  const srv = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    // The client may drop the connection while an answer is still being written; an error event
    // without a listener would be thrown and end the process.
    s.on('error', () => undefined);
    let req = '';
    s.on('data', (c) => {
      req += c.toString('latin1');
      // A request may arrive in several pieces, so it is collected until the blank line that ends
      // its head. Clearing the text afterwards keeps a later request on the same socket separate.
      if (req.includes('\r\n\r\n')) { answer(s, req); req = ''; }
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/pkg.zip`,
    // Closing first stops new connections; destroying the open ones then lets the callback fire.
    close: () => new Promise<void>((r) => { srv.close(() => r()); for (const s of sockets) s.destroy(); }),
  };
}

/** Writes the pieces one after another, each after the last has gone out and a short pause. */
function dribble(s: net.Socket, pieces: (string | Buffer)[], then?: () => void) {
  // The pause after each write makes it likely that the pieces travel separately instead of being
  // merged. The optional callback runs after the last one.
  const next = (i: number) => {
    if (i >= pieces.length) { then?.(); return; }
    s.write(pieces[i], () => setTimeout(() => next(i + 1), 2));
  };
  next(0);
}

const headOf = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;

/** `body` as a chunked body: chunks of the given sizes, with an extension and a trailer. */
function chunked(body: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  for (let i = 0; at < body.length; i++) {
    // The sizes repeat in turn and the last chunk takes what is left. For 300000 bytes and sizes
    // 1, 4093, 70000 and 16, four rounds cover 296440; a chunk of 1 and one of 3559 finish the
    // body.
    const n = Math.min(sizes[i % sizes.length], body.length - at);
    // Chunk sizes are written in hexadecimal, 4093 as ffd. Every third chunk, from the first on,
    // carries an extension that the client has to skip.
    out.push(Buffer.from(`${n.toString(16)}${i % 3 === 0 ? ';name=value' : ''}\r\n`), body.subarray(at, at + n), Buffer.from('\r\n'));
    at += n;
  }
  // The chunk of size 0 ends the body; the trailer line after it must not end up in the file.
  out.push(Buffer.from('0\r\nX-Checksum: none\r\n\r\n'));
  return out;
}

/** Splits buffers into pieces of at most `n` bytes, so that every boundary falls somewhere odd. */
const shred = (bufs: Buffer[], n: number) => {
  // Joining first makes the cuts ignore the old boundaries, so a size line or a line ending can be
  // split between two pieces.
  const all = Buffer.concat(bufs);
  const out: Buffer[] = [];
  for (let i = 0; i < all.length; i += n) out.push(all.subarray(i, i + n));
  return out;
};

test('a body shorter than its length is never a complete file, however the connection ends', async (t) => {
  const half = DATA.subarray(0, 150000);
  // kept is the number of bytes that must be on disk after the failed attempt.
  const cuts: { name: string; handler: http.RequestListener; kept: number }[] = [
    { name: 'the server destroys the socket', kept: half.length,
      handler: (_q, res) => { res.writeHead(200, { 'Content-Length': DATA.length }); res.write(half, () => res.socket?.destroy()); } },
    { name: 'the server half-closes (FIN)', kept: half.length,
      // A half-close is an orderly end without a socket error, so only the announced length shows
      // that bytes are lacking.
      handler: (_q, res) => { res.writeHead(200, { 'Content-Length': DATA.length }); res.write(half, () => res.socket?.end()); } },
    { name: 'the server resets the connection (RST)', kept: half.length,
      handler: (_q, res) => {
        res.writeHead(200, { 'Content-Length': DATA.length });
        // A reset can discard data the receiver has not read yet, so the short wait lets the first
        // half arrive before it.
        res.write(half, () => setTimeout(() => (res.socket as net.Socket & { resetAndDestroy(): void }).resetAndDestroy(), 20));
      } },
    { name: 'the head alone, then the end', kept: 0,
      // Flushing sends the head without waiting for body data. With kept at 0 the target must
      // still exist, as an empty file, or reading it back would throw.
      handler: (_q, res) => { res.writeHead(200, { 'Content-Length': DATA.length }); res.flushHeaders(); setTimeout(() => res.socket?.destroy(), 20); } },
    { name: 'a chunked body without its last chunk', kept: half.length,
      // With no length given Node sends the body in chunks, and destroying the socket before end()
      // means the closing chunk never goes out.
      handler: (_q, res) => { res.writeHead(200); res.write(half, () => setTimeout(() => res.socket?.destroy(), 20)); } },
    { name: 'a range reply cut short', kept: half.length,
      handler: (_q, res) => {
        res.writeHead(206, { 'Content-Length': DATA.length, 'Content-Range': `bytes 0-${DATA.length - 1}/${DATA.length}` });
        res.write(half, () => res.socket?.destroy());
      } },
  ];
  for (const c of cuts) {
    await t.test(c.name, () => inLogDir(async (dir) => {
      const srv = await listen(c.handler);
      const target = path.join(dir, 'pkg.zip.part');
      try {
        // Each kind of cut must surface as the same message, whether the socket ended cleanly or
        // with an error.
        await assert.rejects(downloadFile(`${srv.url}/pkg.zip`, target, null, { retries: 0 }), { message: '连接中断' });
        // what arrived stays on disk for the next attempt to resume from
        assert.equal(md5(fs.readFileSync(target)), md5(DATA.subarray(0, c.kept)));
      } finally {
        await srv.close();
      }
    }));
  }
  await t.test('with retries, a cut body is resumed to the whole file', () => inLogDir(async (dir) => {
    let n = 0;
    const srv = await listen((req, res) => {
      n += 1;
      const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range || '')?.[1] || 0);
      res.writeHead(start ? 206 : 200, {
        'Content-Length': DATA.length - start, ...(start ? { 'Content-Range': `bytes ${start}-${DATA.length - 1}/${DATA.length}` } : {}),
      });
      // every reply but the third ends early
      const end = n === 3 ? DATA.length : Math.min(DATA.length, start + 70000);
      // Request 1 gets bytes 0 to 69999, request 2 the next 70000 from offset 70000, and request 3
      // everything from 140000 on. The lengths announced cover the full remainder, so the first
      // two replies count as cut.
      res.write(DATA.subarray(start, end), () => (n === 3 ? res.end() : res.socket?.end()));
    });
    const target = path.join(dir, 'pkg.zip.part');
    try {
      assert.deepEqual(await withFakeClock(() => downloadFile(`${srv.url}/pkg.zip`, target, null)), { got: DATA.length, total: DATA.length });
      assert.equal(md5(fs.readFileSync(target)), md5(DATA));
      assert.equal(n, 3);
    } finally {
      await srv.close();
    }
  }));
});

test('every framing HTTP/1.1 allows arrives whole, whatever the pieces the network makes of it', async (t) => {
  // total is what the call must report: the announced length, or 0 where the reply has none. got
  // is the full size in each row.
  const cases: { name: string; answer: (s: net.Socket) => void; total: number }[] = [
    { name: 'a chunked body with extensions and a trailer, in odd pieces', total: 0,
      answer: (s) => dribble(s, shred([Buffer.from(headOf(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked'])), ...chunked(DATA, [1, 4093, 70000, 16])], 7777)) },
    { name: 'the head one byte at a time', total: DATA.length,
      // Splitting the head into characters makes each one a separate write. The odd capitals check
      // that header names are matched without regard to case.
      answer: (s) => dribble(s, [...headOf(['HTTP/1.1 200 OK', `content-LENGTH: ${DATA.length}`]).split(''), DATA]) },
    { name: 'an interim 100 answer first', total: DATA.length,
      // Both heads go out in one write, so the client must drop the interim one and carry on
      // parsing the same piece.
      answer: (s) => dribble(s, [headOf(['HTTP/1.1 100 Continue']) + headOf(['HTTP/1.1 200 OK', `Content-Length: ${DATA.length}`]), DATA]) },
    { name: 'bytes after the announced length are no part of the file', total: DATA.length,
      answer: (s) => dribble(s, [headOf(['HTTP/1.1 200 OK', `Content-Length: ${DATA.length}`]), DATA, 'trailing garbage']) },
    { name: 'no length at all: the body ends with the connection', total: 0,
      // Here the end of the connection is the only mark of the end of the body, so the socket is
      // closed once the last piece is out.
      answer: (s) => dribble(s, [headOf(['HTTP/1.0 200 OK']), DATA], () => s.end()) },
    { name: 'head and body in one write', total: DATA.length,
      answer: (s) => s.end(Buffer.concat([Buffer.from(headOf(['HTTP/1.1 200 OK', `Content-Length: ${DATA.length}`, 'Connection: close'])), DATA])) },
  ];
  for (const c of cases) {
    await t.test(c.name, () => inLogDir(async (dir) => {
      const srv = await rawServer(c.answer);
      const target = path.join(dir, 'pkg.zip.part');
      try {
        assert.deepEqual(await downloadFile(srv.url, target, null, { retries: 0 }), { got: DATA.length, total: c.total });
        assert.equal(md5(fs.readFileSync(target)), md5(DATA));
      } finally {
        await srv.close();
      }
    }));
  }
  await t.test('a request names the path, the host and any credentials, and asks to close', () => inLogDir(async (dir) => {
    const seen: string[] = [];
    const srv = await rawServer((s, req) => {
      seen.push(req);
      s.end(Buffer.concat([Buffer.from(headOf(['HTTP/1.1 200 OK', 'Content-Length: 4'])), Buffer.from('abcd')]));
    });
    try {
      // The encoded query has to reach the server unchanged, neither decoded nor encoded a second
      // time.
      await downloadFile(`${srv.url}?v=1.2.3&a=%E4%B8%AD`, path.join(dir, 'x'), null, { retries: 0 });
      const port = new URL(srv.url).port;
      assert.match(seen[0], new RegExp(`^GET /pkg\\.zip\\?v=1\\.2\\.3&a=%E4%B8%AD HTTP/1\\.1\\r\\nHost: 127\\.0\\.0\\.1:${port}\\r\\n`));
      // The anchor at the end makes Connection the last header; a header added after it would fail
      // this check.
      assert.match(seen[0], /\r\nConnection: close\r\n\r\n$/);
      assert.doesNotMatch(seen[0], /Authorization/);
      // a user and password in the address go along as Basic credentials
      await downloadFile(srv.url.replace('http://', 'http://desk:p%40ss@'), path.join(dir, 'x'), null, { retries: 0 });
      // The %40 in the address must become @ before the Base64 step, or the server would receive a
      // different password.
      assert.match(seen[1], new RegExp(`\\r\\nAuthorization: Basic ${Buffer.from('desk:p@ss').toString('base64')}\\r\\n`));
    } finally {
      await srv.close();
    }
  }));
  await t.test('answers that are no HTTP fail the attempt', () => inLogDir(async (dir) => {
    // In order: a first line that is not HTTP, two lengths that disagree, a length that is not a
    // number, and a chunk size that is not hexadecimal.
    const answers = ['SSH-2.0-OpenSSH_9.2\r\n\r\n', headOf(['HTTP/1.1 200 OK', 'Content-Length: 10', 'Content-Length: 20']),
      headOf(['HTTP/1.1 200 OK', 'Content-Length: ten']), `${headOf(['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked'])}zz\r\n`];
    for (const a of answers) {
      const srv = await rawServer((s) => s.end(a));
      try {
        await assert.rejects(downloadFile(srv.url, path.join(dir, 'x'), null, { retries: 0 }), { message: '无效的 HTTP 响应' }, JSON.stringify(a));
      } finally {
        await srv.close();
      }
    }
  }));
});

/** A self-signed certificate for 127.0.0.1 made with openssl, or null when there is no openssl. */
function selfSigned(dir: string): { key: Buffer; cert: Buffer; certFile: string } | null {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // execFileSync throws when the program is missing and also when it exits with an error; both
  // give null and make the caller skip.
  try {
    // The address must be in subjectAltName, since a client connecting to an IP address checks it
    // there and not in the common name. The key is left unencrypted so that the server can load it
    // without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile,
      '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile), certFile };
}

test('over TLS the server is verified, and a trusted one serves and resumes', (t) => inLogDir(async (dir) => {
  const tlsFiles = selfSigned(dir);
  if (!tlsFiles) { t.skip('openssl is not installed'); return; }
  let n = 0;
  const server = https.createServer({ key: tlsFiles.key, cert: tlsFiles.cert }, (req, res) => {
    n += 1;
    const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range || '')?.[1] || 0);
    res.writeHead(start ? 206 : 200, {
      'Content-Length': DATA.length - start, ...(start ? { 'Content-Range': `bytes ${start}-${DATA.length - 1}/${DATA.length}` } : {}),
    });
    // The first request is cut after 100000 bytes, so a second one has to ask for the rest.
    if (n === 1) res.write(DATA.subarray(0, 100000), () => res.socket?.destroy());
    else res.end(DATA.subarray(start));
  });
  const sockets = new Set<{ destroy(): void; on(e: 'close', f: () => void): void }>();
  // The connection event gives the raw TCP sockets, so those whose TLS handshake fails are tracked
  // and closed too.
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/pkg.zip`;
  try {
    await assert.rejects(downloadFile(url, path.join(dir, 'untrusted'), null, { retries: 0 }), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    // The child's first request must be number 1, the one the server cuts.
    n = 0;
    // A process that trusts the certificate, as a machine with the server's authority installed does.
    const target = path.join(dir, 'pkg.zip.part');
    // JSON.stringify turns the paths and the address into quoted JavaScript literals. The child
    // loads the compiled module from dist, so the build has to exist and match the sources.
    const script = `require(${JSON.stringify(path.join(REPO, 'dist', 'main', 'update', 'transfer', 'download-file.js'))})`
      + `.downloadFile(${JSON.stringify(url)}, ${JSON.stringify(target)}, null, {}).then((r) => console.log(JSON.stringify(r)), (e) => { console.error(e.message); process.exit(1); })`;
    const out = await new Promise<string>((resolve, reject) => {
      // Node reads NODE_EXTRA_CA_CERTS once, at process start, so setting it in this process would
      // have no effect; that is why a child does the download.
      execFile(process.execPath, ['-e', script], { env: { ...process.env, NODE_EXTRA_CA_CERTS: tlsFiles.certFile } },
        (e, stdout, stderr) => (e ? reject(new Error(stderr || e.message)) : resolve(stdout)));
    });
    assert.deepEqual(JSON.parse(out), { got: DATA.length, total: DATA.length });
    assert.equal(md5(fs.readFileSync(target)), md5(DATA));
    assert.equal(n, 2, 'one cut, one resumed request');
  } finally {
    await new Promise<void>((r) => { server.close(() => r()); for (const s of sockets) s.destroy(); });
  }
}));
