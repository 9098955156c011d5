/*
 * psb-fill: the main process's own login fill, run in every frame of a PSB page
 * that lies on a credential host. The main process reads this file at run time and
 * calls the function below in each frame with the credentials as data, {u, p}; it
 * refers to nothing outside itself. It answers one fill status:
 *   filled        at least one field was filled
 *   already       a login form is there and nothing needed filling
 *   clicked-tab   no password field; a password-login or personal-login tab was clicked
 *   no-pw         the page speaks of logging in but has no password field and no such tab
 *   no-login      no password field and no login word on the page
 *   skip-badform  the chosen password field belongs to a change-password form
 *   no-cred       neither account nor password given
 * Only empty fields are filled; the only click ever made is on a login-method tab;
 * the login button is never clicked and the captcha never filled. Afterwards the
 * caret goes into the captcha, unless the clerk is typing in another field, and the
 * hand-over's record __OSTREL_PSB_CRED__ leaves the frame: the form holds what it can.
 * Plain JavaScript for Chromium 108; the file holds this one function expression.
 */
function _psbFillBody(cred) {
  'use strict';
  var W = window;
  var D = document;
  var CAPTCHA_RE = /验证码|校验码|动态码|短信码|图形码|captcha|verify|vcode|smscode|checkcode/i;
  var ACCOUNT_RE = /账号|帐号|用户名|用户|手机|电话|证件|身份证|login|user|account|mobile|phone|idcard/i;
  var CHANGE_PW_RE = /修改密码|新密码|旧密码|原密码|确认密码|重置密码|设置密码|再次输入/;
  var LOGIN_RE = /登录|登陆/;
  var SCORE_ACCOUNT_RE = /账号|帐号|用户名/;
  var PW_TABS = ['密码登录', '账号密码登录', '帐号密码登录', '账号登录', '帐号登录'];
  var PERSONAL_TABS = ['个人用户登录', '个人登录', '个人用户'];
  var ACCOUNT_TYPES = { text: 1, tel: 1, email: 1, number: 1 };
  var CAPTCHA_TYPES = { text: 1, tel: 1, number: 1 };
  var u = cred && cred.u ? String(cred.u) : '';
  var p = cred && cred.p ? String(cred.p) : '';

  function visible(el) {
    for (var n = el, i = 0; n && n.nodeType === 1 && i < 14; n = n.parentElement, i++) {
      var cs = W.getComputedStyle(n);
      if (cs.display === 'none' || cs.visibility === 'hidden' || cs.opacity === '0') return false;
    }
    return true;
  }
  function usable(el) { return visible(el) && !el.disabled && !el.readOnly; }
  function typeOf(el) { return String(el.getAttribute('type') || 'text').toLowerCase(); }
  function textOf(node, max) { return node ? String(node.textContent || '').slice(0, max) : ''; }
  function describe(el) {
    var parent = el.parentElement ? el.parentElement.textContent : '';
    return [el.getAttribute('placeholder'), el.getAttribute('name'), el.id, el.getAttribute('aria-label'), el.getAttribute('autocomplete'), parent]
      .map(function (x) { return x || ''; }).join(' ').slice(0, 220);
  }
  function classOf(n) { return String(n.getAttribute('class') || ''); }
  // The nearest element, the field itself included, that is a form or has the class
  // el-form or login-form; `loose` also takes any class that contains "login" or "Login".
  function closestBox(el, loose) {
    for (var n = el; n && n.nodeType === 1; n = n.parentElement) {
      if (n.tagName === 'FORM' || /(^|\s)(el-form|login-form)(\s|$)/.test(classOf(n))) return n;
      if (loose && /login|Login/.test(classOf(n))) return n;
    }
    return null;
  }
  function setValue(el, text) {
    try { el.focus(); } catch (e) { /* a field that takes no focus still takes a value */ }
    var proto = el.tagName === 'TEXTAREA' ? W.HTMLTextAreaElement.prototype : W.HTMLInputElement.prototype;
    var desc = Object.getOwnPropertyDescriptor(proto, 'value');
    if (desc && desc.set) desc.set.call(el, text); else el.value = text;
    ['input', 'change', 'blur'].forEach(function (t) { el.dispatchEvent(new W.Event(t, { bubbles: true })); });
    return el.value === text;
  }
  function click(el) {
    try {
      var r = el.getBoundingClientRect();
      var at = { bubbles: true, cancelable: true, view: W, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
      ['mousedown', 'mouseup', 'click'].forEach(function (t) { el.dispatchEvent(new W.MouseEvent(t, at)); });
    } catch (e) {
      el.click();
    }
  }
  function findTab(texts) {
    var els = D.querySelectorAll('a,button,li,div,span,label,strong,p');
    for (var i = 0; i < els.length; i++) {
      var t = String(els[i].textContent || '').replace(/\s+/g, '');
      if (!t || t.length > 10 || texts.indexOf(t) < 0 || !visible(els[i])) continue;
      var r = els[i].getBoundingClientRect();
      if (r.width > 0 && r.height > 0) return els[i];
    }
    return null;
  }
  function inputs(root) { return Array.prototype.slice.call(root.querySelectorAll('input')); }

  var all = inputs(D);
  var pws = all.filter(function (el) { return String(el.getAttribute('type') || '').toLowerCase() === 'password' && usable(el); });
  if (!pws.length) {
    var body = D.body;
    var shown = body ? String(body.innerText || body.textContent || '') : '';
    if (!LOGIN_RE.test(shown.slice(0, 4000))) return 'no-login';
    var tab = findTab(PW_TABS) || findTab(PERSONAL_TABS);
    if (!tab) return 'no-pw';
    click(tab);
    return 'clicked-tab';
  }
  if (!u && !p) return 'no-cred';

  var pw = pws[0];
  if (pws.length > 1) {
    var best = null;
    var bestScore = -1;
    pws.forEach(function (el) {
      var t = textOf(el.form || closestBox(el, true) || el.parentElement, 600);
      if (CHANGE_PW_RE.test(t)) return;
      var r = el.getBoundingClientRect();
      var score = (SCORE_ACCOUNT_RE.test(t) ? 3 : 0) + (CAPTCHA_RE.test(t) ? 2 : 0) + (LOGIN_RE.test(t) ? 2 : 0) + Math.min(2, (r.width * r.height) / 20000);
      if (score > bestScore) { best = el; bestScore = score; }
    });
    pw = best || pws[0];
  }
  if (CHANGE_PW_RE.test(textOf(pw.form || closestBox(pw, false) || pw.parentElement, 600))) return 'skip-badform';

  var accountLike = function (el) { return el !== pw && usable(el) && !!ACCOUNT_TYPES[typeOf(el)]; };
  var user = null;
  var scope = pw.form || closestBox(pw, true) || pw.parentElement || D.body;
  var near = inputs(scope);
  for (var i = near.indexOf(pw) - 1; i >= 0 && !user; i--) {
    if (accountLike(near[i]) && !CAPTCHA_RE.test(describe(near[i]))) user = near[i];
  }
  if (!user) {
    var top = pw.getBoundingClientRect().top;
    user = all.filter(function (el) {
      if (!accountLike(el)) return false;
      var d = describe(el);
      return !CAPTCHA_RE.test(d) && ACCOUNT_RE.test(d) && el.getBoundingClientRect().bottom <= top + 4;
    })[0] || null;
  }

  var count = 0;
  if (user && u && !String(user.value || '').trim() && setValue(user, u)) count++;
  if (p && pw.value === '' && setValue(pw, p)) count++;

  var captchaLike = function (el) { return el !== user && el !== pw && usable(el) && !!CAPTCHA_TYPES[typeOf(el)]; };
  var cap = all.filter(function (el) { return captchaLike(el) && CAPTCHA_RE.test(describe(el)); })[0] ||
    all.slice(all.indexOf(pw) + 1).filter(captchaLike)[0];
  if (cap) {
    var a = D.activeElement;
    // The focus in the account or password field is our own only when this fill set a field.
    var ours = count > 0 && (a === user || a === pw);
    var typing = a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA') && !ours;
    if (!typing) {
      cap.focus();
      try { var n = String(cap.value || '').length; cap.setSelectionRange(n, n); } catch (e) { /* number fields have no caret */ }
    }
  }
  try { delete W.__OSTREL_PSB_CRED__; } catch (e) { /* a property the page made its own stays */ }
  return count > 0 ? 'filled' : 'already';
}
