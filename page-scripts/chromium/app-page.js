// Runs in a window of the program's own pages in the stand-in engine, before the
// page's scripts, in the top frame of a local page only: the bridge to the main
// process for the page interface (a DevTools binding for requests, a synchronous
// request that the engine answers for the start read), the window's key chords,
// and the application menu. Chromium's windows have no native menu, so the menu
// is a bar of its own at the top of the page, shown and hidden with the Alt key as
// a hidden Windows menu bar is; its accelerators work while it is hidden.
// The window's title is the page's document title, as Chromium's app windows show
// it: a window with a title of its own keeps that one whatever the page calls
// itself, and a page without a title shows the window's.
// Arguments: cfg {startUrl, chords, menu, title, fixedTitle}, install (the page interface's function).
(function (cfg, install) {
  'use strict';
  if (window.top !== window || location.protocol !== 'file:' || window.__ostrelAppReady) return;
  Object.defineProperty(window, '__ostrelAppReady', { value: true });
  var binding = window.__ostrelApp;
  var call = function (kind, op, arg) { return binding(kind, op, arg === undefined ? null : arg); };

  install({
    startInfo: function () {
      var x = new XMLHttpRequest();
      x.open('GET', cfg.startUrl, false);
      x.send();
      return JSON.parse(x.responseText);
    },
    call: function (op, arg) {
      return call('op', op, arg).then(function (r) {
        if (r && r.__ostrelError) throw new Error(r.__ostrelError);
        return r;
      });
    }
  });

  var matches = function (c, e) {
    return String(e.key).toLowerCase() === String(c.key).toLowerCase() && !!e.ctrlKey === !!c.control &&
      !!e.shiftKey === !!c.shift && !!e.altKey === !!c.alt;
  };
  var items = [];
  (cfg.menu || []).forEach(function (m) { m.entries.forEach(function (x) { if (x.chord) items.push(x); }); });

  var altAlone = false;
  // Keys whose key-down a chord took: their key-up is taken too.
  var held = {};
  var take = function (e) { e.preventDefault(); e.stopImmediatePropagation(); held[String(e.key).toLowerCase()] = true; };
  window.addEventListener('keydown', function (e) {
    altAlone = e.key === 'Alt' && !e.ctrlKey && !e.shiftKey;
    var i;
    for (i = 0; i < cfg.chords.length; i++) {
      if (matches(cfg.chords[i], e)) { take(e); call('chord', String(i)); return; }
    }
    for (i = 0; i < items.length; i++) {
      if (matches(items[i].chord, e)) { take(e); hideBar(); call('menu', String(items[i].id)); return; }
    }
    if (e.key === 'Escape' && barShown()) { e.preventDefault(); hideBar(); }
  }, true);
  window.addEventListener('keyup', function (e) {
    var k = String(e.key).toLowerCase();
    if (held[k]) { delete held[k]; e.preventDefault(); e.stopImmediatePropagation(); return; }
    if (e.key === 'Alt' && altAlone && bar) { e.preventDefault(); if (barShown()) hideBar(); else showBar(); }
    altAlone = false;
  }, true);

  var bar = null;
  var root = null;
  function barShown() { return !!bar && bar.style.display === 'flex'; }
  function hideBar() {
    if (!bar) return;
    bar.style.display = 'none';
    root.querySelectorAll('.drop').forEach(function (d) { d.style.display = 'none'; });
  }
  function showBar() { bar.style.display = 'flex'; }
  function keyText(c) {
    var k = String(c.key);
    return (c.control ? 'Ctrl+' : '') + (c.shift ? 'Shift+' : '') + (c.alt ? 'Alt+' : '') + (k.length === 1 ? k.toUpperCase() : k);
  }
  function buildBar() {
    if (!cfg.menu || !cfg.menu.length || bar) return;
    var host = document.createElement('ostrel-menubar');
    root = host.attachShadow({ mode: 'open' });
    var style = document.createElement('style');
    style.textContent = ':host{all:initial}' +
      '.bar{display:none;position:fixed;top:0;left:0;right:0;height:26px;z-index:2147483647;background:#f3f3f3;' +
      'border-bottom:1px solid #d0d0d0;font:13px "Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#1f1f1f}' +
      '.top{position:relative;padding:4px 10px;cursor:default;user-select:none}.top:hover,.top.open{background:#dcdcdc}' +
      '.drop{display:none;position:absolute;top:26px;left:0;min-width:220px;background:#fff;border:1px solid #c8c8c8;' +
      'box-shadow:0 2px 6px rgba(0,0,0,.2);padding:4px 0}.item{display:flex;justify-content:space-between;padding:5px 16px}' +
      '.item:hover{background:#e5f1fb}.key{color:#707070;margin-left:24px}.sep{height:1px;background:#e0e0e0;margin:4px 0}';
    root.appendChild(style);
    bar = document.createElement('div');
    bar.className = 'bar';
    cfg.menu.forEach(function (m) {
      var top = document.createElement('div');
      top.className = 'top';
      top.textContent = m.label;
      top.setAttribute('data-menu', m.label);
      var drop = document.createElement('div');
      drop.className = 'drop';
      m.entries.forEach(function (x) {
        var el = document.createElement('div');
        if (x.separator) { el.className = 'sep'; drop.appendChild(el); return; }
        el.className = 'item';
        el.setAttribute('data-item', x.label);
        var label = document.createElement('span');
        label.textContent = x.label;
        el.appendChild(label);
        if (x.chord) {
          var key = document.createElement('span');
          key.className = 'key';
          key.textContent = keyText(x.chord);
          el.appendChild(key);
        }
        el.addEventListener('click', function (e) { e.stopPropagation(); hideBar(); call('menu', String(x.id)); });
        drop.appendChild(el);
      });
      top.appendChild(drop);
      top.addEventListener('click', function (e) {
        e.stopPropagation();
        var open = drop.style.display === 'block';
        root.querySelectorAll('.drop').forEach(function (d) { d.style.display = 'none'; });
        drop.style.display = open ? 'none' : 'block';
      });
      bar.appendChild(top);
    });
    root.appendChild(bar);
    document.documentElement.appendChild(host);
    document.addEventListener('mousedown', function (e) { if (e.target !== host) hideBar(); }, true);
  }
  if (document.documentElement) buildBar();
  document.addEventListener('DOMContentLoaded', buildBar);

  var keepTitle = function () {
    if (!cfg.title || (!cfg.fixedTitle && document.title)) return;
    if (document.title !== cfg.title) document.title = cfg.title;
  };
  document.addEventListener('DOMContentLoaded', function () {
    keepTitle();
    if (cfg.fixedTitle && document.head) new MutationObserver(keepTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
  });
})
