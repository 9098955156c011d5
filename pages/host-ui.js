// Small helpers shared by the drawer's sections and the update screens: coloured
// message lines, requests to the main process, busy buttons and the in-page
// confirmation dialog; and the status line's tooltip, which holds its whole text
// when the line cuts it short.
(function () {
  'use strict';
  var KINDS = { '': 1, progress: 1, ok: 1, warn: 1, fail: 1 };

  /** Shows a text in a line or box, coloured by its kind: '' neutral, progress, ok, warn, fail. */
  function setMsg(el, text, kind) {
    el.hidden = false;
    el.textContent = String(text == null ? '' : text);
    el.dataset.kind = KINDS[kind] ? kind : '';
  }

  /** A request of the host page interface; rejects when it fails or the interface is missing. */
  function call(op, arg) {
    var u = window.ostrelU;
    if (!u || typeof u[op] !== 'function') return Promise.reject(new Error('客户端接口不可用'));
    return Promise.resolve(u).then(function (iface) { return arg === undefined ? iface[op]() : iface[op](arg); });
  }

  function errText(e) { return (e && e.message) || String(e); }

  /** Disables a button, optionally with a busy text; the returned function puts it back. */
  function busy(button, text) {
    var old = button.textContent;
    button.disabled = true;
    if (text) button.textContent = text;
    return function () {
      button.disabled = false;
      if (text) button.textContent = old;
    };
  }

  var askMask = document.getElementById('ask-mask');
  var askBox = document.getElementById('ask-dialog');
  var askText = document.getElementById('ask-text');
  var askOk = document.getElementById('ask-ok');
  var askCancel = document.getElementById('ask-cancel');
  var pending = null;

  function settle(yes) {
    if (!pending) return;
    var done = pending;
    pending = null;
    askMask.hidden = true;
    askBox.hidden = true;
    done(yes);
  }

  /** Asks for a confirmation with the given lines; resolves true when the clerk accepts. */
  function ask(lines) {
    settle(false);
    askText.textContent = [].concat(lines).join('\n');
    askMask.hidden = false;
    askBox.hidden = false;
    askCancel.focus();
    return new Promise(function (resolve) { pending = resolve; });
  }

  askOk.addEventListener('click', function () { settle(true); });
  askCancel.addEventListener('click', function () { settle(false); });
  askMask.addEventListener('click', function () { settle(false); });
  window.addEventListener('keydown', function (e) {
    if (pending && e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); settle(false); }
  }, true);

  /** Keeps an element's tooltip equal to its whole text, whoever changes the text. */
  function tooltipOfText(el) {
    var show = function () { el.title = el.textContent || ''; };
    new MutationObserver(show).observe(el, { childList: true, characterData: true, subtree: true });
    show();
  }
  var statusLine = document.getElementById('status-line');
  if (statusLine) tooltipOfText(statusLine);

  window.ostrelUi = { setMsg: setMsg, call: call, errText: errText, busy: busy, ask: ask };
})();
