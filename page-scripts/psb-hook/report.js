/*
 * Inside the guest dialog: the report button stays dimmed until the contact phone is
 * complete (never disabled, its click never cancelled), and once clicked takes no
 * further pointer input until the dialog closes or the report watchdog runs out.
 */
var REPORT_BTN_TEXTS = ['上报', '提交上报', '保存并上报', '确定上报', '确认上报'];
/**
 * Applies only to the looser second search, where a text need merely contain 上报: 上报记录 and 批量上报 are
 * turned away here.
 */
var REPORT_EXCLUDE_RE = /记录|查询|列表|历史|批量/;
var PHONE_LABEL_RE = /联系电话|手机号码|手机号|联系方式|电话/;
var PHONE_ATTR_RE = /电话|手机|tel|phone|mobile|lxdh|sjhm/i;
var GUEST_LABEL_RE = /姓名|证件号码|证件号/;
var TXT_PHONE_EMPTY = '联系电话必填，填好才能上报（确实没有电话？点这里临时放开）';
var TXT_PHONE_PART = '联系电话还没填完整（手机 11 位、座机 7 位以上），填好才能上报（确实没有电话？点这里临时放开）';
var TXT_IN_FLIGHT = '正在上报…请稍等（成功后会自动回到入住登记，不用再点一次）';
var TXT_REPORT_AGAIN = '上报好像没有成功（8 秒没反应）—— 可以再点一次【上报】';

/**
 * REPORT_LOCK is 0 when no report is under way, otherwise the now() value of the click, which lets
 * each watchdog recognise its own click.
 */
var REPORT_LOCK = 0, NO_PHONE_OK = false;
var hookedReport = new WeakSet();
var savedOff = new WeakMap();
var savedBusy = new WeakMap();
// The buttons the hook dimmed or made busy, to be given back at every close.
var offBtns = [], busyBtns = [];

/**
 * Drops all blanks, then one trailing bracketed key hint of one to three letters or digits: "上 报
 * (F9)" becomes "上报".
 */
function normBtnText(t) {
  return String(t || '').replace(/[\s\u3000\u00a0]+/g, '').replace(/[(（][A-Za-z0-9]{1,3}[)）]$/, '');
}

/**
 * The footer is searched before the whole dialog, so a footer button wins over one with the same
 * wording in the body. Texts longer than the limit are skipped, and null means that no visible
 * button matched.
 */
function findBtn(dlg, pred, maxLen) {
  var max = maxLen || 10;
  var footer = dlg.querySelector('.el-dialog__footer') || dlg.querySelector('.ant-modal-footer');
  var scopes = footer ? [footer, dlg] : [dlg];
  for (var s = 0; s < scopes.length; s++) {
    var els = scopes[s].querySelectorAll('button,.el-button,a');
    for (var i = 0; i < els.length; i++) {
      var t = normBtnText(els[i].textContent);
      if (!t || t.length > max) continue;
      if (pred(t) && vis(els[i])) return els[i];
    }
  }
  return null;
}

/**
 * The exact wordings are tried over the whole dialog before the loose match, so 确认上报 wins over
 * 立即上报 even when it stands later.
 */
function findReportBtn(dlg) {
  return findBtn(dlg, function (t) { return REPORT_BTN_TEXTS.indexOf(t) >= 0; }, 10) ||
    findBtn(dlg, function (t) { return t.indexOf('上报') >= 0 && !REPORT_EXCLUDE_RE.test(t); }, 10);
}

function formItems(dlg) { return all('.el-form-item,.ant-form-item,.form-item,.el-row', dlg); }
function labelText(item) {
  var l = item.querySelector('.el-form-item__label,.ant-form-item-label,label');
  return l ? compact(l.textContent) : '';
}
function fieldOf(item) { return item.querySelector('input,textarea'); }

/**
 * Labels come first. A matching label without a field does not end the search, and only when no
 * label leads to a field do placeholder, name and id decide.
 */
function findPhoneInput(dlg) {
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

/** The fields of the form items that hold the guest's name or identity number. */
function guestFields(dlg) {
  var out = [];
  formItems(dlg).forEach(function (item) {
    if (!GUEST_LABEL_RE.test(labelText(item))) return;
    var f = fieldOf(item);
    if (f) out.push(f);
  });
  return out;
}

function formHasGuest(dlg) {
  return dialogPart(dlg, 'guest', guestFields).some(function (f) { return String(f.value || '').trim() !== ''; });
}

/**
 * Counts digits only, so separators don't matter. "010-12345678" has 11 digits, starts with 0 and
 * passes the 7 to 12 range; "1234567" fails, because a leading 1 demands exactly 11.
 */
function phoneComplete(v) {
  var d = String(v || '').replace(/\D/g, '');
  if (!d) return false;
  if (d.charAt(0) === '1') return d.length === 11;
  return d.length >= 7 && d.length <= 12;
}

/**
 * The marker attribute makes repeated calls harmless: without it a second pass would save 0.45 as
 * the button's own opacity.
 */
function setReportOff(btn, on) {
  var marked = btn.getAttribute('data-ostrel-off') === '1';
  if (on && !marked) {
    btn.setAttribute('data-ostrel-off', '1');
    savedOff.set(btn, { opacity: btn.style.opacity, cursor: btn.style.cursor });
    btn.style.opacity = '0.45';
    btn.style.cursor = 'not-allowed';
    // A button dimmed several times is listed several times; releasing it again does nothing once
    // its marker is gone.
    offBtns.push(btn);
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
    savedBusy.set(btn, { pointerEvents: btn.style.pointerEvents, opacity: btn.style.opacity, cursor: btn.style.cursor });
    // This affects later pointer input only; the click being handled still reaches the portal's
    // listeners.
    btn.style.pointerEvents = 'none';
    btn.style.opacity = '0.6';
    btn.style.cursor = 'progress';
    busyBtns.push(btn);
  } else if (!on && marked) {
    btn.removeAttribute('data-ostrel-busy');
    var s = savedBusy.get(btn) || { pointerEvents: '', opacity: '', cursor: '' };
    btn.style.pointerEvents = s.pointerEvents;
    btn.style.opacity = s.opacity;
    btn.style.cursor = s.cursor;
    savedBusy.delete(btn);
  }
}

/**
 * Takes a positive whole number, or a string of digits with blanks around it: " 5000 " gives 5000,
 * while 0, 2.5 and "5s" fall back to 8000.
 */
function watchdogMs() {
  var v = W.__OSTREL_REPORT_WATCHDOG_MS__;
  var n = typeof v === 'number' ? v : (typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? parseInt(v, 10) : NaN);
  return isFinite(n) && n > 0 && Math.floor(n) === n ? n : 8000;
}

/**
 * enforcePhone calls this on every pass, so the WeakSet keeps it to one listener per button.
 */
function hookReportClick(dlg, btn) {
  if (hookedReport.has(btn)) return;
  hookedReport.add(btn);
  btn.addEventListener('click', function () {
    try {
      var d = findGuestDialog() || dlg;
      var t0 = now();
      REPORT_LOCK = t0;
      clearBanner(d, 'report');
      setReportBusy(btn, true);
      setBanner(d, 'phone', TXT_IN_FLIGHT, 'info', null, '__ostrel_phone_hint');
      later(function () {
        // Another value means that this click's lock has ended or a newer click owns it.
        if (REPORT_LOCK !== t0) return;
        var done = W.__OSTREL_PSB_DONE__;
        // A signal up to 500 ms older than the click still counts: for a click at 10000, one from
        // 9500 does. The lock then stays on, so the button remains busy.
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
    NO_PHONE_OK = true;
    immediatePass();
  }, '__ostrel_phone_hint');
}

function enforcePhone(dlg) {
  var input = dialogPart(dlg, 'phone', findPhoneInput);
  var btn = dialogPart(dlg, 'report', findReportBtn);
  if (!input || !btn) return;
  hookReportClick(dlg, btn);
  // A running report skips the phone check, so editing the number cannot replace the in-flight
  // message.
  if (REPORT_LOCK) {
    setReportBusy(btn, true);
    setBanner(dlg, 'phone', TXT_IN_FLIGHT, 'info', null, '__ostrel_phone_hint');
    return;
  }
  // Busy must end before the dimming is decided, because ending it writes back a saved opacity and
  // would overwrite the 0.45.
  setReportBusy(btn, false);
  if (!NO_PHONE_OK && !phoneComplete(input.value)) {
    setReportOff(btn, true);
    setHint(dlg, input, true, String(input.value || '').trim() ? 'incomplete' : 'empty');
  } else {
    setReportOff(btn, false);
    setHint(dlg, input, false);
  }
}

/** Every dimmed or busy button back to how it was. */
function releaseButtons() {
  // Busy comes off first since it may lie over the dimming: its saved opacity is then 0.45, and
  // the button's own value, saved by the dimming, has to be written last.
  busyBtns.forEach(function (b) { setReportBusy(b, false); });
  offBtns.forEach(function (b) { setReportOff(b, false); });
  busyBtns = [];
  offBtns = [];
}
