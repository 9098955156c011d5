// The host page around its tabs: the bar's buttons, the service lights, the status
// line, the settings drawer's frame, the page's start, and what it does with each
// notification of the main process.
(function () {
  'use strict';
  var T = window.ostrelTabs;
  var line = document.getElementById('status-line');
  var resting = null;
  var toastTimer = 0;
  var drawer = document.getElementById('drawer');
  var mask = document.getElementById('drawer-mask');
  var drawerOpeners = [];
  var starters = [];

  function api() { return window.ostrelU; }

  function toast(text) {
    if (resting === null) resting = line.textContent;
    line.textContent = String(text == null ? '' : text);
    line.classList.add('flash');
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      line.textContent = resting;
      line.classList.remove('flash');
    }, 4000);
  }

  // Grey while nothing is known, and while a service just started has not been probed since.
  // The page is written only when the light changes: the snapshot comes every 5 s.
  function setLight(id, it) {
    var el = document.getElementById(id);
    var state = it.running === true ? 'on' : it.starting === true ? 'starting' : it.running === false ? 'off' : 'none';
    if (el.dataset.state === state) return;
    el.dataset.state = state;
    el.title = state === 'on' ? '在线' : state === 'off' ? '离线' : '启动中…';
  }

  var serviceListeners = [];
  function refreshSidecar() {
    var u = api();
    if (!u) return Promise.resolve();
    return Promise.resolve(u).then(function (iface) { return iface.sidecarStatus(); }).then(function (snap) {
      if (!snap || !Array.isArray(snap.items)) return;
      snap.items.forEach(function (it) {
        if (it.key === 'card') setLight('light-card', it);
        if (it.key === 'relay') setLight('light-relay', it);
      });
      serviceListeners.forEach(function (fn) { try { fn(snap.items); } catch (e) { /* the list redraws next time */ } });
    }, function () { /* no answer: the lights stay as they are */ });
  }

  function openDrawer() {
    mask.hidden = false;
    drawer.hidden = false;
    refreshSidecar();
    drawerOpeners.forEach(function (fn) { try { fn(); } catch (e) { /* one section's fault stays there */ } });
  }
  function closeDrawer() {
    mask.hidden = true;
    drawer.hidden = true;
  }

  function focusOstrel(refresh) {
    var tab = null;
    var all = T.tabs();
    for (var i = 0; i < all.length; i++) if (all[i].kind !== 'psb') { tab = all[i]; break; }
    if (!tab) return false;
    T.activateTab(tab.id);
    if (refresh) {
      setTimeout(function () {
        // A load under way is never doubled.
        if (tab.view && !tab.loading && T.tabs().indexOf(tab) >= 0) {
          tab.loading = true;
          tab.view.reload();
        }
      }, 80);
    }
    return true;
  }

  function openEntry(key) {
    var cfg = T.config();
    var base = String(cfg.apiBase || '').replace(/\/+$/, '');
    var list = cfg.catalogue || [];
    var entry = null;
    for (var k = 0; k < list.length; k++) if (list[k].key === key) entry = list[k];
    if (!base || !entry) return;
    var url = base + entry.path;
    var all = T.tabs();
    for (var i = 0; i < all.length; i++) if (all[i].url === url) { T.activateTab(all[i].id); return; }
    T.addTab(url, entry.title || '入口', true, { kind: entry.key });
  }

  function psbDone(p) {
    var cur = T.active();
    if (!cur || cur.kind !== 'psb') return;
    var act = (p && p.act) || 'other';
    if (act === 'checkout') { if (focusOstrel(true)) toast('退房完成，已切回并刷新'); return; }
    if (act === 'change') { if (focusOstrel(true)) toast('换房完成，已切回并刷新'); return; }
    if (focusOstrel(false)) toast('已上报，已切回入住登记（旅客信息会自动带回，不用刷新）');
  }

  function hideToTray() {
    var u = api();
    if (!u) return;
    Promise.resolve(u).then(function (iface) { return iface.hideToTray(); }).then(function (r) {
      if (r && r.ok) toast('已隐藏到右下角，双击托盘图标可恢复');
      else toast((r && r.msg) || '隐藏失败');
    }, function () { /* a failed request is ignored */ });
  }

  document.getElementById('btn-reload').addEventListener('click', function () { T.retry(); });
  document.getElementById('btn-hard-reload').addEventListener('click', function () { T.hardReload(); });
  document.getElementById('btn-tray').addEventListener('click', hideToTray);
  document.getElementById('btn-settings').addEventListener('click', openDrawer);
  document.getElementById('drawer-close').addEventListener('click', closeDrawer);
  mask.addEventListener('click', closeDrawer);

  // What lies over the tabs and takes the keyboard while it is open: the drawer and
  // the dialogs. Opening one takes the keyboard from the page behind it; when the
  // last one closes, the active tab's page has it again.
  var covers = ['drawer', 'ask-dialog', 'upd-dialog'].map(function (id) { return document.getElementById(id); })
    .filter(function (el) { return !!el; });
  function covered() { return covers.some(function (el) { return !el.hidden; }); }
  var wasCovered = covered();
  var coverWatch = new MutationObserver(function () {
    var now = covered();
    if (now === wasCovered) return;
    wasCovered = now;
    var focused = /** @type {HTMLElement | null} */ (document.activeElement);
    if (now && focused && focused.classList.contains('view')) focused.blur();
    if (!now) T.focusActive();
  });
  covers.forEach(function (el) { coverWatch.observe(el, { attributes: true, attributeFilter: ['hidden'] }); });
  T.setHooks({ openDrawer: openDrawer, covered: covered });

  window.ostrelShell = {
    toast: toast, refreshSidecar: refreshSidecar, focusOstrel: focusOstrel, openDrawer: openDrawer, closeDrawer: closeDrawer,
    openEntry: openEntry,
    /** The drawer's sections: what runs when it opens, and who gets the service items. */
    onDrawerOpen: function (fn) { drawerOpeners.push(fn); },
    onServiceItems: function (fn) { serviceListeners.push(fn); },
    /** What else runs at page start when the interface is there; gets the interface. */
    onStart: function (fn) { starters.push(fn); },
  };

  function start() {
    var u = api();
    if (!u) {
      T.overlay('error', '请通过客户端程序打开', '双击 Ostrel-Rudaviv.exe 运行');
      return;
    }
    u.onOpenEntry(openEntry);
    u.onOpenInTab(function (url) { T.openInTabSmart(url); });
    u.onFocusPsb(function () {
      var all = T.tabs();
      for (var i = 0; i < all.length; i++) if (all[i].kind === 'psb') { T.activateTab(all[i].id); return; }
    });
    u.onFocusOstrel(function () { if (focusOstrel(false)) toast('已切回我们的系统（未刷新，正在填的内容不会丢）'); });
    u.onPsbDone(psbDone);
    u.onTrayHardReload(function () { T.hardReload(); });
    u.onToast(toast);
    u.onFirstRun(openDrawer);
    u.onOpenSettings(openDrawer);
    Promise.resolve(u).then(function (iface) { return iface.getConfig(); }).then(T.applyConfig, function () {
      T.overlay('error', '读不到配置', '请重启客户端');
    });
    refreshSidecar();
    setInterval(refreshSidecar, 5000);
    starters.forEach(function (fn) { try { fn(u); } catch (e) { /* one part's fault stays there */ } });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
