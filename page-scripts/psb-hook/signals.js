/*
 * Completion signals: a successful write call or a success toast raises one; it is
 * stored in __OSTREL_PSB_DONE__ and sent to the main process, and after a report
 * the page goes back to the stay list once the guest dialog has closed.
 */
var QUERY_RE = /list|query|page|search|select|find|detail|count|stat|export|token|login|captcha|verify|refresh|download|tree|dict/i;
var WRITE_RE = /save|add|insert|create|update|edit|modify|delete|del|submit|report|checkout|checkin|change|upload|cancel|confirm|audit|pass|退房|换房|续住/i;
var DONE_TXT_RE = /成功|已完成|已提交|提交成功|操作成功|保存成功/;
var TOAST_CLS_RE = /el-message|ant-message|toast|notice/;
var CHECKOUT_URL_RE = /checkout|check_out|check-out|退房|leave/;
var CHANGE_URL_RE = /changeroom|change_room|change-room|switchroom|swap|换房|roomchange/;
var CHECKOUT_TXT_RE = /退房|结账离店/;
var CHANGE_TXT_RE = /换房|调房/;
var REPORT_WORD_RE = /上报|report|guest|stay\/save|checkin/i;
var STAY_NAV_RE = /^(?:入住登记|住宿登记|旅客登记|入住办理)$/;
var STAY_HASH_RE = /^#\/?(?:stay|checkin|rzdj)(?:\/|$)/i;

var backToStayAt = 0;

/**
 * Query words win over write words: "/stay/saveList" contains both "save" and "list" and raises
 * nothing.
 */
function maybeDoneByApi(url, method, j) {
  var m = String(method || '').toUpperCase();
  if (m === 'GET' || m === 'HEAD' || m === 'OPTIONS') return;
  var u = String(url || '');
  if (QUERY_RE.test(u) || !WRITE_RE.test(u)) return;
  // Success must be stated in one of these forms; an answer without them raises no signal,
  // whatever its HTTP status.
  var ok = !!j && typeof j === 'object' && (j.success === true || j.ok === true ||
    j.code === 0 || j.code === 200 || j.code === '0' || j.code === '200' || j.code === '00000');
  if (ok) markDone('api', u.split('?')[0].slice(-60), actFromUrl(u));
}

/**
 * Lowercases first because the patterns are lowercase, so "/room/CheckOut" gives "checkout".
 * Checkout is tested before change and wins when both match.
 */
function actFromUrl(u) {
  var s = String(u || '').toLowerCase();
  if (CHECKOUT_URL_RE.test(s)) return 'checkout';
  if (CHANGE_URL_RE.test(s)) return 'change';
  return 'other';
}

function actFromText(t) {
  if (CHECKOUT_TXT_RE.test(t)) return 'checkout';
  if (CHANGE_TXT_RE.test(t)) return 'change';
  return 'other';
}

/**
 * The extra text decides: a toast 上报成功 is a report, 保存成功 is not.
 */
function isReportAct(sig) {
  return sig.act === 'other' && REPORT_WORD_RE.test(sig.extra || '');
}

function markDone(kind, extra, act) {
  var sig = { at: now(), kind: kind, extra: extra || '', act: act || 'other' };
  // Stored before the main process is told, so the report watchdog finds the signal even if that
  // call throws.
  W.__OSTREL_PSB_DONE__ = sig;
  if (NOTIFY) {
    try {
      var r = NOTIFY({ at: sig.at, kind: sig.kind, extra: sig.extra, act: sig.act });
      if (r && typeof r.then === 'function') r.then(null, function () { /* main process gone */ });
    } catch (e) { /* no channel after all */ }
  }
  // The answer and the toast of one report can both arrive here; the 3 second gap lets only the
  // first start the return.
  if (isReportAct(sig) && now() - backToStayAt > 3000) {
    backToStayAt = now();
    backToStay(2000);
  }
}

/**
 * The first check runs after the delay, then every 600 ms while a dialog is open. With a delay of
 * 2000 the twentieth and last check comes at 2000 + 19 × 600 = 13400 ms, after which it gives up.
 */
function backToStay(delay) {
  var checks = 0;
  function check() {
    checks++;
    if (W.__OSTREL_PSB_DIALOG_OPEN__ === true || findGuestDialog()) {
      if (checks < 20) later(check, 600);
      return;
    }
    var h = W.location.hash || '';
    if (STAY_HASH_RE.test(h)) return;
    // A page with a hash route is moved by its hash; otherwise the visible menu item is clicked.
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

/**
 * Tests only the added nodes themselves, not their descendants, so a toast nested in an added
 * wrapper is not seen.
 */
function watchToast() {
  var root = D.documentElement || D.body;
  if (!root || !MO) return;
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
          // One batch of changes raises at most one signal.
          return;
        }
      }
    } catch (e) { /* ignored */ }
  }).observe(root, { childList: true, subtree: true });
}
