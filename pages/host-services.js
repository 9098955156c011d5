// The drawer's local services: one row per sidecar with its restart button, the
// key-card self-check and the card service's own settings page.
(function () {
  'use strict';
  var S = window.ostrelShell;
  var UI = window.ostrelUi;
  var $ = function (id) { return document.getElementById(id); };
  var listEl = $('svc-list');
  var box = $('selfcheck-box');
  var quick = /** @type {HTMLButtonElement} */ ($('btn-selfcheck'));
  var deep = /** @type {HTMLButtonElement} */ ($('btn-deepcheck'));

  /**
   * The state word of a service row, and its look.
   * @param {SidecarItem} it
   * @returns {[string, string]}
   */
  function serviceState(it) {
    if (it.running === true) return ['在线', 'on'];
    if (it.configured === false) return ['未随包', 'missing'];
    // Started and not probed since, or not probed at all yet: no verdict.
    if (it.starting === true || it.running === null || it.running === undefined) return ['启动中', 'starting'];
    return ['离线', 'off'];
  }

  // What the list shows now; an unchanged snapshot leaves the page alone.
  var shown = '';

  /** @param {SidecarItem} it */
  function rowText(it) {
    return (it.name || it.key) + '（' + it.port + '）· ' + serviceState(it)[0];
  }

  /** @param {SidecarItem[]} items */
  function rows(items) {
    var next = JSON.stringify(items.map(function (it) { return [it.key, rowText(it), serviceState(it)[1]]; }));
    if (next === shown) return;
    shown = next;
    listEl.textContent = '';
    items.forEach(function (it) {
      var st = serviceState(it);
      var row = document.createElement('div');
      row.className = 'svc-row';
      row.dataset.key = it.key;
      row.dataset.state = st[1];
      var text = document.createElement('span');
      text.className = 'svc-text';
      text.textContent = rowText(it);
      var btn = document.createElement('button');
      btn.type = 'button';
      btn.textContent = '重启';
      btn.addEventListener('click', function () { restart(it.key, btn); });
      row.appendChild(text);
      row.appendChild(btn);
      listEl.appendChild(row);
    });
  }

  function restart(key, btn) {
    btn.disabled = true;
    btn.textContent = '重启中…';
    UI.call('restartSidecar', key).then(function (r) {
      S.toast((r && r.msg) || '已请求重启');
    }, function (e) {
      S.toast('重启失败：' + UI.errText(e));
    }).then(function () {
      // The list is drawn afresh then, the button with it, even when no state changed.
      setTimeout(function () { shown = ''; S.refreshSidecar(); }, 800);
    });
  }

  /** @param {SelfcheckResult} r */
  function showResult(r) {
    if (!r) { UI.setMsg(box, '自检没有返回结果（本机卡务服务可能没起来）', 'fail'); return; }
    if (r.msg && !Array.isArray(r.steps)) { UI.setMsg(box, '自检失败：' + r.msg, 'fail'); return; }
    var lines = (r.steps || []).map(function (s) {
      var mark = s.skipped ? '·' : s.ok ? '✓' : '✗';
      return mark + ' ' + s.step + '：' + (s.msg == null ? '' : s.msg);
    });
    lines.push('');
    lines.push((r.ok ? '✅ ' : '⚠ ') + (r.verdict == null ? '' : r.verdict));
    if (r.hint) lines.push(r.hint);
    UI.setMsg(box, lines.join('\n'), r.ok ? 'ok' : 'warn');
    S.toast(r.ok ? '房卡自检通过' : '房卡自检发现问题，看设置里的提示');
  }

  function selfcheck(isDeep) {
    UI.setMsg(box, isDeep ? '正在深度自检（打开发卡器 USB，最多 6 秒）…' : '正在自检（只读检查，不碰发卡器）…', 'progress');
    quick.disabled = true;
    deep.disabled = true;
    UI.call('cardSelfcheck', isDeep).then(showResult, function (e) {
      UI.setMsg(box, '自检失败：' + UI.errText(e), 'fail');
      S.toast('自检失败：' + UI.errText(e));
    }).then(function () {
      quick.disabled = false;
      deep.disabled = false;
    });
  }

  quick.addEventListener('click', function () { selfcheck(false); });
  deep.addEventListener('click', function () {
    UI.ask(['深度自检会真的打开一次发卡器 USB（约 6 秒），', '期间正在读写的卡会中断。继续？']).then(function (yes) {
      if (yes) selfcheck(true);
    });
  });
  $('btn-card-config').addEventListener('click', function () {
    UI.call('openCardConfig').then(function (r) {
      if (r && r.ok) S.closeDrawer();
      else S.toast((r && r.msg) || '打不开本机配置页');
    }, function (e) { S.toast('打不开本机配置页：' + UI.errText(e)); });
  });

  S.onServiceItems(rows);
  window.ostrelServices = { serviceState: serviceState };
})();
