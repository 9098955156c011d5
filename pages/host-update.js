// The update screens: the chip in the top bar, the update dialog and the drawer's
// version row, all drawn by renderUpd from the one update state the main process
// pushes. The dialog opens by itself only when the clerk must know or decide
// something (a download or unpacking that runs, a ready update, a failed apply, a
// failure of what the clerk asked for); a failed automatic pass shows in the chip.
// A clerk who closed the dialog is not bothered again until something new happens.
(function () {
  'use strict';
  var S = window.ostrelShell;
  var UI = window.ostrelUi;
  var $ = function (id) { return document.getElementById(id); };
  var button = function (id) { return /** @type {HTMLButtonElement} */ ($(id)); };
  var GIB = 1024 * 1024 * 1024;
  var el = {
    chip: button('update-chip'), mask: $('upd-mask'), dialog: $('upd-dialog'), title: $('upd-title'), ver: $('upd-ver'),
    bar: $('upd-bar'), pct: $('upd-pct'), bytes: $('upd-bytes'), eta: $('upd-eta'), msg: $('upd-msg'),
    apply: button('upd-apply'), defer: button('upd-defer'), retry: button('upd-retry'), manual: button('upd-manual'), close: button('upd-close'),
    version: $('upd-version'), status: $('upd-status'), smallBar: $('upd-bar-small'), check: button('btn-upd-check'),
    applyDrawer: button('btn-upd-apply-drawer'),
  };
  var dismissed = false;
  var lastKey = '';
  // The failed last result already shown: it opens the dialog once, not at every later pass.
  var resultShown = '';
  /** @type {Partial<UpdateState>} */
  var current = {};

  /** @param {Partial<UpdateState>} s */
  function lastResultOf(s) {
    return s.lastResult && typeof s.lastResult === 'object' ? s.lastResult : null;
  }

  /** @param {Partial<UpdateState>} s */
  function eventKey(s) {
    return String(s.status) + '|' + resultMark(s);
  }

  /** @param {Partial<UpdateState>} s */
  function percentage(s) {
    var p = Number(s.progress);
    if (!isFinite(p)) return 0;
    return Math.max(0, Math.min(100, p));
  }

  /** @param {Partial<UpdateState>} s */
  function resultMark(s) {
    var r = lastResultOf(s);
    return r ? (r.ok ? 'ok:' : 'fail:') + (r.version || r.error || '') : '';
  }

  // The last apply's result speaks while nothing newer happens; any other state speaks for itself.
  /** @param {Partial<UpdateState>} s */
  function showsResult(s) {
    return Boolean(lastResultOf(s)) && (s.status === 'idle' || !s.status);
  }

  /** @param {Partial<UpdateState>} s */
  function message(s) {
    var r = lastResultOf(s);
    if (!r || !showsResult(s)) return s.msg || '';
    if (r.ok) return '✅ 已成功更新到 v' + (r.version || s.current || '');
    return '⚠ 上次更新失败：' + (r.error || '未知原因') + '，可重试';
  }

  /** @param {Partial<UpdateState>} s */
  function lineKind(s) {
    var r = lastResultOf(s);
    if (s.status === 'error') return 'fail';
    if (r && showsResult(s)) return r.ok ? 'ok' : 'fail';
    return '';
  }

  /**
   * Whether the state opens the dialog by itself: what runs or waits for the clerk,
   * a failure of what the clerk (or an apply) started, and a failed last apply once.
   * @param {Partial<UpdateState>} s
   */
  function needsDialog(s) {
    if (s.status === 'downloading' || s.status === 'extracting' || s.status === 'ready') return true;
    if (s.status === 'error' && s.origin !== 'auto') return true;
    var r = lastResultOf(s);
    return Boolean(r && !r.ok) && resultMark(s) !== resultShown;
  }

  function size(bytes) {
    var b = Number(bytes) || 0;
    if (b >= GIB) return (b / GIB).toFixed(2) + ' GB';
    return (b / 1048576).toFixed(1) + ' MB';
  }

  /** @param {Partial<UpdateState>} s */
  function remaining(s) {
    var left = (Number(s.total) || 0) - (Number(s.got) || 0);
    var speed = Number(s.speed) || 0;
    if (s.status !== 'downloading' || speed <= 0 || left <= 0 || !(Number(s.total) > 0)) return '';
    var sec = Math.ceil(left / speed);
    if (sec < 60) return '剩余约 ' + sec + ' 秒';
    if (sec < 3600) return '剩余约 ' + Math.floor(sec / 60) + ' 分 ' + (sec % 60) + ' 秒';
    return '剩余约 ' + Math.floor(sec / 3600) + ' 小时 ' + Math.floor((sec % 3600) / 60) + ' 分';
  }

  /** @param {Partial<UpdateState>} s */
  function title(s) {
    switch (s.status) {
      case 'ready': return s.mode === 'installer' ? '新版本已就绪（重启后自动安装）' : '新版本已就绪';
      case 'downloading': return '正在下载新版本…';
      case 'extracting': return '正在解压新版本…';
      case 'checking': return '正在检查更新…';
      case 'error': return '更新遇到问题';
      default: return '自动更新';
    }
  }

  /** @param {Partial<UpdateState>} s */
  function drawChip(s) {
    var c = el.chip;
    var pct = Math.round(percentage(s));
    c.hidden = false;
    c.disabled = false;
    c.dataset.status = s.status;
    if (s.status === 'ready') {
      c.textContent = Number(s.countdown) > 0 ? '🔄 ' + s.countdown + ' 秒后自动重启…' : '🔄 更新到 v' + (s.latest || '');
      c.title = s.mode === 'installer' ? '新版本已就绪：点这里立刻结束程序并安装（装完自动打开）' : '新版本已就绪，点击立即重启更新';
    } else if (s.status === 'downloading') {
      c.disabled = true;
      c.textContent = '⬇ 下载 ' + pct + '%';
    } else if (s.status === 'checking' || s.status === 'extracting' || s.status === 'available') {
      c.disabled = true;
      c.textContent = '🔄 检查中…';
    } else if (s.status === 'error') {
      c.textContent = '⚠ 更新失败';
      c.title = s.msg || '更新失败，点击查看详情并重试';
    } else {
      c.hidden = true;
    }
  }

  function setLine(text, kind) {
    el.msg.textContent = text;
    el.msg.dataset.kind = kind || '';
  }

  function openDialog() {
    el.mask.hidden = false;
    el.dialog.hidden = false;
  }

  function closeDialog() {
    el.mask.hidden = true;
    el.dialog.hidden = true;
    dismissed = true;
  }

  /**
   * Draws the chip, the dialog and the drawer's version row from one update state.
   * @param {Partial<UpdateState> | null} state
   */
  function renderUpd(state) {
    /** @type {Partial<UpdateState>} */
    var s = state && typeof state === 'object' ? state : {};
    current = s;
    var r = lastResultOf(s);
    var msg = message(s);
    var pct = percentage(s);
    if (s.current) el.version.textContent = 'v' + s.current;
    el.status.textContent = msg;
    el.bar.style.width = pct + '%';
    el.smallBar.style.width = pct + '%';
    /** @type {HTMLElement} */ (el.smallBar.parentNode).hidden = pct <= 0;
    el.pct.textContent = Math.round(pct) + '%';
    el.bytes.textContent = s.status === 'downloading'
      ? size(s.got) + ' / ' + size(s.total) + (Number(s.speed) > 0 ? ' · ' + size(s.speed) + '/s' : '') : '';
    el.eta.textContent = remaining(s);
    setLine(msg, lineKind(s));
    el.title.textContent = title(s);
    el.ver.textContent = s.current ? '当前 v' + s.current + (s.latest && s.latest !== s.current ? '　→　新版 v' + s.latest : '') : '';
    var ready = s.status === 'ready';
    var error = s.status === 'error';
    el.apply.hidden = !ready;
    el.defer.hidden = !ready;
    el.applyDrawer.hidden = !ready;
    el.retry.hidden = !error;
    el.manual.hidden = !error;
    drawChip(s);
    var key = eventKey(s);
    if (key !== lastKey) dismissed = false;
    lastKey = key;
    var needed = needsDialog(s);
    if (r && !r.ok) resultShown = resultMark(s);
    if (needed && !dismissed) openDialog();
  }

  function downloadIfAvailable(s) {
    if (!s || s.status !== 'available') return;
    UI.call('updaterDownload').catch(function (e) { setLine('下载失败：' + UI.errText(e), 'fail'); });
  }

  function check(button, busyText) {
    var done = UI.busy(button, busyText);
    return UI.call('updaterCheck').then(function (s) {
      done();
      renderUpd(s);
      downloadIfAvailable(s);
    }, function (e) {
      done();
      el.status.textContent = '检查失败：' + UI.errText(e);
      setLine('检查失败：' + UI.errText(e), 'fail');
    });
  }

  function apply(button) {
    var done = UI.busy(button, '正在重启…');
    UI.call('updaterApply').then(function (r) {
      if (r && r.ok) return; // the client quits now
      done();
      setLine('没能开始更新：' + ((r && r.msg) || '未知原因'), 'fail');
      S.toast('没能开始更新：' + ((r && r.msg) || '未知原因'));
    }, function (e) {
      done();
      setLine('没能开始更新：' + UI.errText(e), 'fail');
    });
  }

  // Reopened, the dialog tells the state as it is now, not a line written since.
  el.chip.addEventListener('click', function () {
    dismissed = false;
    setLine(message(current), lineKind(current));
    openDialog();
  });
  el.close.addEventListener('click', closeDialog);
  el.apply.addEventListener('click', function () { apply(el.apply); });
  el.defer.addEventListener('click', function () {
    closeDialog();
    UI.call('updaterDefer').then(renderUpd, function (e) { S.toast('推迟失败：' + UI.errText(e)); });
  });
  el.retry.addEventListener('click', function () { check(el.retry, '重试中…'); });
  el.manual.addEventListener('click', function () {
    var done = UI.busy(el.manual);
    UI.call('openDownloadPage').then(function (r) { return r; }, function () { return null; }).then(function (r) {
      done();
      if (r && r.ok) setLine('已在浏览器打开下载页：下载 zip 后解压「覆盖」到本程序目录即可，配置不会丢。', 'ok');
      else setLine('打开下载页失败：' + ((r && r.msg) || '请手动访问「服务器地址 + /downloads.html」'), 'fail');
    });
  });
  el.check.addEventListener('click', function () { check(el.check); });
  el.applyDrawer.addEventListener('click', function () {
    UI.ask('现在关闭并更新到新版本吗？（未保存的页面操作会丢失）').then(function (yes) {
      if (yes) apply(el.applyDrawer);
    });
  });
  window.addEventListener('keydown', function (e) {
    if (e.key === 'Escape' && !el.dialog.hidden && $('ask-dialog').hidden) closeDialog();
  });

  S.onStart(function (u) {
    UI.call('updaterVersion').then(function (v) { if (v && typeof v === 'string') el.version.textContent = 'v' + v; }, function () { /* shown with the state */ });
    UI.call('updaterState').then(renderUpd, function () { /* the next push draws it */ });
    u.onUpdaterState(renderUpd);
  });

  window.ostrelUpdate = {
    renderUpd: renderUpd, eventKey: eventKey, size: size,
    state: function () { return { dismissed: dismissed, lastKey: lastKey, current: current }; },
  };
})();
