'use strict';
// The demo portal's JSON API under "/yst_gdslgy/api/": the stay lists, the
// write calls (report, check-out, room change), the card reader, the portal's
// own login. It answers the way the provincial portal does: `code` 0 on success.
const crypto = require('crypto');
const { readBody, sendJson } = require('../lib/http-util');

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高';
const GIVEN = ['伟', '芳', '娜', '敏', '静', '强', '磊', '洋', '艳', '杰', '娟', '涛', '明', '超', '秀英', '建国', '海燕', '志强'];

function pad(n, w) {
  return String(n).padStart(w, '0');
}

/** Deterministic stay rows: the keys the provincial portal uses. */
function makeRows(count) {
  // Every field is worked out from i alone, so each start gives the same rows. For i = 10 the
  // floor is 2 + 1 = 3 and the room "311".
  const rows = [];
  for (let i = 0; i < count; i++) {
    const floor = 2 + (i % 9);
    rows.push({
      id: `RZ${pad(20240601000 + i, 11)}`,
      xm: SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length],
      xb: i % 2 ? '女' : '男',
      zjlx: '居民身份证',
      zjhm: `44010${pad(6 + (i % 3), 1)}19${pad(70 + (i % 30), 2)}${pad(1 + (i % 12), 2)}${pad(1 + (i % 28), 2)}${pad(i % 1000, 3)}${i % 10}`,
      fh: `${floor}${pad(1 + (i % 20), 2)}`,
      lxdh: `139${pad(10000000 + i * 37, 8)}`,
      rzsj: `2024-06-${pad(1 + (i % 28), 2)} ${pad(12 + (i % 10), 2)}:${pad(i % 60, 2)}`,
      ldsj: '',
    });
  }
  return rows;
}

function parseBody(buf, type) {
  const text = buf.toString('utf8');
  if (!text) return {};
  if (/json/.test(type || '')) {
    // Malformed JSON is taken as an empty body, so the call goes on with its fields missing.
    try { return JSON.parse(text); } catch { return {}; }
  }
  const out = {};
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

function captchaSvg(code) {
  // Four digits stand at x = 10, 32, 54 and 76, which fits the width of 100; odd and even places
  // tilt opposite ways.
  const chars = code.split('').map((c, i) => `<text x="${10 + i * 22}" y="28" font-size="24" fill="#4a6fa5" transform="rotate(${(i % 2 ? 8 : -8)} ${16 + i * 22} 20)">${c}</text>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="38"><rect width="100" height="38" fill="#eef3fb"/>${chars}<line x1="4" y1="30" x2="96" y2="8" stroke="#9fb3d1"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

function createApi(state, opts) {
  const later = (ms, fn) => {
    // The timer leaves the set before fn runs, so state.timers holds just the answers still
    // waiting.
    const t = setTimeout(() => { state.timers.delete(t); fn(); }, ms);
    state.timers.add(t);
  };
  const loggedIn = (req) => !state.requireLogin || state.sessions.has(cookieOf(req, 'YST_SESSION'));
  const ok = (data, msg = '操作成功') => ({ code: 0, msg, data });

  function newCaptcha() {
    const id = crypto.randomBytes(8).toString('hex');
    // randomInt(9000) gives 0 to 8999, so the code runs from 1000 to 9999 and has four digits
    // without padding.
    const code = String(1000 + crypto.randomInt(9000));
    state.captchas.set(id, code);
    // A Map keeps insertion order, so its first key is the oldest captcha; the 501st pushes that
    // one out.
    if (state.captchas.size > 500) state.captchas.delete(state.captchas.keys().next().value);
    return { id, img: captchaSvg(code), code };
  }

  function checkCaptcha(body) {
    const want = state.captchas.get(String(body.capId || ''));
    // Removed whatever the outcome, so one picture allows one try and a wrong answer needs a new
    // captcha.
    state.captchas.delete(String(body.capId || ''));
    return !!want && want === String(body.captcha || '').trim();
  }

  function newSession(res, account) {
    const sid = crypto.randomBytes(16).toString('hex');
    state.sessions.set(sid, { account, at: Date.now() });
    // Set before the answer is sent: sendJson calls writeHead, after which no header can be added.
    res.setHeader('Set-Cookie', `YST_SESSION=${sid}; Path=/yst_gdslgy; Secure; HttpOnly; SameSite=Lax`);
    return sid;
  }

  /** Answers one API call; `name` is the path below "/yst_gdslgy/api". */
  async function handle(req, res, name, query, cors) {
    const body = parseBody(await readBody(req, 1024 * 1024), req.headers['content-type']);
    // Recorded before the login check, so refused calls are listed too.
    state.calls.push({ path: name, method: req.method, body, at: Date.now(), host: req.headers.host || '' });
    const send = (v, status = 200) => sendJson(res, status, v, cors);
    switch (name) {
      case '/captcha': { const c = newCaptcha(); return send(ok({ id: c.id, img: c.img })); }
      case '/login': {
        // Tested first, so the captcha is used up even when the account or password is blank.
        if (!checkCaptcha(body)) return send({ code: 1, msg: '验证码错误，请重新输入' });
        if (!String(body.account || '').trim() || !String(body.password || '')) return send({ code: 1, msg: '请输入账号和密码' });
        newSession(res, String(body.account).trim());
        return send(ok({ account: String(body.account).trim() }, '登录成功'));
      }
      case '/logout': state.sessions.delete(cookieOf(req, 'YST_SESSION')); return send(ok(null));
      case '/user/changePwd': return send({ code: 1, msg: '原密码不正确' });
    }
    // The calls answered above work without a session; when login is required, the rest stop here.
    // The 401 is in the JSON code, while the HTTP status stays 200.
    if (!loggedIn(req)) return send({ code: 401, msg: '登录已失效，请重新登录' });
    switch (name) {
      case '/user/info': {
        const s = state.sessions.get(cookieOf(req, 'YST_SESSION'));
        return send(ok({ hotel: '演示大酒店（天河店）', account: s ? s.account : 'demo' }));
      }
      // pageSize in the body wins over the query, and without either the whole list is sent; total
      // counts all rows either way.
      case '/guest/list': return send(ok({ list: state.rows.slice(0, Number(body.pageSize || query.get('pageSize') || state.rows.length)), total: state.rows.length }, '查询成功'));
      case '/stay/page': {
        const xm = String(body.xm || '').trim();
        const fh = String(body.fh || '').trim();
        // A blank filter matches every row, and both must match. total is the number of hits
        // before the page is cut.
        const hits = state.rows.filter((r) => (!xm || r.xm.includes(xm)) && (!fh || r.fh.includes(fh)));
        return send(ok({ records: hits.slice(0, Number(body.pageSize || 500)), total: hits.length }));
      }
      case '/guest/query': return send(ok({ rows: state.rows.slice(0, 20), total: state.rows.length }));
      case '/guest/report':
        // Answers success without touching state.rows, unlike "/guest/save".
        return later(state.writeDelayMs, () => send(ok(null, '上报成功')));
      case '/dict/list': return send(ok([{ dm: '11', mc: '居民身份证' }, { dm: '93', mc: '台湾居民来往大陆通行证' }, { dm: '94', mc: '港澳居民来往内地通行证' }]));
      case '/device/readCard':
        return later(state.readDelayMs, () => {
          // Looked up when the delay is over, so a card set during the wait is still read.
          if (!state.card) return send({ code: 1, msg: '未检测到身份证，请把证件放到读卡器上' });
          return send(ok({ ...state.card }));
        });
      case '/guest/save':
        // Left unanswered here; the open response is kept in state.hanging.
        if (state.saveMode === 'hang') { state.hanging.add(res); return undefined; }
        return later(state.writeDelayMs, () => {
          if (state.saveMode === 'fail') return send({ code: 500, msg: '上报失败：公安接口繁忙，请稍后重试' });
          const id = `RZ${Date.now()}`;
          // Put at the front, so the new stay is in the first page of the lists.
          state.rows.unshift({ id, xm: body.xm || '', xb: '', zjlx: '居民身份证', zjhm: body.zjhm || '', fh: body.fh || '', lxdh: body.lxdh || '', rzsj: new Date().toISOString().slice(0, 16).replace('T', ' '), ldsj: '' });
          return send(ok({ id }, '上报成功'));
        });
      case '/stay/checkout':
        return later(state.writeDelayMs, () => {
          // A new array replaces the old, so state.rows must be read afresh each time. An unknown
          // id removes nothing and still gets the success answer.
          state.rows = state.rows.filter((r) => r.id !== body.id);
          send(ok(null, '退房成功'));
        });
      case '/room/changeRoom':
        return later(state.writeDelayMs, () => {
          const row = state.rows.find((r) => r.id === body.id);
          if (row && body.newRoom) row.fh = String(body.newRoom);
          send(ok(null, '换房成功'));
        });
    }
    return send({ code: 404, msg: `接口不存在：${name}` }, 404);
  }

  return { handle, newSession, newCaptcha, checkCaptcha, opts };
}

function cookieOf(req, name) {
  // The start or a semicolon must stand before the name, so "X_YST_SESSION=1" does not match
  // "YST_SESSION".
  const m = new RegExp(`(?:^|;\\s*)${name}=([^;]*)`).exec(req.headers.cookie || '');
  return m ? m[1] : '';
}

module.exports = { createApi, makeRows, parseBody, cookieOf };
