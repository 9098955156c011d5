// The configuration page of the standalone client: behind the administrator
// password, the server address, a remark name and start at login, then into the
// endpoint. It reaches the main process only through window.ostrelDesktop; without
// it the page still shows, refuses every password, and "退出" closes its window.
(function () {
  'use strict';
  var CHECK_LIMIT_MS = 6000;
  var ENTER_DELAY_MS = 250;
  var D = window.ostrelDesktop || null;
  var $ = function (id) { return document.getElementById(id); };
  var field = function (id) { return /** @type {HTMLInputElement} */ ($(id)); };
  var button = function (id) { return /** @type {HTMLButtonElement} */ ($(id)); };
  var client = new URLSearchParams(location.search).get('client') || '';
  var state = { unlocked: false };

  var text = function (e) { return (e && e.message) || String(e); };
  /**
   * @template {DesktopOperation} K
   * @param {K} op
   * @param {DesktopArgOf<K>} [arg]
   * @returns {Promise<DesktopAnswerOf<K>>}
   */
  var call = function (op, arg) {
    if (!D || typeof D[op] !== 'function') return Promise.reject(new Error('页面不在客户端中运行'));
    // the page checked above that its window was given the operation
    var ops = /** @type {OstrelDesktopOperations} */ (/** @type {unknown} */ (D));
    return Promise.resolve(ops[op](arg));
  };

  function setLine(id, msg) { $(id).textContent = msg || ''; }
  function clearForm() { setLine('form-error'); setLine('form-ok'); }

  function showForm(on) {
    $('stage-form').hidden = !on;
    $('stage-password').hidden = on;
    $('subtitle').textContent = on ? '配置本客户端连接的后端服务器地址' : '请先验证管理密码';
    // The form's first field gets the caret unless the user already chose a field.
    if (on) {
      setTimeout(function () {
        var at = document.activeElement;
        if (!at || at === document.body || at === $('password')) $('api-base').focus();
      }, 50);
    }
    else $('password').focus();
  }

  function load() {
    $('badge').textContent = client || '本客户端';
    call('getConfig').then(function (cfg) {
      var name = (cfg && cfg.clientName) || client || '本客户端';
      var title = name + ' · 服务器配置';
      document.title = title;
      $('title').textContent = title;
      $('badge').textContent = name;
      field('api-base').value = (cfg && typeof cfg.apiBase === 'string') ? cfg.apiBase : '';
      field('server-name').value = (cfg && typeof cfg.serverName === 'string') ? cfg.serverName : '';
    }).catch(function () { /* the fixed texts stay */ });
    // The system's own state: a registration that failed or was removed shows unticked.
    call('getAutoStart').then(function (r) {
      field('auto-start').checked = r ? r.openAtLogin === true : true;
    }).catch(function () { field('auto-start').checked = true; });
  }

  function unlock() {
    var pw = field('password').value.trim();
    setLine('password-error');
    if (!pw) { setLine('password-error', '请输入密码'); return; }
    var btn = button('btn-unlock');
    btn.disabled = true;
    var asked = D ? call('verifyPassword', pw) : Promise.resolve(false);
    asked.then(function (ok) {
      if (ok === true) {
        state.unlocked = true;
        showForm(true);
      } else if (ok && typeof ok === 'object' && ok.msg) {
        // not checked: another check still runs
        setLine('password-error', '校验失败：' + ok.msg);
      } else {
        setLine('password-error', '密码错误，请重试');
        field('password').select();
      }
    }, function (e) {
      setLine('password-error', '校验失败：' + text(e));
    }).then(function () { btn.disabled = false; });
  }

  function withScheme(v) {
    var s = /^https?:\/\//i.test(v) ? v : 'http://' + v;
    return s.replace(/\/+$/, '');
  }

  // Any HTTP answer counts; "/" is asked only when "/health" brought no answer at all.
  function testConnection() {
    clearForm();
    var typed = field('api-base').value.trim();
    if (!typed) { setLine('form-error', '请先填写服务器地址'); return; }
    var base = withScheme(typed);
    var btn = button('btn-test');
    try {
      new URL(base);
    } catch (e) {
      setLine('form-error', '连接失败：' + text(e));
      return;
    }
    btn.disabled = true;
    btn.textContent = '测试中…';
    var ctrl = new AbortController();
    var timer = setTimeout(function () { ctrl.abort(); }, CHECK_LIMIT_MS);
    var get = function (p) { return fetch(base + p, { mode: 'cors', cache: 'no-store', signal: ctrl.signal }); };
    // fetch rejects with a TypeError when no response came, with an AbortError at the limit.
    var noAnswer = function (e) { return Boolean(e) && (e.name === 'AbortError' || e instanceof TypeError); };
    get('/health').catch(function (e) {
      if (e instanceof TypeError) return get('/');
      throw e;
    }).then(function (res) {
      setLine('form-ok', '连接成功（HTTP ' + res.status + '）');
    }, function (e) {
      setLine('form-error', noAnswer(e) ? '无法连接，请检查地址/网络/服务是否启动' : '连接失败：' + text(e));
    }).then(function () {
      clearTimeout(timer);
      btn.disabled = false;
      btn.textContent = '测试连接';
    });
  }

  function saveAndEnter() {
    if (!state.unlocked) { showForm(false); return; }
    clearForm();
    var btn = button('btn-save');
    btn.disabled = true;
    /** @type {Promise<boolean>} */
    var saved = call('saveConfig', { apiBase: field('api-base').value.trim(), serverName: field('server-name').value.trim() }).then(function (r) {
      if (r && r.ok === false && r.locked) {
        // The unlock ran out: the password again, then the save.
        state.unlocked = false;
        showForm(false);
        setLine('password-error', r.msg);
        return false;
      }
      if (!r || r.ok === false) throw new Error((r && r.msg) || '没有结果');
      return call('setAutoStart', field('auto-start').checked).then(function () { return true; }, function () {
        return true; // start at login is a convenience
      });
    });
    saved.then(function (done) {
      if (!done) return;
      setLine('form-ok', '已保存，正在进入…');
      setTimeout(function () { call('openMain').catch(function () { /* the window stays */ }); }, ENTER_DELAY_MS);
    }, function (e) {
      setLine('form-error', '保存失败：' + text(e));
    }).then(function () { btn.disabled = false; });
  }

  function quit() {
    if (D && typeof D.quit === 'function') call('quit').catch(function () { window.close(); });
    else window.close();
  }

  $('btn-unlock').addEventListener('click', unlock);
  $('password').addEventListener('keydown', function (e) { if (e.key === 'Enter') unlock(); });
  $('btn-quit').addEventListener('click', quit);
  $('btn-test').addEventListener('click', testConnection);
  $('btn-save').addEventListener('click', saveAndEnter);
  showForm(false);
  load();
})();
