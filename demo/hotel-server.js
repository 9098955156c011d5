'use strict';
// The demo hotel server: the eight entry pages, the update downloads, and the
// report endpoints, on loopback. A peer of the client, written for the demo world.
const crypto = require('crypto');
const fs = require('fs');
const http = require('http');
const path = require('path');
const { readBody, sendJson, sendText, escapeHtml } = require('./lib/http-util');

/**
 * Paths are compared whole, so "/" matches the root page only and does not catch the others. The
 * key goes into the page's default token and its links.
 */
const ENTRIES = [
  { key: 'fd', title: '智能前台', path: '/fd' },
  { key: 'admin', title: '管理后台', path: '/' },
  { key: 'wall', title: '房态墙', path: '/wall' },
  { key: 'biz', title: '营收中心', path: '/biz' },
  { key: 'store', title: '门店端', path: '/store' },
  { key: 'hk', title: '保洁端', path: '/hk' },
  { key: 'kiosk', title: '自助机', path: '/kiosk' },
  { key: 'guest', title: '客人门户', path: '/guest' },
];

const MIME = {
  '.json': 'application/json; charset=utf-8', '.zip': 'application/zip', '.exe': 'application/octet-stream',
  '.html': 'text/html; charset=utf-8', '.txt': 'text/plain; charset=utf-8', '.js': 'text/javascript; charset=utf-8',
};

// Each entry page keeps a login token in local storage, as the real front ends do.
// "?token=…" sets a given token ("?token=" none); "?title=…" sets the page title.
function entryPage(entry, query) {
  // has() tells a missing parameter from an empty one. For "fd" without "?token" the default is 30
  // characters long; an empty token makes the page's script remove the stored one instead of
  // leaving an earlier login.
  const token = query.has('token') ? query.get('token') : `demo-${entry.key}-token-0123456789abcdef`;
  const title = query.has('title') ? query.get('title') : `${entry.title} · 演示酒店`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:"Noto Sans CJK SC",sans-serif;margin:32px;color:#1f2d3d}h1{font-size:22px}
.card{border:1px solid #dcdfe6;border-radius:6px;padding:16px;max-width:560px}button,a{margin-right:12px}</style></head>
<body data-entry="${entry.key}">
<h1 id="entry-title">${escapeHtml(entry.title)}</h1>
<div class="card">
<p>演示酒店系统入口：<b id="entry-key">${entry.key}</b>（路径 ${escapeHtml(entry.path)}）</p>
<p>登录令牌：<code id="token-state"></code></p>
<p>
<button id="open-script" type="button">脚本打开新窗口</button>
<a id="open-link" href="/wall?from=${entry.key}" target="_blank">新窗口打开房态墙</a>
</p>
<p id="camera-state"></p>
</div>
<script>
(function () {
  var token = ${JSON.stringify(token)};
  if (token) localStorage.setItem('fd_token', token); else localStorage.removeItem('fd_token');
  document.getElementById('token-state').textContent = token ? token.length + ' 个字符' : '（未登录）';
  document.getElementById('open-script').addEventListener('click', function () {
    window.open('/biz?from=${entry.key}', '_blank');
  });
  window.demoAskCamera = function () {
    return navigator.mediaDevices.getUserMedia({ video: true }).then(
      function (s) { s.getTracks().forEach(function (t) { t.stop(); }); return 'granted'; },
      function (e) { return 'denied:' + e.name; });
  };
})();
</script>
</body></html>`;
}

function serveFile(req, res, file) {
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) return sendJson(res, 404, { ok: false, msg: 'not found' });
    const type = MIME[path.extname(file).toLowerCase()] || 'application/octet-stream';
    // Matches a single range with a start, such as "bytes=200-" or "bytes=200-499". Other forms,
    // such as "bytes=-500" or a list, do not match and get the whole file with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range || '');
    if (range) {
      const start = Number(range[1]);
      // The end is inclusive and held to the last byte. For a file of 1000 bytes, "bytes=200-499"
      // sends 300 bytes and "bytes=900-2000" becomes 900-999, which is 100 bytes.
      const end = range[2] ? Math.min(Number(range[2]), st.size - 1) : st.size - 1;
      // An empty file ends here for every range, since even start 0 is not below size 0.
      if (start >= st.size) {
        res.writeHead(416, { 'Content-Range': `bytes */${st.size}` });
        return res.end();
      }
      res.writeHead(206, { 'Content-Type': type, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${st.size}`, 'Accept-Ranges': 'bytes' });
      return fs.createReadStream(file, { start, end }).pipe(res);
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': st.size, 'Accept-Ranges': 'bytes' });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(file).pipe(res);
  });
}

/** The version of the tree the demo world belongs to. */
function treeVersion() {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')).version || '0.0.0');
  } catch {
    return '0.0.0';
  }
}

const HW_TOOL_PATH = '/downloads/Hardware/';
const DIGEST_SUFFIX = '.sha256';

// The hardware tool and its published digest "{tool}.sha256": a digest file lying
// beside the tool is served as it is, else the digest is computed from the tool, as
// a server that publishes them would have done at upload.
function serveHardwareTool(req, res, dir, rel) {
  // Decoding comes before the check below, so that an encoded slash, "%2F", is seen as one. A
  // malformed escape throws, and the request handler turns that into a 400.
  const name = decodeURIComponent(rel);
  if (!name || /[\\/]/.test(name) || name === '..') return sendJson(res, 404, { ok: false, msg: 'not found' });
  const file = path.join(dir, name);
  // serveFile also answers for a missing file that is not a digest, with its 404. Only an absent
  // digest goes on to be computed.
  if (fs.existsSync(file) || !name.endsWith(DIGEST_SUFFIX)) return serveFile(req, res, file);
  // For "tool.exe.sha256" the slice leaves "tool.exe".
  const tool = path.join(dir, name.slice(0, -DIGEST_SUFFIX.length));
  fs.readFile(tool, (err, data) => {
    if (err) return sendJson(res, 404, { ok: false, msg: 'not found' });
    // The layout of sha256sum: hex digest, two spaces, file name, newline. It is hashed again on
    // each request, so it follows a replaced tool.
    sendText(res, 200, `${crypto.createHash('sha256').update(data).digest('hex')}  ${path.basename(tool)}\n`);
  });
}

// What a page of a standalone endpoint asks: answered to any origin (its pages are local files).
function sendEndpointJson(res, status, value) {
  sendJson(res, status, value, { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
}

/**
 * Starts the server. Options: port (8060), host ("127.0.0.1"), downloadsDir (the
 * folder served under "/downloads/"), hwToolDir (the folder served under
 * "/downloads/Hardware/", default demo/hw-tool), treeManifest (without a built
 * release, "/downloads/latest.json" names this tree's version). Resolves { server, port, url,
 * feLog, crashDumps, endpointPings, close }.
 */
function startHotelServer(opts = {}) {
  // The one object shared by the request handler and the returned handle; both read it at the time
  // of use, so a change by one is seen by the other.
  const state = {
    feLog: [], crashDumps: [], endpointPings: [], downloadsDir: opts.downloadsDir || '', treeManifest: opts.treeManifest === true,
    hwToolDir: opts.hwToolDir || path.join(__dirname, 'hw-tool'),
  };
  const server = http.createServer(async (req, res) => {
    // req.url normally holds only path and query, so URL needs a base to parse it; the host is not
    // used after that.
    const url = new URL(req.url, 'http://demo.local');
    const p = url.pathname;
    try {
      if (p === '/client/fe-log' && req.method === 'POST') {
        // An empty body counts as {} and gives accepted 0; malformed JSON throws and ends in the
        // catch below as a 400.
        const body = JSON.parse((await readBody(req)).toString('utf8') || '{}');
        const entries = Array.isArray(body.entries) ? body.entries : [];
        state.feLog.push({ at: Date.now(), headers: req.headers, entries });
        return sendJson(res, 200, { ok: true, accepted: entries.length });
      }
      if (p === '/client/fe-log' && req.method === 'GET') {
        return sendJson(res, 200, { ok: true, requests: state.feLog });
      }
      if (p === '/client/fe-log' && req.method === 'DELETE') {
        // Emptied in place, so an array a caller took from feLog earlier is still the live one.
        state.feLog.length = 0;
        return sendJson(res, 200, { ok: true });
      }
      if (p === '/client/crash-dump' && req.method === 'POST') {
        const body = await readBody(req);
        state.crashDumps.push({ at: Date.now(), bytes: body.length, type: req.headers['content-type'] || '' });
        return sendJson(res, 200, { ok: true });
      }
      if (p === '/client/crash-dump' && req.method === 'GET') {
        return sendJson(res, 200, { ok: true, dumps: state.crashDumps });
      }
      if (p === '/health' && req.method === 'GET') return sendEndpointJson(res, 200, { ok: true, server: '演示酒店服务器' });
      if (p === '/api/endpoint/ping' && req.method === 'GET') {
        // Pushed before the answer is built, so the first ping is told count 1.
        state.endpointPings.push({ at: Date.now(), via: url.searchParams.get('via') || '', origin: req.headers.origin || '' });
        return sendEndpointJson(res, 200, { ok: true, count: state.endpointPings.length, server: '演示酒店服务器', via: url.searchParams.get('via') || '' });
      }
      if (p === '/api/endpoint/pings' && req.method === 'GET') return sendEndpointJson(res, 200, { ok: true, pings: state.endpointPings });
      // Must come before the "/downloads/" test, which this path would pass too, and which would
      // look in the other folder.
      if (p.startsWith(HW_TOOL_PATH) && (req.method === 'GET' || req.method === 'HEAD')) {
        return serveHardwareTool(req, res, state.hwToolDir, p.slice(HW_TOOL_PATH.length));
      }
      if (p.startsWith('/downloads/') && (req.method === 'GET' || req.method === 'HEAD')) {
        const rel = decodeURIComponent(p.slice('/downloads/'.length));
        const root = state.downloadsDir ? path.resolve(state.downloadsDir) : '';
        const file = root ? path.resolve(root, rel) : '';
        // The separator closes the folder name: with root "/srv/dl", the path "/srv/dl-old/a"
        // begins with the root but not with "/srv/dl/". An unset folder answers 404 for every
        // name.
        if (!root || !file.startsWith(root + path.sep)) return sendJson(res, 404, { ok: false, msg: 'not found' });
        // Until a release is built (npm run release) the server has nothing newer than this tree.
        if (rel === 'latest.json' && state.treeManifest && !fs.existsSync(file)) return sendJson(res, 200, { client_version: treeVersion(), files: {} });
        return serveFile(req, res, file);
      }
      const entry = ENTRIES.find((e) => e.path === p);
      if (entry && req.method === 'GET') return sendText(res, 200, entryPage(entry, url.searchParams), 'text/html; charset=utf-8');
      if (p === '/favicon.ico') { res.writeHead(204); return res.end(); }
      return sendText(res, 404, `没有这个页面：${p}`);
    } catch (e) {
      return sendJson(res, 400, { ok: false, msg: String(e && e.message || e) });
    }
  });
  // server.close() waits for open connections, and a busy one could hold it up, so the sockets are
  // kept to be destroyed on closing.
  const sockets = new Set();
  server.on('connection', (sock) => { sockets.add(sock); sock.on('close', () => sockets.delete(sock)); });
  return new Promise((resolve, reject) => {
    // A failure to listen, such as a port already in use, reaches the caller as a rejection.
    server.once('error', reject);
    // Only undefined falls back to 8060. Port 0 is passed on, the system picks a free one, and the
    // real number is read back from address().
    server.listen(opts.port === undefined ? 8060 : opts.port, opts.host || '127.0.0.1', () => {
      const port = server.address().port;
      resolve({
        server, port, url: `http://127.0.0.1:${port}`, state,
        get feLog() { return state.feLog; },
        get crashDumps() { return state.crashDumps; },
        get endpointPings() { return state.endpointPings; },
        setDownloadsDir(dir) { state.downloadsDir = dir; },
        // close() goes first so no new connection is accepted; destroying the sockets then lets
        // its callback run.
        close: () => new Promise((r) => { server.close(() => r()); for (const s of sockets) s.destroy(); }),
      });
    });
  });
}

module.exports = { startHotelServer, ENTRIES };

if (require.main === module) {
  // "0" is a non-empty string and so is kept, giving a free port; an unset or empty variable gives
  // 8060.
  const port = Number(process.env.OSTREL_DEMO_HOTEL_PORT || 8060);
  startHotelServer({ port, downloadsDir: process.env.OSTREL_DEMO_DOWNLOADS || path.join(__dirname, 'downloads'), treeManifest: true })
    .then((s) => console.log(`demo hotel server on ${s.url}`))
    .catch((e) => { console.error(e.message); process.exit(1); });
}
