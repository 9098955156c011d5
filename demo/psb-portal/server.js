'use strict';
// The demo PSB portal: one HTTPS server on loopback that serves, by Host header,
// the provincial guest-registration portal on the portal host and the
// unified-authentication login on its host, both built on Element UI 2 with
// Vue 2. Chromium reaches them through host-resolver rules and trusts the
// run-time certificate through its SPKI hash.
const crypto = require('crypto');
const fs = require('fs');
const https = require('https');
const os = require('os');
const path = require('path');
const { ensureCert } = require('./cert');
const { createApi, makeRows, parseBody, cookieOf } = require('./api');
const { readBody, sendJson, sendText } = require('../lib/http-util');

const HOSTS = { psbHost: 'lgy.gaj.demo.test', authHost: 'tyrz.gaj.demo.test', parentDomain: 'gaj.demo.test' };
const PORTAL_BASE = '/yst_gdslgy';
const PORTAL_PATH = `${PORTAL_BASE}/hotel/`;
// A second portal on the same Element UI, built the way other provinces build theirs.
const VARIANT_PATH = `${PORTAL_BASE}/variant/`;
const AUTH_BASE = '/tyrz';
const PUBLIC = path.join(__dirname, 'public');

function moduleFile(rel) {
  const [pkg, ...rest] = rel.split('/');
  return path.join(path.dirname(require.resolve(`${pkg}/package.json`)), ...rest);
}

// The libraries and page files served below "{base}/static/"; nothing else is read from disk.
const STATIC = {
  'vue.min.js': () => moduleFile('vue/dist/vue.min.js'),
  'element-ui.js': () => moduleFile('element-ui/lib/index.js'),
  'theme-chalk/index.css': () => moduleFile('element-ui/lib/theme-chalk/index.css'),
  'theme-chalk/fonts/element-icons.woff': () => moduleFile('element-ui/lib/theme-chalk/fonts/element-icons.woff'),
  'theme-chalk/fonts/element-icons.ttf': () => moduleFile('element-ui/lib/theme-chalk/fonts/element-icons.ttf'),
  'portal.js': () => path.join(PUBLIC, 'portal.js'),
  'portal.css': () => path.join(PUBLIC, 'portal.css'),
  'auth.js': () => path.join(PUBLIC, 'auth.js'),
  'variant.js': () => path.join(PUBLIC, 'variant.js'),
};
const TYPES = { '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.woff': 'font/woff', '.ttf': 'font/ttf', '.html': 'text/html; charset=utf-8' };

function serveStatic(res, name) {
  const find = STATIC[name];
  if (!find) return sendText(res, 404, '没有这个文件');
  const file = find();
  fs.readFile(file, (err, buf) => {
    if (err) return sendText(res, 404, '没有这个文件');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] || 'application/octet-stream', 'Content-Length': buf.length, 'Cache-Control': 'no-cache' });
    res.end(buf);
  });
}

// Cross-origin isolation gives the page's timers their full resolution (benchmarks).
const ISOLATION = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

function servePage(res, file, vars, isolated) {
  let html = fs.readFileSync(path.join(PUBLIC, file), 'utf8');
  html = html.replace('/*__CONFIG__*/', `window.DEMO_CONFIG = ${JSON.stringify(vars).replace(/</g, '\\u003c')};`);
  res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-store', ...(isolated ? ISOLATION : {}) });
  res.end(html);
}

/** CORS headers for a page of the portal's parent domain calling another of its hosts. */
function corsFor(req, parentDomain) {
  const origin = req.headers.origin;
  if (!origin) return {};
  let host = '';
  try { host = new URL(origin).hostname; } catch { return {}; }
  if (host !== parentDomain && !host.endsWith(`.${parentDomain}`)) return {};
  return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' };
}

/**
 * Starts the portal. Options: port (0), certDir (a temp folder), rows (number
 * of stay rows, 24), requireLogin (false), ssoFrame (false: a page that needs a
 * login goes to the portal's own login; true: to the unified-authentication login
 * embedded in a frame of the portal's page), writeDelayMs (300), readDelayMs
 * (600), card (the identity card on the reader, or null), isolated (serve the
 * portal's pages cross-origin isolated, false).
 * Resolves { port, url, authUrl, loginUrl, hostRules, chromiumArgs, spki,
 * state, calls, writes(), close }.
 */
async function startPsbPortal(opts = {}) {
  const certDir = opts.certDir || fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-psb-cert-'));
  const ownCertDir = !opts.certDir;
  const { key, cert, spki } = ensureCert(certDir, HOSTS);
  const state = {
    rows: makeRows(opts.rows === undefined ? 24 : opts.rows),
    calls: [],
    sessions: new Map(),
    captchas: new Map(),
    tickets: new Map(),
    timers: new Set(),
    hanging: new Set(),
    requireLogin: !!opts.requireLogin,
    writeDelayMs: opts.writeDelayMs === undefined ? 300 : opts.writeDelayMs,
    readDelayMs: opts.readDelayMs === undefined ? 600 : opts.readDelayMs,
    saveMode: 'ok',
    card: opts.card === undefined ? { xm: '林晓彤', zjhm: '440106199203154821', xb: '女', mz: '汉', dz: '广州市天河区体育西路 191 号' } : opts.card,
  };
  const api = createApi(state, opts);
  const portalUrl = `https://${HOSTS.psbHost}${PORTAL_PATH}#/stay`;
  const authUrl = `https://${HOSTS.authHost}${AUTH_BASE}/login?service=${encodeURIComponent(`https://${HOSTS.psbHost}${PORTAL_BASE}/sso`)}`;
  const config = { psbHost: HOSTS.psbHost, authHost: HOSTS.authHost, portalBase: PORTAL_BASE, authUrl, loginRoute: opts.ssoFrame ? 'ssoLogin' : 'login' };

  async function authApi(req, res, name) {
    const body = parseBody(await readBody(req, 1024 * 1024), req.headers['content-type']);
    state.calls.push({ path: `${AUTH_BASE}/api${name}`, method: req.method, body, at: Date.now(), host: req.headers.host || '' });
    if (name === '/captcha') { const c = api.newCaptcha(); return sendJson(res, 200, { code: 0, data: { id: c.id, img: c.img } }); }
    if (name === '/login') {
      if (!api.checkCaptcha(body)) return sendJson(res, 200, { code: 1, msg: '验证码错误，请重新输入' });
      if (!String(body.account || '').trim() || !String(body.password || '')) return sendJson(res, 200, { code: 1, msg: '请输入账号和密码' });
      const ticket = crypto.randomBytes(16).toString('hex');
      state.tickets.set(ticket, String(body.account).trim());
      return sendJson(res, 200, { code: 0, msg: '认证成功', data: { redirect: `https://${HOSTS.psbHost}${PORTAL_BASE}/sso?ticket=${ticket}` } });
    }
    return sendJson(res, 404, { code: 404, msg: `接口不存在：${name}` });
  }

  const server = https.createServer({ key, cert }, async (req, res) => {
    const url = new URL(req.url, 'https://demo.invalid');
    const p = url.pathname;
    const host = String(req.headers.host || '').replace(/:\d+$/, '').toLowerCase();
    const cors = corsFor(req, HOSTS.parentDomain);
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET,POST,OPTIONS', 'Access-Control-Allow-Headers': 'Content-Type,Authorization', 'Access-Control-Max-Age': '600' });
        return res.end();
      }
      if (p === '/favicon.ico') { res.writeHead(204); return res.end(); }
      if (host === HOSTS.authHost) {
        if (p === `${AUTH_BASE}/login`) return servePage(res, 'auth.html', config);
        if (p.startsWith(`${AUTH_BASE}/static/`)) return serveStatic(res, p.slice(`${AUTH_BASE}/static/`.length));
        if (p.startsWith(`${AUTH_BASE}/api/`)) return await authApi(req, res, p.slice(`${AUTH_BASE}/api`.length));
        res.writeHead(302, { Location: authUrl });
        return res.end();
      }
      if (host === HOSTS.psbHost || host.endsWith(`.${HOSTS.parentDomain}`)) {
        if (p.startsWith(`${PORTAL_BASE}/api/`)) return await api.handle(req, res, p.slice(`${PORTAL_BASE}/api`.length), url.searchParams, cors);
        if (host !== HOSTS.psbHost) return sendJson(res, 404, { code: 404, msg: '没有这个页面' }, cors);
        if (p === PORTAL_PATH) return servePage(res, 'portal.html', config, opts.isolated);
        if (p === VARIANT_PATH) return servePage(res, 'variant.html', config, opts.isolated);
        if (p === `${PORTAL_BASE}/hotel`) { res.writeHead(302, { Location: PORTAL_PATH }); return res.end(); }
        if (p.startsWith(`${PORTAL_BASE}/static/`)) return serveStatic(res, p.slice(`${PORTAL_BASE}/static/`.length));
        if (p === `${PORTAL_BASE}/sso`) {
          const account = state.tickets.get(url.searchParams.get('ticket') || '');
          state.tickets.delete(url.searchParams.get('ticket') || '');
          if (account) api.newSession(res, account);
          res.writeHead(302, { Location: `${PORTAL_PATH}#/stay` });
          return res.end();
        }
        if (p === '/' || p === PORTAL_BASE || p === `${PORTAL_BASE}/`) { res.writeHead(302, { Location: PORTAL_PATH }); return res.end(); }
      }
      return sendText(res, 404, `没有这个页面：${p}`);
    } catch (e) {
      return sendJson(res, 500, { code: 500, msg: `服务器内部错误：${e && e.message || e}` });
    }
  });
  const sockets = new Set();
  server.on('secureConnection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port === undefined ? 0 : opts.port, '127.0.0.1', resolve);
  });
  const port = server.address().port;
  const hostRules = [HOSTS.psbHost, HOSTS.authHost, `*.${HOSTS.parentDomain}`].map((h) => `MAP ${h} 127.0.0.1:${port}`);
  const chromiumArgs = [`--host-resolver-rules=${hostRules.join(',')}`, `--ignore-certificate-errors-spki-list=${spki}`];
  return {
    port,
    url: portalUrl,
    authUrl,
    loginUrl: `https://${HOSTS.psbHost}${PORTAL_PATH}#/login`,
    variantUrl: `https://${HOSTS.psbHost}${VARIANT_PATH}`,
    hosts: { ...HOSTS },
    hostRules,
    chromiumArgs,
    spki,
    state,
    calls: state.calls,
    /** The write calls received: report, check-out and room change. */
    writes: () => state.calls.filter((c) => ['/guest/save', '/guest/report', '/stay/checkout', '/room/changeRoom'].includes(c.path)),
    close: () => new Promise((resolve) => {
      for (const t of state.timers) clearTimeout(t);
      for (const r of state.hanging) r.destroy();
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
      if (ownCertDir) fs.rmSync(certDir, { recursive: true, force: true });
    }),
  };
}

module.exports = { startPsbPortal, HOSTS, PORTAL_PATH, cookieOf };
