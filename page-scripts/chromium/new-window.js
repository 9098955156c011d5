// Runs before the page's own scripts in every frame of a stand-in web view: no
// page opens a window of its own. window.open, links and forms with a target that
// names a new window are refused, and their address is reported, so that the
// host page can open it as a tab.
(function () {
  'use strict';
  var report = function (url) {
    try {
      var abs = new URL(String(url || ''), location.href).href;
      if (typeof window.__ostrelOpenWindow === 'function') window.__ostrelOpenWindow(abs);
    } catch (e) { /* an address that does not parse opens nothing */ }
  };
  var opensWindow = function (target) {
    var t = String(target || '').toLowerCase();
    return t !== '' && t !== '_self' && t !== '_top' && t !== '_parent';
  };
  try {
    Object.defineProperty(window, 'open', {
      configurable: true, writable: true,
      value: function open(url) { report(url === undefined ? 'about:blank' : url); return null; },
    });
  } catch (e) { /* a frame that cannot be changed keeps its own */ }
  document.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || !opensWindow(a.getAttribute('target'))) return;
    e.preventDefault();
    report(a.href);
  }, true);
  document.addEventListener('submit', function (e) {
    var f = e.target;
    if (!f || !opensWindow(f.getAttribute && f.getAttribute('target'))) return;
    e.preventDefault();
    var action = f.action || location.href;
    if (String(f.method || 'get').toLowerCase() === 'get') {
      var u = new URL(action, location.href);
      new FormData(f).forEach(function (v, k) { u.searchParams.append(k, String(v)); });
      action = u.href;
    }
    report(action);
  }, true);
})();
