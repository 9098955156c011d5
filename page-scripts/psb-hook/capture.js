/*
 * API capture: the observing fetch and XMLHttpRequest. They record the latest
 * guest-list query (the API fingerprint) and hand every parsed answer of a write
 * call to the completion rule (signals.js). Requests and responses pass unchanged.
 */
var LIST_KEY_RE = /name|xm|guest|zjhm|idcard|sfzh|room|fh|cert/;
var STD_METHOD_RE = /^(?:delete|get|head|options|post|put)$/i;
// How long a captured fetch answer waits for the page to read it before the hook
// reads its own copy.
var OWN_READ_MS = 1000;
var xhrInfo = new WeakMap();
// Fetch answers to the portal's API that the page has not read yet.
var unreadAnswers = new WeakMap();

function isApi(url) {
  if (!PSB_HOST) return false;
  try {
    var h = new URL_(String(url), W.location.href).hostname.toLowerCase();
    return h === PSB_HOST || (h.length > PSB_HOST.length && h.slice(-PSB_HOST.length - 1) === '.' + PSB_HOST);
  } catch (e) {
    return false;
  }
}

function arrOf(j) {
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
  if (b === undefined || b === null) return null;
  try { if (W.URLSearchParams && b instanceof W.URLSearchParams) return b.toString(); } catch (e) { /* kept */ }
  return b;
}

function recordApi(url, method, headers, body) {
  W.__OSTREL_PSB_API__ = { url: url, method: method, headers: headers, post_data: body, at: now() };
}

function isRequest(input) { return !!W.Request && input instanceof W.Request; }

/** The method the browser sends: the options' method, else the request's, else GET. */
function fetchMethod(input, init) {
  var m = init && init.method ? String(init.method) : (isRequest(input) ? input.method : 'GET');
  return STD_METHOD_RE.test(m) ? m.toUpperCase() : m;
}

function answerRead(info, j) {
  try {
    if (looksList(j)) recordApi(info.url, info.method, info.headers, info.body);
    maybeDoneByApi(info.url, info.method, j);
  } catch (e) { /* ignored */ }
}

/** Claims an unread answer once: whoever reads it first passes on what it parsed. */
function claim(resp) {
  var info = unreadAnswers.get(resp);
  if (!info) return null;
  unreadAnswers.delete(resp);
  return info;
}

/** The page read the answer itself: the copy is not needed. */
function dropCopy(info) {
  try {
    var c = info.copy.body && info.copy.body.cancel();
    if (c && typeof c.then === 'function') c.then(null, function () { /* already done */ });
  } catch (e) { /* already done */ }
}

function observeFetch(input, init, url, resp) {
  if (!resp || !isApi(url)) return;
  var type = (resp.headers && resp.headers.get('content-type')) || '';
  if (type.indexOf('json') < 0) return;
  var info = {
    url: url,
    method: fetchMethod(input, init),
    headers: plainHeaders(init && init.headers ? init.headers : (isRequest(input) ? input.headers : null)),
    body: plainBody(init && init.body),
    // A copy taken now can still be read if the page consumes the answer some other way.
    copy: resp.clone(),
  };
  unreadAnswers.set(resp, info);
  later(function () {
    var own = claim(resp);
    if (!own) return;
    own.copy.json().then(function (j) { answerRead(own, j); }, function () { /* not JSON after all */ });
  }, OWN_READ_MS);
}

function wrapFetch() {
  var orig = W.fetch;
  if (typeof orig !== 'function') return;
  W.fetch = function fetch(input, init) {
    var p = orig.apply(this, arguments);
    try {
      var url = typeof input === 'string' ? input
        : (URL_ && input instanceof URL_) ? input.href
          : (input && typeof input.url === 'string') ? input.url : '';
      if (p && typeof p.then === 'function') {
        p.then(function (resp) { try { observeFetch(input, init, url, resp); } catch (e) { /* ignored */ } }, function () { /* the caller sees it */ });
      }
    } catch (e) { /* ignored */ }
    return p;
  };
}

// The page parses the answers it asked for: the hook takes its result instead of
// parsing a copy of the same body a second time. The page gets the very promise
// the browser made.
function wrapResponseReads() {
  var R = W.Response && W.Response.prototype;
  if (!R) return;
  var origJson = R.json, origText = R.text;
  if (typeof origJson === 'function') {
    R.json = function json() {
      var p = origJson.apply(this, arguments);
      try {
        var info = claim(this);
        if (info) dropCopy(info);
        if (info && p && typeof p.then === 'function') p.then(function (j) { answerRead(info, j); }, function () { /* the page sees it */ });
      } catch (e) { /* ignored */ }
      return p;
    };
  }
  if (typeof origText === 'function') {
    R.text = function text() {
      var p = origText.apply(this, arguments);
      try {
        var info = claim(this);
        if (info) dropCopy(info);
        if (info && p && typeof p.then === 'function') {
          p.then(function (t) {
            var j;
            try { j = JSON.parse(t); } catch (e) { return; }
            answerRead(info, j);
          }, function () { /* the page sees it */ });
        }
      } catch (e) { /* ignored */ }
      return p;
    };
  }
}

function onXhrLoad(xhr) {
  var info = xhrInfo.get(xhr);
  if (!info || !isApi(info.url)) return;
  var type = xhr.getResponseHeader('content-type') || '';
  if (type.indexOf('json') < 0) return;
  var j;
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
      if (!info.listening) {
        info.listening = true;
        xhr.addEventListener('load', function () { try { onXhrLoad(xhr); } catch (e) { /* ignored */ } });
      }
      xhrInfo.set(xhr, info);
    } catch (e) { /* ignored */ }
    return origSend.apply(this, arguments);
  };
}
