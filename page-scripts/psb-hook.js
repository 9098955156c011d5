/*
 * psb-hook: the page script that runs inside every page of the PSB portal.
 *
 * It observes the portal's own API traffic read-only (the latest guest-list
 * query, completed write actions), assists the desk clerk (login fill, the
 * guest-registration dialog's mask, banner and close guard, the report button,
 * the phone rule, the card read) and talks to the main process through page
 * markers. Self-contained plain JavaScript for Chromium 108; no build step.
 *
 * What the main process provides, before this script runs:
 *   window.__OSTREL_PSB_HOST__    the PSB portal host (text, e.g. "lgy.gaj.demo.test"),
 *                                 read once at installation. Requests to this host and
 *                                 its subdomains are the portal's API; without it no
 *                                 request is observed (the assistance still runs).
 *   window.__OSTREL_PSB_NOTIFY__  the one-way channel to the main process: a function
 *                                 taking one completion signal {at, kind, extra, act},
 *                                 captured once at installation. Absent (as in an
 *                                 instance evaluated after the load): nothing is sent
 *                                 and the stored __OSTREL_PSB_DONE__ serves the poll.
 * Both may be set by a script that runs before this one in the same document, or by
 * prepending an assignment to this file's text.
 *
 * Page markers written here: __OSTREL_PSB_HOOK__, __OSTREL_PSB_API__,
 * __OSTREL_PSB_DONE__, __OSTREL_PSB_DIALOG_OPEN__, __OSTREL_PSB_NEED_CRED__,
 * __OSTREL_PSB_ASSIST__, __OSTREL_PSB_HELPERS__, __OSTREL_PSB_BACKED_STAY__.
 * Read here: __OSTREL_PSB_CRED__ ({u, p, at}) and __OSTREL_REPORT_WATCHDOG_MS__.
 */
(function () {
  'use strict';
  var W = window;
  // A second evaluation in the same document stops here. Without this, fetch and XMLHttpRequest
  // would be wrapped twice and each finished write would be signalled twice.
  if (W.__OSTREL_PSB_HOOK__) return;
  W.__OSTREL_PSB_HOOK__ = true;

  var D = document;
  // Lower case matters: isApi compares this text with a lowercased hostname. An empty host makes
  // isApi answer false for every address.
  var PSB_HOST = typeof W.__OSTREL_PSB_HOST__ === 'string' ? W.__OSTREL_PSB_HOST__.trim().toLowerCase() : '';
  var NOTIFY = typeof W.__OSTREL_PSB_NOTIFY__ === 'function' ? W.__OSTREL_PSB_NOTIFY__ : null;
  // The page's own scripts run after this one and may replace these.
  var URL_ = W.URL;
  var MO = W.MutationObserver;
  var INPUT_VALUE = Object.getOwnPropertyDescriptor(W.HTMLInputElement.prototype, 'value');
  var AREA_VALUE = Object.getOwnPropertyDescriptor(W.HTMLTextAreaElement.prototype, 'value');

  // ---- word lists ---------------------------------------------------------
  var QUERY_RE = /list|query|page|search|select|find|detail|count|stat|export|token|login|captcha|verify|refresh|download|tree|dict/i;
  var WRITE_RE = /save|add|insert|create|update|edit|modify|delete|del|submit|report|checkout|checkin|change|upload|cancel|confirm|audit|pass|退房|换房|续住/i;
  var DONE_TXT_RE = /成功|已完成|已提交|提交成功|操作成功|保存成功/;
  var TOAST_CLS_RE = /el-message|ant-message|toast|notice/;
  // These two and LIST_KEY_RE carry no i flag, so their callers lowercase the tested text first. A
  // new caller has to do the same.
  var CHECKOUT_URL_RE = /checkout|check_out|check-out|退房|leave/;
  var CHANGE_URL_RE = /changeroom|change_room|change-room|switchroom|swap|换房|roomchange/;
  var CHECKOUT_TXT_RE = /退房|结账离店/;
  var CHANGE_TXT_RE = /换房|调房/;
  var REPORT_WORD_RE = /上报|report|guest|stay\/save|checkin/i;
  var LIST_KEY_RE = /name|xm|guest|zjhm|idcard|sfzh|room|fh|cert/;
  var DLG_TITLE_RE = /新增旅客|旅客登记|新增入住|入住登记|新增客人|新增住客|登记旅客/;
  var STAY_NAV_RE = /^(?:入住登记|住宿登记|旅客登记|入住办理)$/;
  // The name must end at a slash or at the end of the hash: "#/stay" and "#/checkin/12" match,
  // "#/stays" does not.
  var STAY_HASH_RE = /^#\/?(?:stay|checkin|rzdj)(?:\/|$)/i;

  // Words of a change-password form. loginForm turns down a password field whose box contains one
  // of them, so the login account is not written into such a form.
  var NO_PHONE_RE = /修改密码|新密码|旧密码|原密码|确认密码/;
  var LOGIN_WORD_RE = /登录|登陆|账号|用户名|验证码/;
  var NOT_USER_RE = /验证码|校验码|动态码|短信|图形码|captcha|verify|vcode|smscode|checkcode/i;
  var ACCOUNT_SCORE_RE = /账号|帐号|用户名/;
  var LOGIN_SCORE_RE = /登录|登陆/;
  var ACCOUNT_FIELD_RE = /账号|帐号|用户名|用户|手机|电话|证件|身份证|login|user|account|mobile|phone|idcard/i;
  var PW_TAB_RE = /^(?:密码登录|账号密码登录|帐号密码登录|账号登录|帐号登录)$/;
  var PERSONAL_TAB_RE = /^(?:个人用户登录|个人登录|个人用户)$/;
  var LEGAL_TAB_RE = /^(?:法人用户登录|法人登录|单位用户登录|单位登录)$/;
  // Only the start of the word is anchored, at the beginning or after a blank, underscore or
  // hyphen. So "is-active" matches and "inactive" does not.
  var ACTIVE_CLS_RE = /(?:^|[\s_-])(?:active|current|cur|on|selected|checked|hover)/i;

  var REPORT_BTN_TEXTS = ['上报', '提交上报', '保存并上报', '确定上报', '确认上报'];
  var REPORT_EXCLUDE_RE = /记录|查询|列表|历史|批量/;
  var READ_BTN_TEXTS = ['读卡登记', '读卡', '读取证件', '读取身份证', '读身份证'];
  var SCAN_BTN_TEXTS = ['扫码登记', '扫码', '二维码登记'];
  var PHONE_LABEL_RE = /联系电话|手机号码|手机号|联系方式|电话/;
  var PHONE_ATTR_RE = /电话|手机|tel|phone|mobile|lxdh|sjhm/i;
  var GUEST_LABEL_RE = /姓名|证件号码|证件号/;

  // The order has to hold: the mask at 2600 covers the page, the dialog's container at 3000 lies
  // above the mask, and raiseLayers starts at 3010 for messages and boxes that must show over
  // both.
  var MASK_Z = 2600;
  var DLG_Z = 3000;
  var TONES = { warn: '#a06a13', info: '#8a8f99', ok: '#3f7a2a' };
  var TXT_PHONE_EMPTY = '联系电话必填，填好才能上报（确实没有电话？点这里临时放开）';
  var TXT_PHONE_PART = '联系电话还没填完整（手机 11 位、座机 7 位以上），填好才能上报（确实没有电话？点这里临时放开）';
  var TXT_IN_FLIGHT = '正在上报…请稍等（成功后会自动回到入住登记，不用再点一次）';
  var TXT_REPORT_AGAIN = '上报好像没有成功（8 秒没反应）—— 可以再点一次【上报】';
  var TXT_READING = '正在读卡…请把客人证件放到读卡器上';
  var TXT_CLOSE = '入住登记还没完成：请先点【上报】。确实要放弃，点这里关闭';

  // ---- per-document state -------------------------------------------------
  var backToStayAt = 0;
  // These are not reset when a dialog closes. They limit the whole life of the document: 20
  // requests for credentials, 4 tab clicks and one move of the caret into the captcha.
  var askCount = 0, lastAsk = 0, tabTries = 0, lastTabTry = 0, focusDone = false;
  var maskEl = null, raisedAll = [], bannerItems = [];
  var ALLOW_CLOSE = false, CLOSE_TRIES = 0, ESC_TRIES = 0;
  // REPORT_LOCK is 0 when no report is under way, otherwise the time of the click that started it.
  // The same number tells the watchdog whether the lock it finds is still its own.
  var lastRun = 0, REPORT_LOCK = 0;
  var AUTO_READ_FIRED = false, AUTO_READ_AT = 0, AUTO_READ_DONE = false, NO_PHONE_OK = false;
  var assistStarted = false;
  // Buttons that already have our listener. The page may build new buttons for a later dialog;
  // those are not in the set and get their own listener, and weak references let the discarded
  // ones be collected.
  var guardedClose = new WeakSet();
  var hookedReport = new WeakSet();
  var savedOff = new WeakMap();
  var savedBusy = new WeakMap();
  var xhrInfo = new WeakMap();

  function now() { return Date.now(); }
  function text(el) { return (el && el.textContent) || ''; }
  function compact(s) { return String(s || '').replace(/\s+/g, ''); }
  function cls(el) { return (el && el.getAttribute && el.getAttribute('class')) || ''; }
  function hasClass(el, name) { return !!(el && el.classList && el.classList.contains(name)); }
  function all(sel, root) { return Array.prototype.slice.call((root || D).querySelectorAll(sel)); }
  function later(fn, ms) { return setTimeout(function () { try { fn(); } catch (e) { /* never breaks the page */ } }, ms); }
  function onReady(fn) {
    if (D.readyState === 'loading') D.addEventListener('DOMContentLoaded', fn, { once: true });
    else fn();
  }

  // ---- page primitives ----------------------------------------------------
  function vis(el) {
    // Looks at the element and its ancestors, 14 nodes at most, because a hidden or fully
    // transparent ancestor hides its content without changing the element's own display or
    // opacity. Size is not looked at, so visibleByText checks the box as well.
    var n = el;
    for (var i = 0; i < 14 && n && n.nodeType === 1; i++) {
      var cs = W.getComputedStyle ? W.getComputedStyle(n) : null;
      if (cs) {
        if (cs.display === 'none' || cs.visibility === 'hidden' || cs.opacity === '0') return false;
      } else if (n.style && (n.style.display === 'none' || n.style.visibility === 'hidden')) {
        return false;
      }
      n = n.parentNode;
    }
    return true;
  }

  function box(el) {
    try { return el.getBoundingClientRect(); } catch (e) { return null; }
  }

  function humanClick(el) {
    if (!el) return false;
    // Sends the whole press, release and click sequence at the element's centre, for components
    // that react to mousedown rather than click. True means that the events were sent, not that
    // the page acted on them.
    try {
      var r = box(el) || { left: 0, top: 0, width: 0, height: 0 };
      var x = r.left + r.width / 2, y = r.top + r.height / 2;
      ['mousedown', 'mouseup', 'click'].forEach(function (type) {
        el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view: W, clientX: x, clientY: y }));
      });
      return true;
    } catch (e) {
      try { el.click(); return true; } catch (e2) { return false; }
    }
  }

  function visibleByText(re, maxLen) {
    // The shortest matching text wins, since a container's text includes that of its children.
    // With equal length the first in document order stays, so for a list item that wraps a span
    // with the same words the list item is returned. The text is compared before vis, which needs
    // computed styles for up to 14 nodes.
    var max = maxLen || 8;
    var best = null, bestLen = Infinity;
    var els = D.querySelectorAll('a,button,li,div,span,label,strong,p');
    for (var i = 0; i < els.length; i++) {
      var el = els[i];
      var t = compact(el.textContent);
      if (!t || t.length > max || t.length >= bestLen || !re.test(t)) continue;
      if (!vis(el)) continue;
      var r = box(el);
      if (!r || !r.width || !r.height) continue;
      best = el;
      bestLen = t.length;
    }
    return best;
  }

  function findGuestDialog() {
    // The first visible match in document order is returned, so a wrapper comes before the dialog
    // inside it. Callers search within the result and must not assume which of the two they hold.
    // A wrapper left in the page with display none is skipped, which is how tick notices that the
    // dialog has closed.
    var els = D.querySelectorAll('.el-dialog__wrapper,.el-dialog,[role="dialog"],.ant-modal-wrap');
    for (var i = 0; i < els.length; i++) {
      var el = els[i];
      if (!vis(el)) continue;
      var t = el.querySelector('.el-dialog__title,.el-dialog__header,.ant-modal-title,[class*="title"]');
      var title = t ? text(t) : '';
      if (!title) title = text(el);
      if (DLG_TITLE_RE.test(title.slice(0, 240))) return el;
    }
    return null;
  }

  // ---- API capture --------------------------------------------------------
  function isApi(url) {
    if (!PSB_HOST) return false;
    try {
      // A relative address is resolved against the page first. The dot in the suffix test is
      // needed: with the host demo.test, a.demo.test passes and mydemo.test does not.
      var h = new URL_(String(url), W.location.href).hostname.toLowerCase();
      return h === PSB_HOST || (h.length > PSB_HOST.length && h.slice(-PSB_HOST.length - 1) === '.' + PSB_HOST);
    } catch (e) {
      return false;
    }
  }

  function arrOf(j) {
    // Accepts a bare array, an array in data, or data.list, data.records and data.rows in that
    // order. Any other shape gives null, which looksList treats as no list.
    if (Array.isArray(j)) return j;
    if (j && typeof j === 'object' && 'data' in j) {
      var d = j.data;
      if (Array.isArray(d)) return d;
      if (d && typeof d === 'object') {
        if (Array.isArray(d.list)) return d.list;
        if (Array.isArray(d.records)) return d.records;
        if (Array.isArray(d.rows)) return d.rows;
      }
    }
    return null;
  }

  function looksList(j) {
    var rows = arrOf(j);
    // Only the first row is examined. An empty result has no keys to judge by, so it is not
    // recorded and the fingerprint of the previous query stays. Example: a row {roomNo, bedNo}
    // gives "roomno,bedno", which matches on "room".
    if (!rows || !rows.length || !rows[0] || typeof rows[0] !== 'object') return false;
    return LIST_KEY_RE.test(Object.keys(rows[0]).join(',').toLowerCase());
  }

  // A Headers instance or a list of pairs becomes a plain object, so that the
  // fingerprint survives its trip to the main process as JSON.
  function plainHeaders(h) {
    if (!h) return {};
    try {
      if (W.Headers && h instanceof W.Headers) {
        var o = {};
        h.forEach(function (v, k) { o[k] = v; });
        return o;
      }
      if (Array.isArray(h)) {
        var p = {};
        h.forEach(function (kv) { if (kv && kv.length >= 2) p[kv[0]] = kv[1]; });
        return p;
      }
    } catch (e) { /* kept as passed */ }
    return h;
  }

  function plainBody(b) {
    // A missing body becomes null and not undefined, because JSON drops undefined properties and
    // the field would disappear from the fingerprint.
    if (b === undefined || b === null) return null;
    try { if (W.URLSearchParams && b instanceof W.URLSearchParams) return b.toString(); } catch (e) { /* kept */ }
    return b;
  }

  function recordApi(url, method, headers, body) {
    W.__OSTREL_PSB_API__ = { url: url, method: method, headers: headers, post_data: body, at: now() };
  }

  function maybeDoneByApi(url, method, j) {
    // A write counts as done only if the method can change data, the address has a write word and
    // no query word, and the answer reports success. Query words win: "/guest/save" can count,
    // "/guest/saveDetail" cannot because of "detail". Codes are accepted as numbers and as text,
    // so {code: "200"} is a success while {code: 500} is not.
    var m = String(method || '').toUpperCase();
    if (m === 'GET' || m === 'HEAD' || m === 'OPTIONS') return;
    var u = String(url || '');
    if (QUERY_RE.test(u) || !WRITE_RE.test(u)) return;
    var ok = !!j && typeof j === 'object' && (j.success === true || j.ok === true ||
      j.code === 0 || j.code === 200 || j.code === '0' || j.code === '200' || j.code === '00000');
    if (ok) markDone('api', u.split('?')[0].slice(-60), actFromUrl(u));
  }

  function observeFetch(url, init, resp) {
    if (!resp || !isApi(url)) return;
    var type = (resp.headers && resp.headers.get('content-type')) || '';
    if (type.indexOf('json') < 0) return;
    // A response body can be read only once. The clone is read here so that the page can still
    // read the original.
    resp.clone().json().then(function (j) {
      try {
        var method = (init && init.method) || 'POST';
        if (looksList(j)) recordApi(url, method, plainHeaders(init && init.headers), plainBody(init && init.body));
        maybeDoneByApi(url, method, j);
      } catch (e) { /* ignored */ }
    }, function () { /* not JSON after all */ });
  }

  function wrapFetch() {
    var orig = W.fetch;
    if (typeof orig !== 'function') return;
    W.fetch = function fetch(input, init) {
      // The real request goes out first and the page receives its original promise, not the one
      // derived here. A failure in the observation therefore can't reach the caller. The empty
      // rejection handler belongs to the derived promise, which would otherwise report an
      // unhandled rejection for every failed request.
      var p = orig.apply(this, arguments);
      try {
        var url = typeof input === 'string' ? input
          : (URL_ && input instanceof URL_) ? input.href
            : (input && typeof input.url === 'string') ? input.url : '';
        if (p && typeof p.then === 'function') {
          p.then(function (resp) { try { observeFetch(url, init, resp); } catch (e) { /* ignored */ } }, function () { /* the caller sees it */ });
        }
      } catch (e) { /* ignored */ }
      return p;
    };
  }

  function onXhrLoad(xhr) {
    var info = xhrInfo.get(xhr);
    if (!info || !isApi(info.url)) return;
    var type = xhr.getResponseHeader('content-type') || '';
    if (type.indexOf('json') < 0) return;
    var j;
    // responseText throws for response types other than empty and "text", so the type decides how
    // the answer is read; blobs and buffers are left alone. Text that is not valid JSON throws
    // here and is caught in the load listener. The headers are recorded as empty, because
    // setRequestHeader is not wrapped.
    var rt = xhr.responseType;
    if (rt === 'json') j = xhr.response;
    else if (rt === '' || rt === 'text') j = xhr.responseText ? JSON.parse(xhr.responseText) : {};
    else return;
    var method = info.method || 'GET';
    if (looksList(j)) recordApi(info.url, method, {}, plainBody(info.body));
    maybeDoneByApi(info.url, method, j);
  }

  function wrapXhr() {
    var X = W.XMLHttpRequest;
    if (!X || !X.prototype) return;
    var proto = X.prototype;
    // What open and send learn is kept in xhrInfo under the request object, so nothing is added to
    // the object itself. The original methods are called outside the try blocks: the request goes
    // out even if the bookkeeping fails, and errors of the originals still reach the page.
    var origOpen = proto.open, origSend = proto.send;
    proto.open = function open(method, url) {
      try {
        var info = xhrInfo.get(this) || {};
        info.method = method ? String(method) : '';
        info.url = url === undefined || url === null ? '' : String(url);
        xhrInfo.set(this, info);
      } catch (e) { /* ignored */ }
      return origOpen.apply(this, arguments);
    };
    proto.send = function send(body) {
      try {
        var xhr = this;
        var info = xhrInfo.get(xhr) || {};
        info.body = body === undefined ? null : body;
        // One request object may be opened and sent several times. The listener is added once and
        // reads the current entry, so a reused object gives one observation per load, with the
        // latest method, address and body.
        if (!info.listening) {
          info.listening = true;
          xhr.addEventListener('load', function () { try { onXhrLoad(xhr); } catch (e) { /* ignored */ } });
        }
        xhrInfo.set(xhr, info);
      } catch (e) { /* ignored */ }
      return origSend.apply(this, arguments);
    };
  }

  // ---- completion signals -------------------------------------------------
  function actFromUrl(u) {
    var s = String(u || '').toLowerCase();
    // Check-out is tested before room change, so an address that contains words of both counts as
    // a check-out.
    if (CHECKOUT_URL_RE.test(s)) return 'checkout';
    if (CHANGE_URL_RE.test(s)) return 'change';
    return 'other';
  }

  function actFromText(t) {
    if (CHECKOUT_TXT_RE.test(t)) return 'checkout';
    if (CHANGE_TXT_RE.test(t)) return 'change';
    return 'other';
  }

  function isReportAct(sig) {
    // Check-outs and room changes never lead back to the stay page. Of the rest, the toast "上报成功"
    // qualifies through its report word, while "保存成功" alone does not.
    return sig.act === 'other' && REPORT_WORD_RE.test(sig.extra || '');
  }

  function markDone(kind, extra, act) {
    var sig = { at: now(), kind: kind, extra: extra || '', act: act || 'other' };
    // The marker is set before the channel is used, so it is there even if NOTIFY throws. The
    // report watchdog reads it too, to see whether a report went through.
    W.__OSTREL_PSB_DONE__ = sig;
    if (NOTIFY) {
      try {
        var r = NOTIFY({ at: sig.at, kind: sig.kind, extra: sig.extra, act: sig.act });
        if (r && typeof r.then === 'function') r.then(null, function () { /* main process gone */ });
      } catch (e) { /* no channel after all */ }
    }
    // One report may give both an API signal and a toast. Both are sent, but only the first starts
    // the return: with signals at 10000 and 10400 ms the gap of 400 is below 3000 and the second
    // is passed over.
    if (isReportAct(sig) && now() - backToStayAt > 3000) {
      backToStayAt = now();
      backToStay(2000);
    }
  }

  function backToStay(delay) {
    var checks = 0;
    function check() {
      checks++;
      // Leaving the page under an open dialog would lose it, so the return waits until the dialog
      // has gone. With a delay of 2000 the checks run every 600 ms from 2000 to 13400 ms, 20 in
      // all; if the dialog is still open at the last one, the page stays where it is.
      if (W.__OSTREL_PSB_DIALOG_OPEN__ === true || findGuestDialog()) {
        if (checks < 20) later(check, 600);
        return;
      }
      var h = W.location.hash || '';
      if (STAY_HASH_RE.test(h)) return;
      // A page with a hash route is moved by its hash; any other page by clicking the navigation
      // entry. If there is neither, nothing happens and __OSTREL_PSB_BACKED_STAY__ is not set.
      if (h && h.indexOf('#/') === 0) {
        W.__OSTREL_PSB_DIALOG_OPEN__ = false;
        W.location.hash = '#/stay';
        W.__OSTREL_PSB_BACKED_STAY__ = now();
        return;
      }
      var nav = visibleByText(STAY_NAV_RE, 8);
      if (nav) {
        humanClick(nav);
        W.__OSTREL_PSB_BACKED_STAY__ = now();
      }
    }
    later(check, delay);
  }

  function watchToast() {
    var root = D.documentElement || D.body;
    if (!root || !MO) return;
    // Only the inserted node itself is tested for a toast class, not its descendants, and its text
    // must be there when the observer runs. The first match ends the batch, so several toasts
    // inserted together give one signal.
    new MO(function (records) {
      try {
        for (var i = 0; i < records.length; i++) {
          var added = records[i].addedNodes;
          for (var k = 0; k < added.length; k++) {
            var n = added[k];
            if (n.nodeType !== 1 || !TOAST_CLS_RE.test(cls(n))) continue;
            var t = text(n).trim();
            if (!DONE_TXT_RE.test(t)) continue;
            markDone('toast', t.slice(0, 20), actFromText(t));
            return;
          }
        }
      } catch (e) { /* ignored */ }
    }).observe(root, { childList: true, subtree: true });
  }

  // ---- login assistance ---------------------------------------------------
  function typeOf(el) { return String(el.getAttribute('type') || 'text').toLowerCase(); }
  function usable(el) { return !!el && !el.disabled && !el.readOnly && vis(el); }
  function accountType(el) { var t = typeOf(el); return t === 'text' || t === 'tel' || t === 'email' || t === 'number'; }
  function captchaType(el) { var t = typeOf(el); return t === 'text' || t === 'tel' || t === 'number'; }
  function attrs(el) { return [el.getAttribute('placeholder') || '', el.getAttribute('name') || '', el.id || ''].join(' '); }
  function loginish(el) { var c = cls(el); return c.indexOf('login') >= 0 || c.indexOf('Login') >= 0; }

  function closestUp(el, pred) {
    // Starts at the parent: the element itself is not tested.
    for (var n = el && el.parentElement; n; n = n.parentElement) if (pred(n)) return n;
    return null;
  }

  function isForm(n) { return n.tagName === 'FORM'; }

  function nearText(el, maxUp) {
    var up = maxUp || 4;
    var n = el;
    // Climbs until an element has more than 8 characters of text, because an input has none of its
    // own. With maxUp 4 the field and three ancestors are tried; then the fourth ancestor's text
    // is taken whatever its length, or an empty string if the tree has ended.
    for (var i = 0; i < up && n; i++) {
      var t = text(n);
      if (t.length > 8) return t.slice(0, 1500);
      n = n.parentElement;
    }
    return n ? text(n).slice(0, 1500) : '';
  }

  function setVal(el, v) {
    // The prototype's setter is called directly because a framework may have put its own value
    // property on the element, which would hide the change from it. The bubbling input and change
    // events then let the page's form model take the value over; without them the field would show
    // text that the model doesn't have.
    var desc = el instanceof W.HTMLTextAreaElement ? AREA_VALUE : INPUT_VALUE;
    if (desc && desc.set) desc.set.call(el, v);
    else el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function clickThenSet(el, v) {
    humanClick(el);
    setVal(el, v);
  }

  function loginForm() {
    var cands = all('input').filter(function (i) { return typeOf(i) === 'password' && usable(i); });
    if (!cands.length) return null;
    var pw = cands[0];
    if (cands.length > 1) {
      // With several password fields the words around each decide, and the size of the field adds
      // at most 2. A box with account, captcha and login words and a field of 200 × 40 scores 3 +
      // 2 + 2 + 0.4 = 7.4. Equal scores keep the earlier field. Fields in a change-password box
      // are left out; if none remains, there is no login form.
      var best = null, bestScore = -1;
      cands.forEach(function (i) {
        var b = i.form || closestUp(i, function (n) { return isForm(n) || hasClass(n, 'el-form') || hasClass(n, 'login-form') || loginish(n); }) || i.parentElement;
        var bt = text(b).slice(0, 600);
        if (NO_PHONE_RE.test(bt)) return;
        var r = box(i);
        var score = (ACCOUNT_SCORE_RE.test(bt) ? 3 : 0) + (NOT_USER_RE.test(bt) ? 2 : 0) + (LOGIN_SCORE_RE.test(bt) ? 2 : 0) +
          Math.min(2, r ? (r.width * r.height) / 20000 : 0);
        if (score > bestScore) { best = i; bestScore = score; }
      });
      if (!best) return null;
      pw = best;
    }
    // Tested again after the choice because a single candidate has not gone through the scoring
    // above.
    var own = pw.form || closestUp(pw, function (n) { return isForm(n) || hasClass(n, 'el-form') || hasClass(n, 'login-form'); });
    if (own && NO_PHONE_RE.test(text(own).slice(0, 800))) return null;
    if (!LOGIN_WORD_RE.test(nearText(pw, 4))) return null;
    var scope = pw.form || closestUp(pw, function (n) {
      return hasClass(n, 'el-form') || isForm(n) || hasClass(n, 'login-form') || hasClass(n, 'login-box') || hasClass(n, 'login') || loginish(n);
    }) || (pw.parentElement && pw.parentElement.parentElement) || D.body;
    var user = null;
    var inputs = all('input', scope);
    var at = inputs.indexOf(pw);
    // Goes backwards from the password field, so the nearest suitable input before it becomes the
    // account field. A password field tied to its form only by the form attribute can lie outside
    // the scope; the index is then -1 and the search begins at the last input.
    for (var k = (at < 0 ? inputs.length : at) - 1; k >= 0; k--) {
      var c = inputs[k];
      if (!usable(c) || !accountType(c)) continue;
      var desc = attrs(c) + ' ' + text(c.parentElement).slice(0, 40);
      if (NOT_USER_RE.test(desc)) continue;
      user = c;
      break;
    }
    // Outside the form the conditions are stricter: the field must name itself as an account and
    // end no more than 4 pixels below the password field's top edge. With that edge at 200, a
    // bottom of 204 passes and 205 does not. The result may still be null, so callers have to
    // expect a form without an account field.
    if (!user) {
      var pr = box(pw);
      user = all('input').filter(function (c) {
        if (c === pw || !usable(c) || !accountType(c)) return false;
        var d = attrs(c);
        if (NOT_USER_RE.test(d) || !ACCOUNT_FIELD_RE.test(d)) return false;
        var cr = box(c);
        return !pr || !cr || cr.bottom <= pr.top + 4;
      })[0] || null;
    }
    return { user: user, pw: pw };
  }

  function captchaInput(form) {
    var inputs = all('input');
    // Fields that call themselves a captcha come first, wherever they are. Only when there is none
    // does the first usable text-like input after the password field count.
    for (var i = 0; i < inputs.length; i++) {
      var c = inputs[i];
      if (!captchaType(c) || !usable(c)) continue;
      if (NOT_USER_RE.test(attrs(c) + ' ' + text(c.parentElement).slice(0, 30))) return c;
    }
    if (form && form.pw) {
      var at = inputs.indexOf(form.pw);
      for (var k = at + 1; at >= 0 && k < inputs.length; k++) {
        if (captchaType(inputs[k]) && usable(inputs[k])) return inputs[k];
      }
    }
    return null;
  }

  // filledNow: this pass filled the form, so the focus in its account or password input
  // is our own and may move on; otherwise the clerk is typing there and keeps it.
  function focusCaptcha(form, filledNow) {
    var cap = captchaInput(form);
    if (!cap) return false;
    var active = D.activeElement;
    // Once focusDone is set the caret is not moved again in this document; otherwise every later
    // pass of tick could pull the clerk back into the captcha.
    if (active === cap || focusDone) return false;
    var ours = filledNow === true && (active === form.user || active === form.pw);
    if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA') && !ours) return false;
    cap.focus();
    try { var len = String(cap.value || '').length; cap.setSelectionRange(len, len); } catch (e) { /* number inputs have no caret */ }
    focusDone = true;
    return true;
  }

  function isActiveTab(el) {
    // The parent's class counts as well, because the mark of the chosen tab often sits on the list
    // item around the clicked text.
    var t = cls(el) + ' ' + cls(el && el.parentElement);
    return ACTIVE_CLS_RE.test(t) || (!!el && el.getAttribute('aria-selected') === 'true');
  }

  function bodyText() {
    var b = D.body;
    if (!b) return '';
    var raw = b.textContent || '';
    // The visible text is a part of the text content: without the word there, skip the layout.
    if (raw.indexOf('登录') < 0) return '';
    var t = typeof b.innerText === 'string' ? b.innerText : raw;
    return t.slice(0, 3000);
  }

  function switchToPasswordTab() {
    // tick calls this on every pass without a login form. The limits of 4 clicks and 2.5 seconds
    // between them give the page time to switch and end the attempts where a click has no effect.
    if (tabTries >= 4 || now() - lastTabTry < 2500) return false;
    if (bodyText().indexOf('登录') < 0) return false;
    var tab = visibleByText(PW_TAB_RE, 8);
    if (!tab) {
      var personal = visibleByText(PERSONAL_TAB_RE, 8);
      var legal = visibleByText(LEGAL_TAB_RE, 10);
      // A personal-login tab is clicked only when no legal-person tab is visible or that one is
      // the active tab. Otherwise personal login may already be chosen, and clicking it would
      // achieve nothing.
      if (personal && (!legal || isActiveTab(legal))) tab = personal;
    }
    if (!tab) return false;
    tabTries++;
    lastTabTry = now();
    humanClick(tab);
    return true;
  }

  function readCred() {
    var c = W.__OSTREL_PSB_CRED__;
    if (typeof c === 'string') { try { c = JSON.parse(c); } catch (e) { c = null; } }
    // The account is required, the password is not: without p, tryFillLogin fills the account
    // alone.
    return c && typeof c === 'object' && c.u ? c : null;
  }

  function tryFillLogin() {
    var form = loginForm();
    if (!form) { switchToPasswordTab(); return 'no-form'; }
    // An account made of blanks counts as empty, while a password has to be exactly empty, since
    // blanks may belong to it.
    var needUser = !!form.user && !String(form.user.value || '').trim();
    var needPw = form.pw.value === '';
    if (!needUser && !needPw) { focusCaptcha(form); return 'already'; }
    var cred = readCred();
    if (!cred) {
      // The marker holds the time of the request, so a repeated request can be told from the
      // previous one. Requests are more than 4 seconds apart and end after 20.
      if (askCount < 20 && now() - lastAsk > 4000) {
        askCount++;
        lastAsk = now();
        W.__OSTREL_PSB_NEED_CRED__ = lastAsk;
      }
      return 'no-cred';
    }
    if (needUser) clickThenSet(form.user, String(cred.u));
    if (needPw && cred.p) clickThenSet(form.pw, String(cred.p));
    focusCaptcha(form, true);
    return 'ok';
  }

  // ---- dialog guards: mask, layers, banner, close guard -------------------
  function topChild(el) {
    // z-index compares elements within one stacking context. The mask is a child of body, so the
    // ancestor of the dialog directly under body has to be raised; raising a deeper element might
    // leave it below the mask.
    var n = el;
    while (n.parentElement && n.parentElement !== D.body) n = n.parentElement;
    return n;
  }

  function raiseOne(el, z) {
    // The original z-index is saved on the first raise only. The attribute's presence is tested
    // and not its value, because the saved value is often an empty string; a second save would
    // store our own number and dropMask could not restore the page's.
    if (!el.hasAttribute('data-ostrel-z')) {
      el.setAttribute('data-ostrel-z', el.style.zIndex || '');
      raisedAll.push(el);
    }
    if (el.style.zIndex !== String(z)) el.style.zIndex = String(z);
  }

  function ensureMask(dlg) {
    var top = topChild(dlg);
    // A container already raised as a layer sits higher still: lowering it to 3000
    // here would only have the layers flip it back on every pass.
    if (!(parseInt(top.style.zIndex, 10) >= DLG_Z)) raiseOne(top, DLG_Z);
    // The page may throw the mask away when it redraws body, so being in the document is checked
    // as well as having been created.
    if (maskEl && D.body.contains(maskEl)) return maskEl;
    var m = D.createElement('div');
    m.id = '__ostrel_psb_mask';
    m.setAttribute('data-ostrel-mask', '1');
    m.style.cssText = 'position:fixed;left:0;top:0;right:0;bottom:0;background:#eef1f5;opacity:1;z-index:' + MASK_Z + ';pointer-events:auto;';
    D.body.appendChild(m);
    maskEl = m;
    return m;
  }

  function raiseLayers() {
    // The index counts hidden matches too, so layers get rising values in document order: the
    // first 3010, the second 3011. Without this a message box with a lower z-index would open
    // behind the mask and could not be clicked.
    all('.el-dialog__wrapper,.el-message-box__wrapper,.ant-modal-wrap,.el-message,.el-notification').forEach(function (el, i) {
      try { if (vis(el)) raiseOne(el, DLG_Z + 10 + i); } catch (e) { /* next one */ }
    });
  }

  function dropMask() {
    // tick calls this on every pass without a dialog, so it has to work when there is no mask, no
    // banner and nothing raised.
    if (maskEl && maskEl.parentNode) maskEl.parentNode.removeChild(maskEl);
    maskEl = null;
    clearBannerAll();
    raisedAll.forEach(function (el) {
      try {
        el.style.zIndex = el.getAttribute('data-ostrel-z') || '';
        el.removeAttribute('data-ostrel-z');
      } catch (e) { /* next one */ }
    });
    raisedAll = [];
  }

  function itemOf(key) {
    for (var i = 0; i < bannerItems.length; i++) if (bannerItems[i].key === key) return i;
    return -1;
  }

  function lineId(item) { return item.id || '__ostrel_hint_' + item.key; }

  function setBanner(dlg, key, txt, tone, onclick, id) {
    // The key identifies the line: a new text under the same key replaces the old one in place. If
    // text and tone are unchanged and the line is still in the dialog, the function returns early
    // and the earlier click handler stays, so a different action needs a different text or key.
    var item = { key: key, text: txt, tone: tone || 'warn', onclick: onclick || null, id: id || '' };
    var at = itemOf(key);
    if (at >= 0) {
      var old = bannerItems[at];
      // A line the page threw away with its container is drawn again; an unchanged one never is.
      if (old.text === item.text && old.tone === item.tone && dlg.querySelector('#' + lineId(old))) return;
      bannerItems[at] = item;
    } else {
      bannerItems.push(item);
    }
    renderBanner(dlg);
  }

  function clearBanner(dlg, key) {
    var at = itemOf(key);
    if (at < 0) return;
    bannerItems.splice(at, 1);
    renderBanner(dlg);
  }

  function clearBannerAll() {
    bannerItems = [];
    all('#__ostrel_psb_banner').forEach(function (b) { if (b.parentNode) b.parentNode.removeChild(b); });
  }

  function renderBanner(dlg) {
    var banner = dlg.querySelector('#__ostrel_psb_banner');
    if (!bannerItems.length) {
      if (banner && banner.parentNode) banner.parentNode.removeChild(banner);
      return;
    }
    if (!banner) {
      banner = D.createElement('div');
      banner.id = '__ostrel_psb_banner';
      banner.setAttribute('data-ostrel-own', '1');
      banner.style.cssText = 'font-size:12px;line-height:1.7;background:#fdf6ec;border:1px solid #f5dab1;border-radius:4px;padding:6px 10px;margin:0 0 12px;';
      var body = dlg.querySelector('.el-dialog__body') || dlg;
      try { body.insertBefore(banner, body.firstChild); } catch (e) { body.appendChild(banner); }
    }
    // The lines are rebuilt from bannerItems, which is the only source of what is shown. These
    // insertions wake the observer of startAssist, which is why setBanner avoids needless drawing
    // and tick limits its rate.
    while (banner.firstChild) banner.removeChild(banner.firstChild);
    bannerItems.forEach(function (item) {
      var line = D.createElement('div');
      line.id = lineId(item);
      line.setAttribute('data-ostrel-own', '1');
      line.style.color = TONES[item.tone] || TONES.warn;
      line.style.cursor = item.onclick ? 'pointer' : 'default';
      line.textContent = item.text;
      if (item.onclick) {
        var act = item.onclick;
        line.addEventListener('click', function (ev) { try { act(ev); } catch (e) { /* ignored */ } });
      }
      banner.appendChild(line);
    });
  }

  function allowCloseBriefly() {
    ALLOW_CLOSE = true;
    later(function () { ALLOW_CLOSE = false; }, 1500);
  }

  function closeBtnOf(dlg) { return dlg.querySelector('.el-dialog__headerbtn,.el-dialog__close'); }

  function askClose(dlg) {
    setBanner(dlg, 'close', TXT_CLOSE, 'warn', function () {
      // The flag must be set before the click: humanClick runs the guard of lockClose
      // synchronously, and the guard would block our own click too. The permission ends after 1.5
      // seconds.
      ALLOW_CLOSE = true;
      immediatePass();
      var btn = closeBtnOf(dlg);
      if (btn) humanClick(btn);
      later(function () { ALLOW_CLOSE = false; }, 1500);
    }, '__ostrel_close_hint');
  }

  function lockClose(dlg) {
    var btn = closeBtnOf(dlg);
    if (!btn || guardedClose.has(btn)) return;
    guardedClose.add(btn);
    // The capture phase puts this guard ahead of the portal's ordinary click handler on the
    // button. The first click is stopped and answered with the banner line; the second returns
    // without stopping the event and so closes the dialog.
    btn.addEventListener('click', function (ev) {
      try {
        if (ALLOW_CLOSE) return;
        CLOSE_TRIES++;
        if (CLOSE_TRIES >= 2) { CLOSE_TRIES = 0; allowCloseBriefly(); return; }
        ev.preventDefault();
        ev.stopImmediatePropagation();
        askClose(findGuestDialog() || dlg);
      } catch (e) { /* ignored */ }
    }, true);
  }

  function lockEsc(ev) {
    try {
      if (ev.key !== 'Escape' && ev.key !== 'Esc' && ev.keyCode !== 27) return;
      var dlg = findGuestDialog();
      if (!dlg || ALLOW_CLOSE) return;
      // Escape has its own counter, so one click on the close button and one Escape don't add up
      // to two tries. Both counters go back to 0 when the dialog has gone.
      ESC_TRIES++;
      if (ESC_TRIES >= 2) { ESC_TRIES = 0; allowCloseBriefly(); return; }
      ev.preventDefault();
      ev.stopImmediatePropagation();
      askClose(dlg);
    } catch (e) { /* ignored */ }
  }

  // ---- report button, phone rule, card read -------------------------------
  function normBtnText(t) {
    // Removes blanks first, then a short key hint in brackets at the end: "上 报 (F2)" becomes "上报".
    // A bracket with other content, as in "上报(全部)", stays.
    return String(t || '').replace(/[\s\u3000\u00a0]+/g, '').replace(/[(（][A-Za-z0-9]{1,3}[)）]$/, '');
  }

  function findBtn(dlg, pred, maxLen) {
    var max = maxLen || 10;
    var footer = dlg.querySelector('.el-dialog__footer') || dlg.querySelector('.ant-modal-footer');
    // The footer is searched before the whole dialog, so its button wins over one with the same
    // text further up in the body.
    var scopes = footer ? [footer, dlg] : [dlg];
    for (var s = 0; s < scopes.length; s++) {
      var els = scopes[s].querySelectorAll('button,.el-button,a');
      for (var i = 0; i < els.length; i++) {
        var t = normBtnText(els[i].textContent);
        if (!t || t.length > max) continue;
        if (vis(els[i]) && pred(t)) return els[i];
      }
    }
    return null;
  }

  function findReportBtn(dlg) {
    // An exact caption is preferred. Only without one does any caption containing the report word
    // count, so "上报并打印" is accepted while "批量上报" and "上报记录" are refused.
    return findBtn(dlg, function (t) { return REPORT_BTN_TEXTS.indexOf(t) >= 0; }, 10) ||
      findBtn(dlg, function (t) { return t.indexOf('上报') >= 0 && !REPORT_EXCLUDE_RE.test(t); }, 10);
  }
  function findReadCardBtn(dlg) { return findBtn(dlg, function (t) { return READ_BTN_TEXTS.indexOf(t) >= 0; }, 10); }
  function findScanBtn(dlg) { return findBtn(dlg, function (t) { return SCAN_BTN_TEXTS.indexOf(t) >= 0; }, 10); }

  function formItems(dlg) { return all('.el-form-item,.ant-form-item,.form-item,.el-row', dlg); }
  function labelText(item) {
    var l = item.querySelector('.el-form-item__label,.ant-form-item-label,label');
    return l ? compact(l.textContent) : '';
  }
  function fieldOf(item) { return item.querySelector('input,textarea'); }

  function findPhoneInput(dlg) {
    // A label is better evidence than an attribute, so all labelled items are tried before
    // placeholder, name and id.
    var items = formItems(dlg);
    for (var i = 0; i < items.length; i++) {
      var lt = labelText(items[i]);
      if (lt && PHONE_LABEL_RE.test(lt)) {
        var f = fieldOf(items[i]);
        if (f) return f;
      }
    }
    var inputs = all('input', dlg);
    for (var k = 0; k < inputs.length; k++) {
      var c = inputs[k];
      if (PHONE_ATTR_RE.test((c.getAttribute('placeholder') || '') + ' ' + (c.getAttribute('name') || '') + (c.id || ''))) return c;
    }
    return null;
  }

  function formHasGuest(dlg) {
    return formItems(dlg).some(function (item) {
      if (!GUEST_LABEL_RE.test(labelText(item))) return false;
      var f = fieldOf(item);
      return !!f && String(f.value || '').trim() !== '';
    });
  }

  function phoneComplete(v) {
    // Separators don't count. A number starting with 1 is taken as a mobile number and needs
    // exactly 11 digits: 138-0000-0000 passes, 1380000 does not. Others need 7 to 12 digits, so
    // 010-12345678 with its 11 passes.
    var d = String(v || '').replace(/\D/g, '');
    if (!d) return false;
    if (d.charAt(0) === '1') return d.length === 11;
    return d.length >= 7 && d.length <= 12;
  }

  function setReportOff(btn, on) {
    // The attribute records the state, so repeated passes neither save the dimmed style as the
    // original nor restore it twice. This changes the button's look only.
    var marked = btn.getAttribute('data-ostrel-off') === '1';
    if (on && !marked) {
      btn.setAttribute('data-ostrel-off', '1');
      savedOff.set(btn, { opacity: btn.style.opacity, cursor: btn.style.cursor });
      btn.style.opacity = '0.45';
      btn.style.cursor = 'not-allowed';
    } else if (!on && marked) {
      btn.removeAttribute('data-ostrel-off');
      var s = savedOff.get(btn) || { opacity: '', cursor: '' };
      btn.style.opacity = s.opacity;
      btn.style.cursor = s.cursor;
      savedOff.delete(btn);
    }
  }

  function setReportBusy(btn, on) {
    var marked = btn.getAttribute('data-ostrel-busy') === '1';
    if (on && !marked) {
      btn.setAttribute('data-ostrel-busy', '1');
      // The saved opacity may be the dimmed one of setReportOff. The busy state therefore lies on
      // top of the off state and has to be removed first.
      savedBusy.set(btn, { pointerEvents: btn.style.pointerEvents, opacity: btn.style.opacity, cursor: btn.style.cursor });
      btn.style.pointerEvents = 'none';
      btn.style.opacity = '0.6';
      btn.style.cursor = 'progress';
    } else if (!on && marked) {
      btn.removeAttribute('data-ostrel-busy');
      var s = savedBusy.get(btn) || { pointerEvents: '', opacity: '', cursor: '' };
      btn.style.pointerEvents = s.pointerEvents;
      btn.style.opacity = s.opacity;
      btn.style.cursor = s.cursor;
      savedBusy.delete(btn);
    }
  }

  function watchdogMs() {
    var v = W.__OSTREL_REPORT_WATCHDOG_MS__;
    var n = typeof v === 'number' ? v : (typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? parseInt(v, 10) : NaN);
    // Only a positive whole number is accepted, as a number or as digits in text: "3000" gives
    // 3000, while 0, 1.5 and "1.5" give 8000.
    return isFinite(n) && n > 0 && Math.floor(n) === n ? n : 8000;
  }

  function hookReportClick(dlg, btn) {
    if (hookedReport.has(btn)) return;
    hookedReport.add(btn);
    // The event is not stopped, so the portal's own handler still sends the report. Switching off
    // pointer events here affects later mouse clicks, not the one being delivered.
    btn.addEventListener('click', function () {
      try {
        var d = findGuestDialog() || dlg;
        var t0 = now();
        REPORT_LOCK = t0;
        clearBanner(d, 'report');
        setReportBusy(btn, true);
        setBanner(d, 'phone', TXT_IN_FLIGHT, 'info', null, '__ostrel_phone_hint');
        later(function () {
          // A different lock means that the dialog has closed or a later click has taken over, so
          // this timer is out of date.
          if (REPORT_LOCK !== t0) return;
          var done = W.__OSTREL_PSB_DONE__;
          // After a completion signal the lock stays until the dialog goes, which prevents a
          // second report of the same guest. With a click at 100000 and the default wait, a signal
          // at 101200 keeps the button busy; with no signal by 108000 it is released for another
          // try.
          if (done && typeof done.at === 'number' && done.at >= t0 - 500) return;
          REPORT_LOCK = 0;
          setReportBusy(btn, false);
          setBanner(findGuestDialog() || d, 'report', TXT_REPORT_AGAIN, 'warn', null, '__ostrel_report_hint');
          immediatePass();
        }, watchdogMs());
        immediatePass();
      } catch (e) { /* the portal sends the report either way */ }
    }, true);
  }

  function setHint(dlg, input, on, reason) {
    if (!on) { clearBanner(dlg, 'phone'); return; }
    setBanner(dlg, 'phone', reason === 'incomplete' ? TXT_PHONE_PART : TXT_PHONE_EMPTY, 'warn', function () {
      // The exception lasts for this dialog: resetGuestState withdraws it, so the next guest needs
      // a phone number again.
      NO_PHONE_OK = true;
      immediatePass();
    }, '__ostrel_phone_hint');
  }

  function enforcePhone(dlg) {
    var input = findPhoneInput(dlg);
    var btn = findReportBtn(dlg);
    if (!input || !btn) return;
    hookReportClick(dlg, btn);
    // Applied on every pass during a report, because the portal may have redrawn the dialog with a
    // new button or without the banner.
    if (REPORT_LOCK) {
      setReportBusy(btn, true);
      setBanner(dlg, 'phone', TXT_IN_FLIGHT, 'info', null, '__ostrel_phone_hint');
      return;
    }
    // Busy is lifted before off is decided. For a dimmed button it restores 0.45, and setReportOff
    // then restores the page's own value. In the opposite order the 0.45 would come back last and
    // the button would stay dim.
    setReportBusy(btn, false);
    if (!NO_PHONE_OK && !phoneComplete(input.value)) {
      setReportOff(btn, true);
      setHint(dlg, input, true, String(input.value || '').trim() ? 'incomplete' : 'empty');
    } else {
      setReportOff(btn, false);
      setHint(dlg, input, false);
    }
  }

  function autoReadCard(dlg) {
    if (AUTO_READ_FIRED) return;
    // A dialog that already shows a name or document number needs no card read, and starting one
    // might overwrite it.
    if (formHasGuest(dlg)) { AUTO_READ_FIRED = true; AUTO_READ_DONE = true; return; }
    var btn = findReadCardBtn(dlg);
    // The dialog may appear before its buttons. AUTO_READ_FIRED is still false here, so a later
    // pass tries again.
    if (!btn) return;
    AUTO_READ_FIRED = true;
    AUTO_READ_AT = now();
    humanClick(btn);
    setBanner(dlg, 'read', TXT_READING, 'info', null, '__ostrel_read_hint');
  }

  function checkReadResult(dlg) {
    if (!AUTO_READ_FIRED || AUTO_READ_DONE || !AUTO_READ_AT) return;
    // Tested before the time limit, and still on every pass after the warning has appeared, so a
    // card read late or details typed by hand remove the line.
    if (formHasGuest(dlg)) { AUTO_READ_DONE = true; clearBanner(dlg, 'read'); return; }
    if (now() - AUTO_READ_AT < 2500) return;
    var scan = findScanBtn(dlg);
    var name = scan ? normBtnText(scan.textContent) : '扫码登记';
    setBanner(dlg, 'read', '没有读到证件信息 —— 请点【' + name + '】，让客人用手机扫码登记', 'warn', null, '__ostrel_read_hint');
  }

  function resetGuestState() {
    // Runs on every pass without a dialog, so each newly opened dialog starts afresh: the card is
    // read again, and neither a close attempt nor a report lock carries over from the previous
    // guest.
    AUTO_READ_FIRED = false;
    AUTO_READ_DONE = false;
    AUTO_READ_AT = 0;
    CLOSE_TRIES = 0;
    ESC_TRIES = 0;
    ALLOW_CLOSE = false;
    REPORT_LOCK = 0;
    NO_PHONE_OK = false;
    all('[data-ostrel-busy="1"]').forEach(function (b) { setReportBusy(b, false); });
    all('[data-ostrel-off="1"]').forEach(function (b) { setReportOff(b, false); });
    clearBannerAll();
  }

  // ---- assist loop --------------------------------------------------------
  function tick() {
    if (!D.body) return;
    var t = now();
    // Mutations, the 800 ms timer and our own handlers all end up here. The limit keeps our own
    // insertions of mask and banner from setting off pass after pass. A call that comes too early
    // is dropped, not queued; the timer makes up for it.
    if (t - lastRun < 250) return;
    lastRun = t;
    try {
      tryFillLogin();
      var dlg = findGuestDialog();
      if (!dlg) {
        dropMask();
        resetGuestState();
        W.__OSTREL_PSB_DIALOG_OPEN__ = false;
        return;
      }
      W.__OSTREL_PSB_DIALOG_OPEN__ = true;
      // The mask comes first, as raiseLayers may lift the same container higher than ensureMask
      // did. The card read is started before its result is checked, and the phone rule comes last.
      ensureMask(dlg);
      raiseLayers();
      lockClose(dlg);
      autoReadCard(dlg);
      checkReadResult(dlg);
      enforcePhone(dlg);
    } catch (e) { /* the next pass starts over */ }
  }

  function immediatePass() {
    // Clearing the time gets round the 250 ms limit, so a click shows its effect at once. The pass
    // runs synchronously and sets the time again.
    lastRun = 0;
    tick();
  }

  function startAssist() {
    if (assistStarted) return;
    assistStarted = true;
    function go() {
      D.addEventListener('keydown', lockEsc, true);
      var root = D.documentElement || D.body;
      if (root && MO) new MO(function () { tick(); }).observe(root, { childList: true, subtree: true });
      setInterval(tick, 800);
      tick();
    }
    // Without a body the start waits for the parsed document. If a body exists while the document
    // is still loading, the assistance starts now and one more pass runs when parsing has ended,
    // for fields that came later.
    if (!D.body) D.addEventListener('DOMContentLoaded', go, { once: true });
    else {
      go();
      if (D.readyState === 'loading') D.addEventListener('DOMContentLoaded', tick, { once: true });
    }
  }

  // ---- installation -------------------------------------------------------
  try { wrapFetch(); } catch (e) { /* the page keeps its own */ }
  // Each step has its own try, so a failure in one leaves the others working. Both wrappers are
  // installed at once, before later page scripts can keep a reference to the originals; the toast
  // watch can wait for the document.
  try { wrapXhr(); } catch (e) { /* the page keeps its own */ }
  try { onReady(watchToast); } catch (e) { /* no toast signals */ }
  try {
    W.__OSTREL_PSB_ASSIST__ = true;
    startAssist();
  } catch (e) { /* no assistance */ }
  // These are the functions the loop itself uses, with the same state: a card read started through
  // here also counts as fired for the loop, and tick keeps its 250 ms limit.
  W.__OSTREL_PSB_HELPERS__ = {
    tick: tick,
    tryFillLogin: tryFillLogin,
    loginForm: loginForm,
    captchaInput: captchaInput,
    focusCaptcha: focusCaptcha,
    switchToPasswordTab: switchToPasswordTab,
    visibleByText: visibleByText,
    autoReadCard: autoReadCard,
    checkReadResult: checkReadResult,
    findReadCardBtn: findReadCardBtn,
    findScanBtn: findScanBtn,
    normBtnText: normBtnText,
    findGuestDialog: findGuestDialog,
    findPhoneInput: findPhoneInput,
    findReportBtn: findReportBtn,
    vis: vis,
  };
})();
