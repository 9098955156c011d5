/*
 * Login assistance: fills the saved PSB account into an empty login form, asks the
 * main process for it while it is missing, switches to password login when another
 * method shows, and puts the caret into the captcha. Never the captcha's value,
 * never the login click. Texts are matched with their white space taken out: login
 * pages space out short labels and buttons ("账　号", "登 录"). The record the main
 * process hands over leaves the page once the fill has used it; what the hook sees
 * of the login ("form", "tab" or "") stands in __OSTREL_PSB_LOGIN__ for the main
 * process, which fills and hands over only where a login waits.
 */
var NO_PHONE_RE = /修改密码|新密码|旧密码|原密码|确认密码/;
var LOGIN_WORD_RE = /登录|登陆|账号|帐号|用户名|验证码|校验码/;
var NOT_USER_RE = /验证码|校验码|动态码|短信|图形码|captcha|verify|vcode|smscode|checkcode/i;
var ACCOUNT_SCORE_RE = /账号|帐号|用户名/;
var LOGIN_SCORE_RE = /登录|登陆/;
var ACCOUNT_FIELD_RE = /账号|帐号|用户名|用户|手机|电话|证件|身份证|login|user|account|mobile|phone|idcard/i;
var PW_TAB_TEXTS = ['密码登录', '账号密码登录', '帐号密码登录', '账号登录', '帐号登录'];
var PERSONAL_TAB_TEXTS = ['个人用户登录', '个人登录', '个人用户'];
var PW_TAB_RE = /^(?:密码登录|账号密码登录|帐号密码登录|账号登录|帐号登录)$/;
var PERSONAL_TAB_RE = /^(?:个人用户登录|个人登录|个人用户)$/;
var LEGAL_TAB_RE = /^(?:法人用户登录|法人登录|单位用户登录|单位登录)$/;
// A tab that could be clicked shows one of these texts somewhere in the page's text.
var TAB_IN_TEXT_RE = spacedWords(PW_TAB_TEXTS.concat(PERSONAL_TAB_TEXTS));
var ACTIVE_CLS_RE = /(?:^|[\s_-])(?:active|current|cur|on|selected|checked|hover)/i;

var askCount = 0, lastAsk = 0, tabTries = 0, lastTabTry = 0, focusDone = false;
var INPUTS = D.getElementsByTagName('input');
var loginMemo = { gen: 0, form: null, cap: undefined };
var tabMemo = { gen: 0, tab: null };
// The page's password inputs and whether its text holds a tab's text, as last seen.
var pwInputs = [], tabWords = false;

function typeOf(el) { return String(el.getAttribute('type') || 'text').toLowerCase(); }
function usable(el) { return !!el && !el.disabled && !el.readOnly && vis(el); }
function accountType(el) { var t = typeOf(el); return t === 'text' || t === 'tel' || t === 'email' || t === 'number'; }
function captchaType(el) { var t = typeOf(el); return t === 'text' || t === 'tel' || t === 'number'; }
function says(re, s) { return re.test(compact(s)); }
/** Placeholder, name and id (and any further texts), each without its white space. */
function attrs(el) {
  var parts = [el.getAttribute('placeholder') || '', el.getAttribute('name') || '', el.id || ''];
  for (var i = 1; i < arguments.length; i++) parts.push(arguments[i]);
  return parts.map(compact).join(' ');
}
function loginish(el) { var c = cls(el); return c.indexOf('login') >= 0 || c.indexOf('Login') >= 0; }

function closestUp(el, pred) {
  for (var n = el && el.parentElement; n; n = n.parentElement) if (pred(n)) return n;
  return null;
}

function isForm(n) { return n.tagName === 'FORM'; }

function nearText(el, maxUp) {
  var up = maxUp || 4;
  var n = el;
  for (var i = 0; i < up && n; i++) {
    var t = text(n);
    if (t.length > 8) return t.slice(0, 1500);
    n = n.parentElement;
  }
  return n ? text(n).slice(0, 1500) : '';
}

function setVal(el, v) {
  poked = true;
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
    var best = null, bestScore = -1;
    cands.forEach(function (i) {
      var b = i.form || closestUp(i, function (n) { return isForm(n) || hasClass(n, 'el-form') || hasClass(n, 'login-form') || loginish(n); }) || i.parentElement;
      var bt = compact(text(b).slice(0, 600));
      if (NO_PHONE_RE.test(bt)) return;
      var r = box(i);
      var score = (ACCOUNT_SCORE_RE.test(bt) ? 3 : 0) + (NOT_USER_RE.test(bt) ? 2 : 0) + (LOGIN_SCORE_RE.test(bt) ? 2 : 0) +
        Math.min(2, r ? (r.width * r.height) / 20000 : 0);
      if (score > bestScore) { best = i; bestScore = score; }
    });
    if (!best) return null;
    pw = best;
  }
  var own = pw.form || closestUp(pw, function (n) { return isForm(n) || hasClass(n, 'el-form') || hasClass(n, 'login-form'); });
  if (own && says(NO_PHONE_RE, text(own).slice(0, 800))) return null;
  if (!says(LOGIN_WORD_RE, nearText(pw, 4))) return null;
  var scope = pw.form || closestUp(pw, function (n) {
    return hasClass(n, 'el-form') || isForm(n) || hasClass(n, 'login-form') || hasClass(n, 'login-box') || hasClass(n, 'login') || loginish(n);
  }) || (pw.parentElement && pw.parentElement.parentElement) || D.body;
  var user = null;
  var inputs = all('input', scope);
  var at = inputs.indexOf(pw);
  for (var k = (at < 0 ? inputs.length : at) - 1; k >= 0; k--) {
    var c = inputs[k];
    if (!usable(c) || !accountType(c)) continue;
    if (NOT_USER_RE.test(attrs(c, text(c.parentElement).slice(0, 40)))) continue;
    user = c;
    break;
  }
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
  for (var i = 0; i < inputs.length; i++) {
    var c = inputs[i];
    if (!captchaType(c) || !usable(c)) continue;
    if (NOT_USER_RE.test(attrs(c, text(c.parentElement).slice(0, 30)))) return c;
  }
  if (form && form.pw) {
    var at = inputs.indexOf(form.pw);
    for (var k = at + 1; at >= 0 && k < inputs.length; k++) {
      if (captchaType(inputs[k]) && usable(inputs[k])) return inputs[k];
    }
  }
  return null;
}

function passwordInPage() {
  pwInputs = [];
  for (var i = 0; i < INPUTS.length; i++) if (typeOf(INPUTS[i]) === 'password') pwInputs.push(INPUTS[i]);
  return pwInputs.length > 0;
}

/** The login form as of the page's last change; only a page with a password input has one. */
function pageLoginForm() {
  var f = loginMemo.form;
  if (loginMemo.gen !== gens.login || (f && (!f.pw.isConnected || (f.user && !f.user.isConnected)))) {
    loginMemo = { gen: gens.login, form: passwordInPage() ? loginForm() : null, cap: undefined };
  }
  return loginMemo.form;
}

function captchaOf(form) {
  if (loginMemo.gen !== gens.login || loginMemo.form !== form) return captchaInput(form);
  if (loginMemo.cap === undefined || (loginMemo.cap && !loginMemo.cap.isConnected)) loginMemo.cap = captchaInput(form);
  return loginMemo.cap;
}

// filledNow: this pass filled the form, so the focus in its account or password input
// is our own and may move on; otherwise the clerk is typing there and keeps it.
function focusCaptcha(form, filledNow) {
  var cap = captchaOf(form);
  if (!cap) return false;
  var active = D.activeElement;
  if (active === cap || focusDone) return false;
  var ours = filledNow === true && (active === form.user || active === form.pw);
  if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA') && !ours) return false;
  cap.focus();
  try { var len = String(cap.value || '').length; cap.setSelectionRange(len, len); } catch (e) { /* number inputs have no caret */ }
  focusDone = true;
  return true;
}

function isActiveTab(el) {
  var t = cls(el) + ' ' + cls(el && el.parentElement);
  return ACTIVE_CLS_RE.test(t) || (!!el && el.getAttribute('aria-selected') === 'true');
}

function findPasswordTab() {
  var b = D.body;
  if (!b) return null;
  var raw = b.textContent || '';
  // A tab's whole text is a part of the page's text: without any, skip the layout.
  tabWords = TAB_IN_TEXT_RE.test(raw);
  if (!tabWords) return null;
  var shown = typeof b.innerText === 'string' ? b.innerText : raw;
  if (compact(shown.slice(0, 3000)).indexOf('登录') < 0) return null;
  var tab = visibleByText(PW_TAB_RE, 8);
  if (tab) return tab;
  var personal = visibleByText(PERSONAL_TAB_RE, 8);
  var legal = visibleByText(LEGAL_TAB_RE, 10);
  return personal && (!legal || isActiveTab(legal)) ? personal : null;
}

/** The password-login or personal-login tab as of the page's last change. */
function passwordTab() {
  if (tabMemo.gen !== gens.login || (tabMemo.tab && !tabMemo.tab.isConnected)) tabMemo = { gen: gens.login, tab: findPasswordTab() };
  return tabMemo.tab;
}

function switchToPasswordTab() {
  if (tabTries >= 4 || now() - lastTabTry < 2500) return false;
  var tab = passwordTab();
  if (!tab) return false;
  tabTries++;
  lastTabTry = now();
  humanClick(tab);
  return true;
}

function readCred() {
  var c = W.__OSTREL_PSB_CRED__;
  if (typeof c === 'string') { try { c = JSON.parse(c); } catch (e) { c = null; } }
  return c && typeof c === 'object' && c.u ? c : null;
}

function forgetCred() {
  try { delete W.__OSTREL_PSB_CRED__; } catch (e) { /* a property the page made its own stays */ }
}

function markLogin(v) {
  if (W.__OSTREL_PSB_LOGIN__ !== v) W.__OSTREL_PSB_LOGIN__ = v;
}

/** One fill attempt on the login form as the last change left it. */
function fillLogin() {
  var form = pageLoginForm();
  if (!form) {
    switchToPasswordTab();
    markLogin(tabTries < 4 && passwordTab() ? 'tab' : '');
    return 'no-form';
  }
  markLogin('form');
  var needUser = !!form.user && !String(form.user.value || '').trim();
  var needPw = form.pw.value === '';
  if (!needUser && !needPw) { focusCaptcha(form); return 'already'; }
  var cred = readCred();
  if (!cred) {
    if (askCount < 20 && now() - lastAsk > 4000) {
      askCount++;
      lastAsk = now();
      W.__OSTREL_PSB_NEED_CRED__ = lastAsk;
    }
    return 'no-cred';
  }
  if (needUser) clickThenSet(form.user, String(cred.u));
  if (needPw && cred.p) clickThenSet(form.pw, String(cred.p));
  forgetCred();
  focusCaptcha(form, true);
  return 'ok';
}

/** The fill as called from outside the loop: the page is looked at afresh. */
function tryFillLogin() {
  gens.login++;
  return fillLogin();
}

/**
 * Can this change of the page alter the login form or the tabs? On a login page
 * anything can; elsewhere only an input, a tab's text, or what shows a password input.
 */
function touchesLogin(r) {
  if (tabWords || loginMemo.form) return true;
  var t = r.target, i;
  if (r.type === 'childList') {
    for (i = 0; i < r.addedNodes.length; i++) {
      var n = r.addedNodes[i];
      if (n.nodeType === 1 && (n.tagName === 'INPUT' || n.getElementsByTagName('input').length)) return true;
      if (TAB_IN_TEXT_RE.test(n.textContent || '')) return (tabWords = true);
    }
    return false;
  }
  if (r.type === 'characterData') return TAB_IN_TEXT_RE.test(t.data || '') && (tabWords = true);
  if (t.tagName === 'INPUT') return true;
  for (i = 0; i < pwInputs.length; i++) if (t.contains(pwInputs[i])) return true;
  return false;
}
