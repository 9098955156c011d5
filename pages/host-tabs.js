// The host page's tab model: tabs built from the tab plan and from pages that
// want new windows, one web view per tab created lazily in its partition, the
// loading overlay, titles, closing, reload and forced reload, and the rules that
// keep the PSB portal in exactly one tab without ever overwriting its form.
(function () {
  'use strict';
  var PSB = 'persist:psb';
  /** @type {HostTab[]} */
  var tabs = [];
  var seq = 0;
  var activeId = '';
  /** @type {Partial<ConfigView>} */
  var cfg = {};
  var strip = document.getElementById('tabs');
  var views = document.getElementById('views');
  var ov = document.getElementById('overlay');
  var ovMsg = document.getElementById('overlay-msg');
  var ovSub = document.getElementById('overlay-sub');
  var ovCode = document.getElementById('overlay-code');
  /** @type {TabHooks} */
  var hooks = {
    fillDrawer: function () {}, openDrawer: function () {}, focusServerField: function () {},
    covered: function () { return false; },
  };

  function api() { return window.ostrelU; }

  function safeTitle(title, fallback) {
    var t = String(title == null ? '' : title).trim();
    if (!t) return fallback ? String(fallback) : '页面';
    var chars = Array.from(t);
    return chars.length > 40 ? chars.slice(0, 40).join('') + '…' : t;
  }

  function overlay(state, msg, sub, code) {
    ovCode.textContent = '';
    if (state === 'none') {
      ov.hidden = true;
      ov.className = '';
      return;
    }
    ov.hidden = false;
    ov.className = state === 'loading' ? 'loading' : 'error';
    ovMsg.textContent = msg || (state === 'loading' ? '正在打开…' : '打开失败');
    ovSub.textContent = sub || '';
    ovCode.textContent = code || '';
  }

  // A failed load: the reason in the clerk's words, the engine's code small beneath.
  function failureOverlay(tab) {
    var f = window.ostrelLoadErrors.explain(tab.failure || { validatedURL: tab.url }, tab.kind);
    overlay('error', '这个页面没打开', f.reason, f.code);
  }

  function find(id) { for (var i = 0; i < tabs.length; i++) if (tabs[i].id === id) return tabs[i]; return null; }
  function active() { return find(activeId); }

  function showTitle(tab, title) {
    tab.title = title;
    tab.titleEl.textContent = title;
    tab.el.title = title + '\n' + tab.url;
  }

  function addTab(url, title, activate, opts) {
    if (!url) return undefined;
    opts = opts || {};
    // Its elements follow below.
    var tab = /** @type {HostTab} */ ({
      id: 't' + (++seq), title: safeTitle(title, url), url: String(url), kind: opts.kind || '', partition: opts.partition || '',
      view: null, loaded: false, loading: false, error: false,
    });
    var el = document.createElement('div');
    el.className = 'tab';
    el.dataset.id = tab.id;
    el.setAttribute('role', 'tab');
    el.title = tab.url;
    var t = document.createElement('span');
    t.className = 'tab-title';
    t.textContent = tab.title;
    var x = document.createElement('span');
    x.className = 'tab-close';
    x.textContent = '✕';
    x.title = '关闭';
    x.hidden = tab.kind === 'psb';
    el.appendChild(t);
    el.appendChild(x);
    tab.el = el;
    tab.titleEl = t;
    el.addEventListener('click', function (e) {
      if (e.target === x) { closeTab(tab.id); return; }
      activateTab(tab.id);
    });
    el.addEventListener('dblclick', function (e) {
      if (e.target === x) return;
      activateTab(tab.id);
      retry();
    });
    tabs.push(tab);
    strip.appendChild(el);
    if (activate !== false) activateTab(tab.id);
    return tab;
  }

  function createViewElement(tab) {
    var el = /** @type {OstrelViewElement} */ (document.createElement(window.__OSTREL_VIEW_TAG__ || 'webview'));
    el.className = 'view';
    el.setAttribute('partition', tab.partition || 'persist:unified');
    el.setAttribute('allowpopups', '');
    // The PSB page hook must share the page's own globals to wrap its requests.
    if (tab.partition === PSB) el.setAttribute('webpreferences', 'contextIsolation=no');
    el.setAttribute('src', tab.url);
    return el;
  }

  function ensureWebview(tab) {
    if (!tab || tab.view) return tab && tab.view;
    var el = createViewElement(tab);
    tab.view = el;
    tab.loaded = true;
    tab.loading = true;
    el.addEventListener('did-start-loading', function () {
      tab.loading = true;
      tab.error = false;
      tab.el.classList.add('loading');
      if (tab.id === activeId) overlay('loading', '正在打开…', tab.url);
    });
    el.addEventListener('did-stop-loading', function () {
      tab.loading = false;
      tab.el.classList.remove('loading');
      if (tab.id === activeId && !tab.error) overlay('none');
    });
    // After a failure the engine finishes loading its own error page: the failure
    // stays shown until a later load starts and succeeds.
    el.addEventListener('did-finish-load', function () {
      tab.loading = false;
      tab.el.classList.remove('loading');
      if (tab.id === activeId && !tab.error) overlay('none');
    });
    el.addEventListener('did-fail-load', function (e) {
      // -3: aborted by a newer navigation or a reload. A failing sub-frame leaves the page usable.
      if (e.errorCode === -3 || e.isMainFrame === false) return;
      tab.error = true;
      tab.failure = { errorCode: e.errorCode, errorDescription: e.errorDescription || '', validatedURL: e.validatedURL || tab.url };
      tab.loading = false;
      tab.el.classList.remove('loading');
      if (tab.id === activeId) failureOverlay(tab);
    });
    el.addEventListener('page-title-updated', function (e) {
      showTitle(tab, safeTitle(e.title, tab.title));
    });
    views.insertBefore(el, ov);
    return el;
  }

  function activateTab(id) {
    var tab = find(id);
    if (!tab) return;
    activeId = id;
    tabs.forEach(function (t) {
      var on = t.id === id;
      t.el.classList.toggle('active', on);
      if (t.view) t.view.classList.toggle('active', on);
    });
    ensureWebview(tab).classList.add('active');
    tab.el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    if (tab.error) failureOverlay(tab);
    else if (tab.loading) overlay('loading', '正在打开…', tab.url);
    else overlay('none');
    focusActive();
  }

  // The keyboard goes to the active tab's page (to the element the page had focused,
  // the captcha the fill left the caret in), unless the drawer or a dialog is over it.
  function focusActive() {
    var tab = active();
    if (!tab || !tab.view || hooks.covered()) return;
    try { tab.view.focus(); } catch (e) { /* a view going away takes no focus */ }
  }

  function closeTab(id, force) {
    var i = -1;
    for (var k = 0; k < tabs.length; k++) if (tabs[k].id === id) i = k;
    if (i < 0) return;
    var tab = tabs[i];
    // The relay service reads the PSB portal through this tab: it always exists.
    if (tab.kind === 'psb' && !force) return;
    if (tab.view && tab.view.parentNode) tab.view.parentNode.removeChild(tab.view);
    if (tab.el.parentNode) tab.el.parentNode.removeChild(tab.el);
    tabs.splice(i, 1);
    if (tabs.length) {
      activateTab((tabs[i] || tabs[tabs.length - 1]).id);
    } else {
      activeId = '';
      overlay('none');
    }
  }

  function clearTabs() {
    tabs.slice().forEach(function (t) { closeTab(t.id, true); });
  }

  function retry() {
    var tab = active();
    if (!tab) return;
    tab.error = false;
    tab.loading = true;
    overlay('loading', '正在重新加载…', tab.url);
    ensureWebview(tab).reload();
  }

  function hardReload() {
    var tab = active();
    if (!tab) return;
    overlay('loading', '正在强制刷新（已清缓存）…', tab.url);
    var view = ensureWebview(tab);
    var id = 0;
    try { id = Number(view.getWebContentsId()) || 0; } catch (e) { id = 0; }
    var plain = function () { try { view.reload(); } catch (e) { /* the view is gone */ } };
    var u = api();
    if (!u) { plain(); return; }
    Promise.resolve(u).then(function (iface) { return iface.hardReload(id); })
      .then(function (r) { if (!r || !r.ok) plain(); }, plain);
  }

  // A web view refuses loadURL until it is attached and ready; its address then goes
  // to its src, which it loads once attached.
  function navigate(view, url) {
    try {
      var r = view.loadURL(url);
      if (r && typeof r.catch === 'function') r.catch(function () { /* failures arrive as did-fail-load */ });
    } catch (e) {
      view.setAttribute('src', url);
    }
  }

  function lower(s) { return String(s == null ? '' : s).trim().toLowerCase(); }

  function hostOf(url) { try { return new URL(url).hostname.toLowerCase(); } catch (e) { return ''; } }

  function isPsbUrl(url) {
    var u = lower(url);
    if (!u) return false;
    var frags = (cfg.psbHosts || []).map(lower).filter(Boolean);
    var own = hostOf(cfg.psbUrl || '');
    if (own) frags.push(own);
    return frags.some(function (f) { return u.indexOf(f) >= 0; });
  }

  function isPsbMainRoute(url) {
    try {
      var u = lower(url);
      if (!u) return false;
      if (cfg.authHost && u.indexOf(lower(cfg.authHost)) >= 0) return true;
      if (u.indexOf('/stay') >= 0) return true;
      var base = lower(cfg.psbUrl);
      if (!base) return false;
      var trim = function (s) { return s.replace(/\/+$/, ''); };
      if (trim(u) === trim(base)) return true;
      var route = function (s) { var i = s.indexOf('#'); return i < 0 ? '' : s.slice(i); };
      var ur = route(u);
      var br = route(base);
      if (ur && br) return ur.indexOf(br) === 0;
      var before = trim(base.split('#')[0]);
      return !ur && trim(u) === before;
    } catch (e) {
      return false;
    }
  }

  function firstOfKind(kind) { for (var i = 0; i < tabs.length; i++) if (tabs[i].kind === kind) return tabs[i]; return null; }

  function openInTabSmart(url) {
    var u = String(url == null ? '' : url).trim();
    if (!u) return;
    if (isPsbUrl(u) && isPsbMainRoute(u)) {
      var psb = firstOfKind('psb');
      if (!psb) {
        addTab(u, '旅馆业', true, { kind: 'psb', partition: PSB });
        return;
      }
      if (psb.url !== u) {
        psb.url = u;
        psb.el.title = psb.title + '\n' + u;
        if (psb.view) navigate(psb.view, u);
      }
      activateTab(psb.id);
      return;
    }
    for (var i = 0; i < tabs.length; i++) {
      if (tabs[i].url === u) { activateTab(tabs[i].id); return; }
    }
    addTab(u, u, true);
  }

  /** @param {ConfigView} view */
  function applyConfig(view) {
    cfg = view || {};
    try { hooks.fillDrawer(cfg); } catch (e) { /* the drawer fills itself next time */ }
    clearTabs();
    (cfg.tabs || []).forEach(function (d) {
      addTab(d.url, d.title, false, { kind: d.kind, partition: d.partition });
    });
    if (tabs.length) {
      activateTab(tabs[0].id);
    } else {
      overlay('error', '还没有配置服务器地址', '点右上角「⚙ 设置」填写服务器地址');
      hooks.openDrawer();
      hooks.focusServerField();
    }
    var generation = seq;
    setTimeout(function () {
      var psb = firstOfKind('psb');
      // A newer configuration rebuilt the tabs meanwhile: its own timer does this.
      if (psb && Number(psb.id.slice(1)) <= generation) ensureWebview(psb);
    }, 1200);
  }

  document.getElementById('overlay-retry').addEventListener('click', retry);
  window.addEventListener('keydown', function (e) {
    if (!(e.ctrlKey || e.metaKey) || String(e.key).toLowerCase() !== 'r') return;
    e.preventDefault();
    if (e.shiftKey) hardReload(); else retry();
  });

  window.ostrelTabs = {
    addTab: addTab, activateTab: activateTab, closeTab: closeTab, clearTabs: clearTabs, ensureWebview: ensureWebview, focusActive: focusActive,
    openInTabSmart: openInTabSmart, isPsbUrl: isPsbUrl, isPsbMainRoute: isPsbMainRoute, retry: retry, hardReload: hardReload,
    applyConfig: applyConfig, overlay: overlay, safeTitle: safeTitle,
    tabs: function () { return tabs.slice(); },
    active: active,
    config: function () { return cfg; },
    setHooks: function (h) { Object.keys(h || {}).forEach(function (k) { hooks[k] = h[k]; }); },
  };
})();
