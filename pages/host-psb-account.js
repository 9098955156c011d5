// The drawer's PSB account: the account the card service keeps (its password is
// sent when typed and never shown), a login fill on demand and the fill state.
(function () {
  'use strict';
  var S = window.ostrelShell;
  var UI = window.ostrelUi;
  var $ = function (id) { return document.getElementById(id); };
  var button = function (id) { return /** @type {HTMLButtonElement} */ ($(id)); };
  var user = /** @type {HTMLInputElement} */ ($('f-psb-user'));
  var pass = /** @type {HTMLInputElement} */ ($('f-psb-pass'));
  var line = $('psb-line');
  var fillBox = $('fill-box');
  var reloadTimer = 0;

  var LAST = {
    filled: function (f) { return '上次：已填好（' + (f.user || '') + '）'; },
    already: function () { return '上次：框里已有内容，没覆盖'; },
    'clicked-tab': function () { return '上次：点了「密码登录」，还在等密码框出现'; },
    'no-pw': function () { return '上次：没找到登录框'; },
    'no-login': function () { return '上次：当前页面不是登录页'; },
    'skip-badform': function () { return '上次：当前是改密码页，跳过了'; },
    'no-cred': function () { return '上次：没取到凭据'; },
  };

  function loadAccount() {
    return UI.call('psbLoginGet').then(function (r) {
      if (!r || !r.ok) {
        UI.setMsg(line, (r && r.msg) || '读不到旅馆业账号（本机卡务服务未就绪）', 'fail');
        return;
      }
      var c = r.cfg || {};
      user.value = c.username || '';
      UI.setMsg(line, '已保存账号：' + (c.username || '（空）') + '　密码：' + (c.has_password ? '已加密保存' : '未保存') +
        '　保活：' + (c.keepalive_enabled ? '开' : '关'), '');
    }, function () {
      UI.setMsg(line, '读不到旅馆业账号（本机卡务服务未就绪）', 'fail');
    });
  }

  /** @param {PsbLoginSaveBody} body */
  function saveAccount(body) {
    UI.setMsg(line, '正在保存…', 'progress');
    var done = UI.busy(button('btn-psb-save'));
    return UI.call('psbLoginSave', body).then(function (r) {
      done();
      if (r && r.ok) {
        UI.setMsg(line, '✓ 已保存（本机加密，界面不会回显密码）', 'ok');
        pass.value = '';
        clearTimeout(reloadTimer);
        // The fill state answers with the account just saved, so it is read again too.
        reloadTimer = setTimeout(function () { loadAccount(); showFillState(); }, 600);
      } else {
        UI.setMsg(line, '✗ 保存失败：' + ((r && r.msg) || '未知原因'), 'fail');
      }
    }, function (e) {
      done();
      UI.setMsg(line, '✗ 保存失败：' + UI.errText(e), 'fail');
    });
  }

  $('btn-psb-save').addEventListener('click', function () {
    /** @type {PsbLoginSaveBody} */
    var body = { username: user.value };
    // An empty password field leaves the stored password as it is.
    if (pass.value !== '') body.password = pass.value;
    saveAccount(body);
  });

  $('btn-psb-clear').addEventListener('click', function () {
    UI.ask(['清除本机已保存的旅馆业密码？', '', '（账号保留；之后需要重新输入密码才能自动登录）']).then(function (yes) {
      if (yes) saveAccount({ username: user.value, clear_password: true });
    });
  });

  $('btn-psb-fill').addEventListener('click', function () {
    var done = UI.busy(button('btn-psb-fill'));
    UI.call('psbFillLogin').then(function (r) {
      done();
      var ok = Boolean(r && r.ok);
      UI.setMsg(line, (r && r.msg) || (ok ? '已尝试填充' : '填充失败'), ok ? 'ok' : 'fail');
      S.toast((r && r.msg) || '已尝试填充');
      showFillState();
    }, function (e) {
      done();
      S.toast('填充失败：' + UI.errText(e));
    });
  });

  /** @param {Partial<PsbFillStateView>} r */
  function stateLines(r) {
    /** @type {Partial<PsbFillStateView['cred']>} */
    var cred = r.cred || {};
    /** @type {Partial<PsbFillStateView['fill']>} */
    var fill = r.fill || {};
    var out = [];
    out.push('旅馆业账号：' + (cred.ok ? '已保存（' + (cred.user || '') + '）' : '⚠ ' + (cred.msg || '没取到')));
    out.push('本机填充令牌：' + (r.hasToken ? '有' : '⚠ 没有（本机卡务客户端没起或版本过旧）'));
    out.push('客户端端口：' + (r.port || '?'));
    if (fill.status) {
      var text = LAST[fill.status] ? LAST[fill.status](fill) : '上次结果：' + fill.status;
      out.push(text + (fill.reason ? '［' + fill.reason + '］' : ''));
    } else {
      out.push('还没自动填过（打开旅馆业登录页会自动填）');
    }
    var history = Array.isArray(r.history) ? r.history : [];
    if (history.length) {
      out.push('');
      out.push('最近 ' + history.length + ' 次：');
      history.slice(0, 5).forEach(function (h) {
        out.push('  ' + (h.t || '') + ' ' + (h.reason || '-') + ' → ' + (h.status || ''));
      });
    }
    return out.join('\n');
  }

  function showFillState() {
    return UI.call('psbFillState').then(function (r) {
      UI.setMsg(fillBox, stateLines(r || {}), '');
    }, function (e) {
      UI.setMsg(fillBox, '状态查询失败：' + UI.errText(e), 'fail');
    });
  }

  $('btn-psb-state').addEventListener('click', showFillState);

  S.onDrawerOpen(function () {
    cardWasUp = cardUp;
    loadAccount();
    showFillState();
  });

  // A drawer opened while the card service was still starting (the first run opens it
  // at start) reads the account and the fill state again once the service is up.
  var cardUp = false;
  var cardWasUp = false;
  S.onServiceItems(function (items) {
    var card = items.filter(function (it) { return it.key === 'card'; })[0];
    cardUp = Boolean(card && card.running === true);
    var drawerOpen = !$('drawer').hidden;
    if (drawerOpen && cardUp && !cardWasUp) {
      // The account field is left alone while the clerk types in it.
      if (document.activeElement !== user) loadAccount();
      showFillState();
    }
    cardWasUp = cardUp;
  });
  window.ostrelPsbAccount = { loadAccount: loadAccount, showFillState: showFillState, stateLines: stateLines };
})();
