/*
 * Exercises the tool download against a local HTTP server, and the rules for the address it may
 * come from. withServer serves the routes, points HOME at a temporary folder and wraps openPath,
 * so a case can compare the requests made, the files left and the programs started. fetchHwTool
 * requests the tool and then the same address with ".sha256" added, and that second answer decides
 * whether the file gets its final name. The last two tests call toolAddress and stampedName
 * without a server.
 */
import { strict as assert } from 'assert';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as path from 'path';
import { test } from 'node:test';
import { usePlatform } from '../../../main/platform';
import { posixOs } from '../../../main/platform/os/posix';
import { fetchHwTool } from '../../../main/standalone/hw-tool';
import { DEFAULT_TOOL_PATH, stampedName, toolAddress } from '../../../main/standalone/tool-address';
import { listen } from '../../support/net';
import { DEMO } from '../../support/paths';
import { waitFor, withEnv, withTemp } from '../../support/temp';

const TOOL = fs.readFileSync(path.join(DEMO, 'hw-tool', 'Ostrel-HwDoctor.exe'));
/**
 * Computed from the bytes served, so the matching digest stays right when the demo tool changes.
 */
const DIGEST = crypto.createHash('sha256').update(TOOL).digest('hex');

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const tool: Route = (_req, res) => { res.writeHead(200, { 'Content-Length': TOOL.length }); res.end(TOOL); };
/**
 * The hex digits are followed by two spaces and the file name, the layout sha256sum prints, so the
 * client has to pick the digest out of the line.
 */
const digest = (hex: string): Route => (_req, res) => { res.writeHead(200); res.end(`${hex}  Ostrel-HwDoctor.exe\n`); };

/**
 * The field seen holds the request paths in order of arrival, dir is the folder under the
 * temporary home where the tool is saved, and started lists the files handed to openPath.
 */
interface World { base: string; seen: string[]; dir: string; started: string[] }

/** A server with the given routes, a home folder of its own, and a record of what the client started. */
async function withServer(routes: Record<string, Route>, fn: (w: World) => Promise<void>): Promise<void> {
  const seen: string[] = [];
  const server = await listen((req, res) => {
    // Recorded before the route lookup, so requests answered with 404 count as well.
    seen.push(req.url || '');
    const r = routes[req.url || ''];
    if (r) r(req, res);
    else { res.writeHead(404); res.end('no'); }
  });
  const started: string[] = [];
  // The wrapper still calls the posix openPath after recording, so a tool that passes verification
  // really runs.
  usePlatform({ os: { ...posixOs, openPath: (file) => { started.push(file); return posixOs.openPath(file); } } });
  try {
    await withTemp((home) => withEnv({ HOME: home }, () => fn({ base: server.url, seen, dir: path.join(home, 'Downloads', 'Ostrel-Hardware'), started })));
  } finally {
    usePlatform({ os: posixOs });
    await server.close();
  }
}

/**
 * A folder that was never created reads as empty, so cases that save nothing need no check of
 * their own.
 */
const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
const TOOL_URL = DEFAULT_TOOL_PATH;

test('fetchHwTool', { timeout: 60000 }, async (t) => {
  await t.test('no server configured: nothing is requested', () => withServer({}, async (w) => {
    assert.deepEqual(await fetchHwTool('', {}), { ok: false, msg: '客户端尚未配置服务器地址，请先在「服务器配置」里填写' });
    assert.deepEqual(w.seen, []);
  }));

  await t.test('a server that answers 404', () => withServer({}, async (w) => {
    assert.deepEqual(await fetchHwTool(w.base + '/', {}), { ok: false, msg: '下载失败：服务器返回 HTTP 404' });
    assert.deepEqual(w.seen, [TOOL_URL], 'the tool under the server address without its trailing "/"');
    assert.deepEqual(files(w.dir), []);
  }));

  await t.test('a redirect is not followed', () => withServer({
    [TOOL_URL]: (_q, res) => { res.writeHead(302, { Location: '/downloads/other.exe' }); res.end(); },
  }, async (w) => {
    assert.deepEqual(await fetchHwTool(w.base, {}), { ok: false, msg: '下载失败：服务器返回 HTTP 302' });
    // A single entry shows that the Location address was not requested.
    assert.deepEqual(w.seen, [TOOL_URL]);
  }));

  await t.test('a body cut short leaves no file under the final name', () => withServer({
    [TOOL_URL]: (_q, res) => {
      // The header promises four times what is sent. The connection is dropped 50 ms later, after
      // the first part has had time to go out, so the client sees an incomplete body and not a
      // refused request.
      res.writeHead(200, { 'Content-Length': TOOL.length * 4 });
      res.write(TOOL);
      setTimeout(() => res.socket && res.socket.destroy(), 50);
    },
  }, async (w) => {
    const r = await fetchHwTool(w.base, {});
    assert.equal(r.ok, false);
    assert.match((r as { msg: string }).msg, /^无法连接服务器：下载中断/);
    assert.deepEqual(files(w.dir), [], 'neither the tool nor its partial file');
    assert.deepEqual(w.started, []);
  }));

  await t.test('a server that is not there', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection itself
    // fails. This case needs no withServer.
    const r = await fetchHwTool('http://127.0.0.1:1', {});
    assert.equal(r.ok, false);
    assert.match((r as { msg: string }).msg, /^无法连接服务器：/);
  });

  // The digest is published in upper case here, so the comparison must not depend on the case of
  // the hex digits.
  await t.test('a verified tool is saved and started', () => withServer({ [TOOL_URL]: tool, [`${TOOL_URL}.sha256`]: digest(DIGEST.toUpperCase()) }, async (w) => {
    // The path has no leading "/" and still leads to the same address as the default path.
    const r = await fetchHwTool(w.base, { path: 'downloads/Hardware/Ostrel-HwDoctor.exe' });
    const saved = path.join(w.dir, 'Ostrel-HwDoctor.exe');
    assert.deepEqual(r, { ok: true, path: saved });
    assert.deepEqual(fs.readFileSync(saved), TOOL);
    assert.deepEqual(w.started, [saved]);
    // The tool runs on its own after fetchHwTool returns. Waiting for its log proves that it ran,
    // and keeps the temporary folder in place until it has written.
    await waitFor(() => fs.existsSync(path.join(w.dir, 'Ostrel-HwDoctor.log')), 10000, 'the started tool\'s own log line');
  }));

  await t.test('run false: verified and saved, not started', () => withServer({ [TOOL_URL]: tool, [`${TOOL_URL}.sha256`]: digest(DIGEST) }, async (w) => {
    assert.deepEqual(await fetchHwTool(w.base, { run: false }), { ok: true, path: path.join(w.dir, 'Ostrel-HwDoctor.exe') });
    // The order matters: the tool is fetched first, its digest second.
    assert.deepEqual(w.seen, [TOOL_URL, `${TOOL_URL}.sha256`]);
    assert.deepEqual(w.started, []);
  }));

  // [case, routes, run, message, what the folder holds afterwards]
  const refusals: [string, Record<string, Route>, boolean, RegExp, string[]][] = [
    ['a tool that fails verification is deleted, not started', { [TOOL_URL]: tool, [`${TOOL_URL}.sha256`]: digest('0'.repeat(64)) }, true,
      /^下载的工具校验未通过（与服务器公布的 SHA-256 不一致），已删除，原有的工具没有被替换，也没有运行$/, []],
    ['run false does not save a tool that fails verification either', { [TOOL_URL]: tool, [`${TOOL_URL}.sha256`]: digest('0'.repeat(64)) }, false,
      /^下载的工具校验未通过/, []],
    ['no published digest: kept as ".part", not started', { [TOOL_URL]: tool }, true,
      /^服务器没有公布工具的校验值（Ostrel-HwDoctor\.exe\.sha256），无法确认下载的文件可信：它留在 .*Ostrel-HwDoctor\.exe\.part，原有的工具没有被替换，也没有运行$/,
      ['Ostrel-HwDoctor.exe.part']],
    ['a digest file that holds no digest: kept as ".part"', { [TOOL_URL]: tool, [`${TOOL_URL}.sha256`]: digest('not-a-digest') }, false,
      /没有公布工具的校验值/, ['Ostrel-HwDoctor.exe.part']],
  ];
  // A digest that differs deletes the download, while a missing or unreadable one leaves it under
  // the ".part" name. Both outcomes hold with run true and false, and in neither does the final
  // name appear.
  for (const [name, routes, run, msg, left] of refusals) {
    await t.test(name, () => withServer(routes, async (w) => {
      const r = await fetchHwTool(w.base, { run });
      assert.equal(r.ok, false);
      assert.match((r as { msg: string }).msg, msg);
      assert.deepEqual(files(w.dir), left);
      assert.deepEqual(w.started, []);
    }));
  }

  await t.test('a body that fails its digest never replaces the verified copy', () => {
    // The route reads this variable at each request, so assigning it later changes what the server
    // sends.
    let body = TOOL;
    return withServer({
      [TOOL_URL]: (_q, res) => { res.writeHead(200, { 'Content-Length': body.length }); res.end(body); },
      [`${TOOL_URL}.sha256`]: digest(DIGEST),
    }, async (w) => {
      const saved = path.join(w.dir, 'Ostrel-HwDoctor.exe');
      assert.deepEqual(await fetchHwTool(w.base, { run: false }), { ok: true, path: saved });
      // Content-Length follows the new body, so the second download is complete and fails on the
      // digest alone.
      body = Buffer.concat([TOOL, Buffer.from('\n// tampered\n')]);
      // The run option is left out, so a verified file would be started here; the empty started
      // list therefore means something.
      const r = await fetchHwTool(w.base, {});
      assert.equal(r.ok, false);
      assert.match((r as { msg: string }).msg, /校验未通过.*原有的工具没有被替换/);
      assert.deepEqual(fs.readFileSync(saved), TOOL, 'the verified copy is as it was');
      assert.deepEqual(files(w.dir), ['Ostrel-HwDoctor.exe']);
      assert.deepEqual(w.started, []);
    });
  });

  // On Windows a running copy locks its file and the rename over it fails; here the
  // name is held by a folder, which no rename can replace either.
  await t.test('the tool\'s name is held: a time-stamped copy, not started', () => withServer({ [TOOL_URL]: tool, [`${TOOL_URL}.sha256`]: digest(DIGEST) }, async (w) => {
    // The inner folder makes the held name a folder that is not empty, and a file cannot be
    // renamed over that.
    fs.mkdirSync(path.join(w.dir, 'Ostrel-HwDoctor.exe', 'running'), { recursive: true });
    const before = Date.now();
    const r = await fetchHwTool(w.base, {});
    assert.equal(r.ok, true);
    const name = path.basename((r as { path: string }).path);
    const m = /^Ostrel-HwDoctor-(\d+)\.exe$/.exec(name);
    assert.ok(m, name);
    // The stamp is the time in milliseconds, so it must lie between the moment before the call and
    // now.
    assert.ok(Number(m[1]) >= before && Number(m[1]) <= Date.now());
    assert.deepEqual(fs.readFileSync((r as { path: string }).path), TOOL);
    assert.deepEqual(w.started, []);
    assert.deepEqual(files(w.dir), [name, 'Ostrel-HwDoctor.exe'].sort(), 'no partial file left');
  }));

  await t.test('a path outside the download area is not requested', () => withServer({}, async (w) => {
    // With ".." resolved, this path would be /client/fe-log, outside /downloads/. It is refused
    // before any request, which the empty seen list confirms.
    const r = await fetchHwTool(w.base, { path: '/downloads/../client/fe-log' });
    assert.deepEqual(r, { ok: false, msg: '工具路径无效：只能下载本服务器 /downloads/ 下的文件' });
    assert.deepEqual(w.seen, []);
  }));
});

test('where a tool may come from', () => {
  const base = 'http://10.0.0.5:8060';
  // Each entry is the given path, the expected address and the expected file name.
  const allowed: [unknown, string, string][] = [
    [undefined, `${base}/downloads/Hardware/Ostrel-HwDoctor.exe`, 'Ostrel-HwDoctor.exe'],
    ['', `${base}/downloads/Hardware/Ostrel-HwDoctor.exe`, 'Ostrel-HwDoctor.exe'],
    ['downloads/tools/读卡检测.exe', `${base}/downloads/tools/读卡检测.exe`, '读卡检测.exe'],
    ['/downloads/tools/%E8%AF%BB%E5%8D%A1.exe', `${base}/downloads/tools/%E8%AF%BB%E5%8D%A1.exe`, '读卡.exe'],
  ];
  // The address keeps the path as it was given, while the name is decoded: %E8%AF%BB%E5%8D%A1.exe
  // is requested in that form and saved as 读卡.exe. Both undefined and an empty string select the
  // default path.
  for (const [given, url, name] of allowed) assert.deepEqual(toolAddress(base, given), { ok: true, url, name }, String(given));
  assert.deepEqual(toolAddress('http://h/app/', '/downloads/a.exe'), { ok: true, url: 'http://h/app/downloads/a.exe', name: 'a.exe' }, 'a server address with a path');
  // Among these are parent steps written plainly, encoded once and encoded twice, encoded
  // separators, addresses that name another host, a query, a fragment, and %E8%AF, which is a
  // UTF-8 sequence cut short.
  const refused = [
    '/downloads/../secret.exe', '/downloads/Hardware/..', '/downloads/%2e%2e/secret.exe', '/downloads/%252e%252e/secret.exe',
    '/downloads/..%2Fsecret.exe', '/downloads/a%5C..%5Cb.exe', '/downloads\\..\\secret.exe', 'http://evil.example/downloads/a.exe',
    'HTTPS://evil.example/downloads/a.exe', '//evil.example/downloads/a.exe', '/client/fe-log', '/downloads/', '/downloads//a.exe',
    '/downloads/a.exe?x=1', '/downloads/a.exe#x', '/downloads/a:b.exe', '/downloads/%00.exe', '/downloads/%E8%AF', 'downloadsX/a.exe',
  ];
  for (const p of refused) assert.equal(toolAddress(base, p).ok, false, p);
  // Names Windows cannot hold, by the rule of the update packages' entries.
  for (const name of ['CON', 'nul.exe', 'Com1.txt', 'lpt9', 'aux .exe', 'x.exe.', 'x.exe ', 'conin$']) {
    // Encoding the name carries its spaces and "$" through the address, so the refusal shows that
    // the rule is applied to the decoded name. Letter case does not matter, and an extension does
    // not help: nul.exe is refused like CON.
    assert.deepEqual(toolAddress(base, `/downloads/Hardware/${encodeURIComponent(name)}`),
      { ok: false, msg: `工具文件名无效：“${name}”在 Windows 上不能作为文件名，请联系管理员改名` }, name);
  }
  assert.equal(toolAddress(base, '/downloads/Hardware/console.exe').ok, true, 'a name that only begins like a device');
  assert.equal(toolAddress('ftp://10.0.0.5', undefined).ok, false, 'a server that is not http or https');
});

test('the time-stamped name of a copy', () => {
  assert.equal(stampedName('Ostrel-HwDoctor.exe', 1700000000123), 'Ostrel-HwDoctor-1700000000123.exe');
  // The stamp goes before the extension, and a name without one gets ".exe" added.
  assert.equal(stampedName('tool', 5), 'tool-5.exe');
  assert.equal(stampedName('report.zip', 5), 'report-5.zip', 'a file that is no program keeps its kind');
});
