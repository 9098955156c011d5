/*
 * ostrel-desktop: the page interface of the standalone endpoint client.
 *
 * The text of this file is one function expression. The engine calls it in the
 * page's own context, in the top frame of the program's local pages, before the
 * page's scripts, with a bridge to the main process:
 *   bridge.startInfo()       synchronous: {apiBase, clientId, clientName, isConfigured, operations}
 *   bridge.call(op, arg)     a promise of the operation's result
 * It publishes window.ostrelDesktop with the operations the start read names for
 * this page's window (every one when it names none), and wraps fetch and
 * XMLHttpRequest's open so
 * that a request with a relative address goes to the configured server: the
 * server address is put in front of the path. Addresses with a scheme and "//host"
 * forms pass unchanged, and nothing is rewritten unless the server address is http
 * or https. Self-contained plain JavaScript for Chromium 108.
 */
(function (/** @type {{ startInfo(): Partial<DesktopStartInfo> | null, call(op: string, arg: unknown): unknown }} */ bridge) {
  'use strict';
  if (window.ostrelDesktop) return;
  // Every operation of the interface, in the order of its members.
  /** @type {Record<DesktopOperation, true>} */
  var OPERATIONS = {
    getConfig: true, saveConfig: true, verifyPassword: true, getAutoStart: true, setAutoStart: true,
    openConfig: true, openMain: true, relaunch: true, quit: true, fetchHwTool: true
  };

  /** @type {Partial<DesktopStartInfo>} */
  var info = {};
  try { info = bridge.startInfo() || {}; } catch (e) { info = {}; }
  var apiBase = typeof info.apiBase === 'string' ? info.apiBase : '';

  var api = {
    isDesktopClient: true,
    clientId: typeof info.clientId === 'string' ? info.clientId : '',
    clientName: typeof info.clientName === 'string' ? info.clientName : '',
    apiBase: apiBase,
    isConfigured: info.isConfigured === true
  };
  var given = Array.isArray(info.operations) ? info.operations : Object.keys(OPERATIONS);
  Object.keys(OPERATIONS).forEach(function (op) {
    if (given.indexOf(op) < 0) return;
    api[op] = function (arg) {
      return new Promise(function (resolve) { resolve(bridge.call(op, arg === undefined ? null : arg)); });
    };
  });
  Object.defineProperty(window, 'ostrelDesktop', { value: Object.freeze(api), enumerable: true });

  var server = null;
  try {
    var u = new URL(apiBase);
    if ((u.protocol === 'http:' || u.protocol === 'https:') && u.hostname) {
      server = { origin: u.origin, root: apiBase.replace(/\/+$/, '') };
    }
  } catch (e) { server = null; }

  // The URL parser drops leading and trailing blanks and control characters, and
  // reads a backslash as a slash: "\\host" is as much another host as "//host".
  function toServer(url) {
    if (!server || typeof url !== 'string') return url;
    var s = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
    if (!s || s.charAt(0) === '#' || /^[a-z][a-z0-9+.\-]*:/i.test(s) || /^[\\/][\t\n\r]*[\\/]/.test(s)) return url;
    var joined = server.root + (s.charAt(0) === '/' || s.charAt(0) === '\\' ? '' : '/') + s;
    try {
      return new URL(joined).origin === server.origin ? joined : url;
    } catch (e) {
      return url;
    }
  }

  var fetchOf = window.fetch;
  if (typeof fetchOf === 'function') {
    window.fetch = function (input, init) {
      return fetchOf.call(window, typeof input === 'string' ? toServer(input) : input, init);
    };
  }
  var open = window.XMLHttpRequest && XMLHttpRequest.prototype.open;
  if (typeof open === 'function') {
    XMLHttpRequest.prototype.open = function (method, url) {
      var args = Array.prototype.slice.call(arguments);
      if (args.length > 1) args[1] = toServer(args[1]);
      return open.apply(this, args);
    };
  }
})
