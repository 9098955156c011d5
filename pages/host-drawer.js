// The settings drawer: the server and PSB portal addresses, the entries with their
// desktop shortcuts, the window and cache switches, and saving. The services, the
// PSB account and the update row are sections of their own (host-services.js,
// host-psb-account.js, host-update.js).
(function () {
  'use strict';
  var T = window.ostrelTabs;
  var S = window.ostrelShell;
  var UI = window.ostrelUi;
  var A = window.ostrelAddress;
  var $ = function (id) { return document.getElementById(id); };
  var input = function (id) { return /** @type {HTMLInputElement} */ ($(id)); };
  var button = function (id) { return /** @type {HTMLButtonElement} */ ($(id)); };
  var api = input('f-api');
  var psb = input('f-psb');
  var apiMsg = $('api-msg');
  var psbMsg = $('psb-url-msg');
  var list = $('entry-list');
  var firstRun = $('first-run');
  var shortcutMsg = $('shortcut-msg');
  var autoStart = input('f-autostart');
  var minTray = input('f-min-tray');
  var cacheLine = $('cache-line');
  var saveMsg = $('save-msg');
  var saveBtn = button('drawer-save');
  /** @type {Record<string, HTMLInputElement>} */
  var boxes = {};
  var built = '';

  // One checkbox per entry of the catalogue, which comes with the configuration view.
  function buildEntries(catalogue) {
    var rows = JSON.stringify(catalogue);
    if (rows === built) return;
    built = rows;
    list.textContent = '';
    boxes = {};
    catalogue.forEach(function (e) {
      var label = document.createElement('label');
      label.className = 'check';
      var box = document.createElement('input');
      box.type = 'checkbox';
      box.checked = true;
      box.dataset.key = e.key;
      label.appendChild(box);
      label.appendChild(document.createTextNode(' ' + e.title));
      list.appendChild(label);
      boxes[e.key] = box;
    });
  }

  function ticked() {
    /** @type {Record<string, boolean>} */
    var out = {};
    Object.keys(boxes).forEach(function (k) { out[k] = boxes[k].checked; });
    return out;
  }

  function defaults() { return T.config() || {}; }

  /** @param {Partial<ConfigView>} view */
  function fill(view) {
    var v = view || {};
    if (Array.isArray(v.catalogue)) buildEntries(v.catalogue);
    api.value = v.apiBase || '';
    psb.value = v.psbUrl || '';
    if (v.defaultBase) {
      api.placeholder = v.defaultBase;
      $('api-hint').textContent = '例如 ' + v.defaultBase + '。改完保存后，标签会自动重建。';
    }
    if (v.psbHost) psb.placeholder = 'https://' + v.psbHost + '/';
    var entries = v.entries || {};
    Object.keys(boxes).forEach(function (k) { boxes[k].checked = entries[k] !== false; });
    firstRun.hidden = v.shortcutsDone === true;
    autoStart.checked = v.autoStart !== false;
    minTray.checked = v.minimizeToTray !== false;
    apiMsg.hidden = true;
    psbMsg.hidden = true;
  }

  // Shows the check of one field; answers false when the address cannot be saved.
  function check(field, msgEl, kind) {
    var r = A.checkAddress(field.value, kind, defaults());
    if (r.msg) UI.setMsg(msgEl, r.msg, r.level);
    else msgEl.hidden = true;
    field.classList.toggle('bad', r.level === 'fail');
    return r.level !== 'fail';
  }

  // Checked as the clerk types, so that nothing moves under the mouse when the field is left.
  /** @type {[HTMLInputElement, HTMLElement, 'server' | 'psb'][]} */
  var fields = [[api, apiMsg, 'server'], [psb, psbMsg, 'psb']];
  fields.forEach(function (f) {
    f[0].addEventListener('input', function () { check(f[0], f[1], f[2]); });
    f[0].addEventListener('keydown', function (e) { if (e.key === 'Enter') save(); });
  });

  function save() {
    var okApi = check(api, apiMsg, 'server');
    var okPsb = check(psb, psbMsg, 'psb');
    if (!okApi || !okPsb) {
      UI.setMsg(saveMsg, '地址有误，没有保存：请按红字提示改好再保存', 'fail');
      (okApi ? psb : api).focus();
      return;
    }
    var done = UI.busy(saveBtn, '正在保存…');
    UI.setMsg(saveMsg, '正在保存并重建标签…', 'progress');
    /** @type {ConfigPatch} */
    var patch = { apiBase: api.value.trim(), psbUrl: psb.value.trim() };
    // Before the first configuration view there are no entry boxes: the saved entries stay.
    if (built) patch.entries = ticked();
    UI.call('saveConfig', patch).then(function (view) {
      done();
      saveMsg.hidden = true;
      T.applyConfig(view);
      S.closeDrawer();
      S.toast('设置已保存，标签已重建');
    }, function (e) {
      done();
      UI.setMsg(saveMsg, '保存失败：' + UI.errText(e), 'fail');
    });
  }

  function createShortcuts() {
    var keys = Object.keys(boxes).filter(function (k) { return boxes[k].checked; });
    if (!keys.length) { UI.setMsg(shortcutMsg, '请至少勾选一个入口', 'warn'); return; }
    var btn = button('btn-shortcuts');
    var done = UI.busy(btn);
    UI.setMsg(shortcutMsg, '正在生成桌面快捷方式…', 'progress');
    UI.call('createShortcuts', keys).then(function (r) {
      if (!r || !r.ok) {
        done();
        UI.setMsg(shortcutMsg, (r && r.msg) || '创建失败', 'fail');
        return null;
      }
      var names = (r.created || []).join('、');
      return UI.call('saveConfig', { entries: ticked(), shortcutsDone: true }).then(function (view) {
        done();
        T.applyConfig(view);
        UI.setMsg(shortcutMsg, '已生成 ' + (r.created || []).length + ' 个桌面快捷方式：' + names, 'ok');
        firstRun.hidden = true;
      });
    }).catch(function (e) {
      done();
      UI.setMsg(shortcutMsg, '创建失败：' + UI.errText(e), 'fail');
    });
  }

  function windowSwitchSaved(patch) {
    // The tabs stay as they are: the returned view is not applied.
    UI.call('saveConfig', patch).catch(function (e) { S.toast('设置没保存：' + UI.errText(e)); });
  }

  autoStart.addEventListener('change', function () {
    var on = autoStart.checked;
    UI.call('setAutoStart', on).then(function (r) {
      if (r && r.real !== null && r.real !== undefined && r.real !== on) S.toast('系统未接受开机自启设置（可能被安全软件拦截），请手动加入启动项');
      else S.toast(on ? '已开启开机自动启动' : '已关闭开机自动启动');
    }, function (e) { S.toast('开机自启设置失败：' + UI.errText(e)); });
    windowSwitchSaved({ autoStart: on, minimizeToTray: minTray.checked });
  });

  minTray.addEventListener('change', function () {
    windowSwitchSaved({ minimizeToTray: minTray.checked });
    S.toast(minTray.checked ? '最小化将隐藏到右下角' : '最小化仍留在任务栏');
  });

  $('btn-clear-cache').addEventListener('click', function () {
    var done = UI.busy(button('btn-clear-cache'));
    UI.setMsg(cacheLine, '正在清理缓存…', 'progress');
    UI.call('clearCache').then(function (r) {
      done();
      var ok = Boolean(r && r.ok);
      UI.setMsg(cacheLine, (ok ? '✓ ' : '⚠ ') + ((r && r.msg) || '完成'), ok ? 'ok' : 'fail');
      S.toast((r && r.msg) || '缓存已清理');
    }, function (e) {
      done();
      UI.setMsg(cacheLine, '✗ 清理失败：' + UI.errText(e), 'fail');
    });
  });

  $('btn-hide-tray').addEventListener('click', function () {
    UI.call('hideToTray').then(function (r) {
      if (r && r.ok) S.closeDrawer();
      else S.toast((r && r.msg) || '隐藏失败');
    }, function (e) { S.toast('隐藏失败：' + UI.errText(e)); });
  });

  $('btn-shortcuts').addEventListener('click', createShortcuts);
  saveBtn.addEventListener('click', save);

  function loginItem() {
    UI.call('getAutoStart').then(function (r) {
      // The system's own login item wins over the configuration.
      if (r && typeof r.real === 'boolean') autoStart.checked = r.real;
    }, function () { /* the checkbox keeps the configuration's value */ });
  }

  S.onDrawerOpen(function () {
    saveMsg.hidden = true;
    loginItem();
  });
  window.addEventListener('keydown', function (e) {
    if (e.key === 'Escape' && !$('drawer').hidden && $('ask-dialog').hidden && $('upd-dialog').hidden) S.closeDrawer();
  });
  T.setHooks({ fillDrawer: fill, focusServerField: function () { api.focus(); } });

  window.ostrelDrawer = { fill: fill, save: save, createShortcuts: createShortcuts, ticked: ticked };
})();
