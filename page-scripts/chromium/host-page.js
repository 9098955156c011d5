// Runs in the host page of the stand-in engine before the page's own scripts:
// the host page interface "ostrelU" over a DevTools binding, and the web view
// element "ostrel-view", a placeholder whose page lives in its partition's own
// Chromium profile. The main process forwards that page's events to the element,
// and, when it mirrors, the page's picture; the element forwards pointer and key
// input back. Argument: { ops, notes, chords, page (the host page's file) }.
(function (/** @type {{ ops: HostOperation[], notes: HostNotification[], chords: KeyChord[], page: string }} */ cfg) {
  'use strict';
  // Other pages of the host profile (the stand-in tray) get nothing of this.
  if (window.ostrelU || decodeURIComponent(location.pathname) !== cfg.page) return;
  var call = function (kind, op, arg) { return window.__ostrelHost(kind, op, arg === undefined ? null : arg); };
  var listeners = {};
  var api = {};
  cfg.ops.forEach(function (op) {
    api[op] = function (arg) {
      return call('op', op, arg).then(function (r) {
        if (r && r.__ostrelError) throw new Error(r.__ostrelError);
        return r;
      });
    };
  });
  cfg.notes.forEach(function (name) {
    listeners[name] = [];
    api[name] = function (cb) { if (typeof cb === 'function') listeners[name].push(cb); };
  });
  Object.defineProperty(window, 'ostrelU', { value: Object.freeze(api), enumerable: false });
  Object.defineProperty(window, '__ostrelNotify', {
    value: function (name, payload) {
      (listeners[name] || []).slice().forEach(function (cb) { try { cb(payload); } catch (e) { /* swallowed */ } });
    },
  });

  // Chords the main process takes before the page sees them, with the key-up of their key.
  var held = {};
  window.addEventListener('keydown', function (e) {
    for (var i = 0; i < cfg.chords.length; i++) {
      var c = cfg.chords[i];
      if (String(e.key).toLowerCase() === c.key.toLowerCase() && !!e.ctrlKey === !!c.control &&
          !!e.shiftKey === !!c.shift && !!e.altKey === !!c.alt) {
        e.preventDefault();
        e.stopImmediatePropagation();
        held[String(e.key).toLowerCase()] = true;
        call('chord', String(i));
        return;
      }
    }
  }, true);
  window.addEventListener('keyup', function (e) {
    var k = String(e.key).toLowerCase();
    if (!held[k]) return;
    delete held[k];
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
  window.addEventListener('focus', function () { call('focus', 'in'); });
  window.addEventListener('blur', function () { call('focus', 'out'); });
  // The window's size and place (for the next start), and whether it went out of sight.
  var lastBounds = '';
  var reportBounds = function () {
    var b = [screenX, screenY, outerWidth, outerHeight].join(',');
    if (b === lastBounds) return;
    lastBounds = b;
    call('bounds', b);
  };
  window.addEventListener('resize', reportBounds);
  setInterval(reportBounds, 2000);
  document.addEventListener('visibilitychange', function () { call('visibility', document.visibilityState); });

  var views = new Map();
  var seq = 0;
  var KEYS = { Enter: 13, Backspace: 8, Tab: 9, Escape: 27, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Delete: 46, Home: 36, End: 35, PageUp: 33, PageDown: 34 };

  class OstrelView extends HTMLElement {
    static get observedAttributes() { return ['src']; }

    constructor() {
      super();
      /** @type {string | undefined} The layout last reported. */
      this._layout = undefined;
      /** @type {string | undefined} */
      this._title = undefined;
    }

    connectedCallback() {
      if (this._viewId) return;
      var self = this;
      this._viewId = ++seq;
      this._wcId = 0;
      this._url = this.getAttribute('src') || '';
      this._loading = false;
      views.set(this._viewId, this);
      this.setAttribute('tabindex', '0');
      var img = document.createElement('img');
      img.alt = '';
      img.draggable = false;
      img.style.cssText = 'display:block;width:100%;height:100%;object-fit:fill;pointer-events:none;user-select:none';
      this.appendChild(img);
      this._img = img;
      this._created = call('view', 'create', {
        viewId: this._viewId, src: this._url, partition: this.getAttribute('partition') || '',
        webpreferences: this.getAttribute('webpreferences') || '',
      }).then(function (r) { self._wcId = (r && r.id) || 0; return self._wcId; });
      var report = function () {
        var r = self.getBoundingClientRect();
        var visible = r.width > 0 && r.height > 0 && getComputedStyle(self).visibility !== 'hidden';
        var key = visible + ':' + Math.round(r.width) + 'x' + Math.round(r.height);
        if (key === self._layout) return;
        self._layout = key;
        call('view', 'layout', { viewId: self._viewId, visible: visible, width: Math.round(r.width), height: Math.round(r.height) });
      };
      this._ro = new ResizeObserver(report);
      this._ro.observe(this);
      this._mo = new MutationObserver(report);
      this._mo.observe(this, { attributes: true, attributeFilter: ['class', 'style'] });
      var pointer = function (type) {
        return function (e) {
          var r = self.getBoundingClientRect();
          if (type === 'mousePressed') self.focus();
          call('view', 'input', { viewId: self._viewId, kind: 'mouse', type: type, x: e.clientX - r.left, y: e.clientY - r.top,
            button: ['left', 'middle', 'right'][e.button] || 'left', clickCount: e.detail || 1, deltaX: e.deltaX || 0, deltaY: e.deltaY || 0 });
          if (type !== 'mouseMoved') e.preventDefault();
        };
      };
      this.addEventListener('mousedown', pointer('mousePressed'));
      this.addEventListener('mouseup', pointer('mouseReleased'));
      this.addEventListener('mousemove', pointer('mouseMoved'));
      this.addEventListener('wheel', pointer('mouseWheel'), { passive: false });
      var key = function (type) {
        return function (e) {
          if (e.ctrlKey && (e.key === 'r' || e.key === 'R')) return; // the host page's own reload keys
          e.preventDefault();
          e.stopPropagation();
          call('view', 'input', { viewId: self._viewId, kind: 'key', type: type, key: e.key, code: e.code,
            text: type === 'keyDown' && e.key.length === 1 && !e.ctrlKey && !e.altKey ? e.key : '',
            keyCode: KEYS[e.key] || (e.key.length === 1 ? e.key.toUpperCase().charCodeAt(0) : 0),
            modifiers: (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0) });
        };
      };
      this.addEventListener('keydown', key('keyDown'));
      this.addEventListener('keyup', key('keyUp'));
    }
    disconnectedCallback() {
      if (!this._viewId) return;
      if (this._ro) this._ro.disconnect();
      if (this._mo) this._mo.disconnect();
      views.delete(this._viewId);
      call('view', 'destroy', { viewId: this._viewId });
      this._viewId = 0;
    }
    attributeChangedCallback(name, old, value) {
      if (name === 'src' && this._viewId && value && value !== this._url) this.loadURL(value);
    }
    loadURL(url) {
      this._url = String(url);
      return call('view', 'load', { viewId: this._viewId, url: this._url });
    }
    reload() { call('view', 'reload', { viewId: this._viewId, ignoreCache: false }); };
    reloadIgnoringCache() { call('view', 'reload', { viewId: this._viewId, ignoreCache: true }); };
    stop() { call('view', 'stop', { viewId: this._viewId }); };
    getURL() { return this._url; };
    getTitle() { return this._title || ''; };
    isLoading() { return !!this._loading; };
    getWebContentsId() {
      if (!this._wcId) throw new Error('The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.');
      return this._wcId;
    }
  }
  customElements.define('ostrel-view', OstrelView);
  Object.defineProperty(window, '__OSTREL_VIEW_TAG__', { value: 'ostrel-view' });

  // An evaluation may arrive while another DevTools client is attaching to the page;
  // the page's event listeners are not run then, so each event is its own task.
  Object.defineProperty(window, '__ostrelViewEvent', {
    value: function (viewId, type, detail) {
      setTimeout(function () {
        var el = views.get(viewId);
        if (!el) return;
        if (type === 'did-start-loading') el._loading = true;
        if (type === 'did-stop-loading') el._loading = false;
        if (type === 'did-navigate' || type === 'did-navigate-in-page') el._url = detail.url;
        if (type === 'page-title-updated') el._title = detail.title;
        var ev = new Event(type);
        Object.keys(detail || {}).forEach(function (k) { ev[k] = detail[k]; });
        el.dispatchEvent(ev);
      }, 0);
    },
  });
  Object.defineProperty(window, '__ostrelViewFrame', {
    value: function (viewId, dataUrl) {
      var el = views.get(viewId);
      if (el && el._img) el._img.src = dataUrl;
    },
  });
})
