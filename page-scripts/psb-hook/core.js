/*
 * psb-hook: the page script that runs inside every page of the PSB portal.
 *
 * It observes the portal's own API traffic read-only (the latest guest-list
 * query, completed write actions), assists the desk clerk (login fill, the
 * guest-registration dialog's mask, banner and close guard, the report button,
 * the phone rule, the card read) and talks to the main process through page
 * markers. Self-contained plain JavaScript for Chromium 108.
 *
 * What the main process provides, before this script runs:
 *   window.__OSTREL_PSB_HOST__    the PSB portal host (text, e.g. "lgy.gaj.demo.test"),
 *                                 read once at installation. Requests to this host and
 *                                 its subdomains are the portal's API; without it no
 *                                 request is observed (the assistance still runs).
 *   window.__OSTREL_PSB_NOTIFY__  the one-way channel to the main process: a function
 *                                 taking one completion signal {at, kind, extra, act},
 *                                 captured once at installation. Absent (as in an
 *                                 instance evaluated after the load): nothing is sent
 *                                 and the stored __OSTREL_PSB_DONE__ serves the poll.
 * Both may be set by a script that runs before this one in the same document, or by
 * prepending an assignment to this file's text.
 *
 * Page markers written here: __OSTREL_PSB_HOOK__, __OSTREL_PSB_API__,
 * __OSTREL_PSB_DONE__, __OSTREL_PSB_DIALOG_OPEN__, __OSTREL_PSB_NEED_CRED__,
 * __OSTREL_PSB_LOGIN__ (what the login fill last saw: "form" a login form, "tab" a
 * tab that switches to one, "" neither), __OSTREL_PSB_ASSIST__,
 * __OSTREL_PSB_HELPERS__, __OSTREL_PSB_BACKED_STAY__.
 * Read here: __OSTREL_PSB_CRED__ ({u, p, at}; removed once the fill has used it) and
 * __OSTREL_REPORT_WATCHDOG_MS__.
 *
 * This part: the installation guard, what the page provides, small helpers, the
 * change counts that let a pass reuse what it found, and the page primitives.
 */
var W = window;
if (W.__OSTREL_PSB_HOOK__) return;
W.__OSTREL_PSB_HOOK__ = true;

var D = document;
var PSB_HOST = typeof W.__OSTREL_PSB_HOST__ === 'string' ? W.__OSTREL_PSB_HOST__.trim().toLowerCase() : '';
var NOTIFY = typeof W.__OSTREL_PSB_NOTIFY__ === 'function' ? W.__OSTREL_PSB_NOTIFY__ : null;
// The page's own scripts run after this one and may replace these.
var URL_ = W.URL;
var MO = W.MutationObserver;
var INPUT_VALUE = Object.getOwnPropertyDescriptor(W.HTMLInputElement.prototype, 'value');
var AREA_VALUE = Object.getOwnPropertyDescriptor(W.HTMLTextAreaElement.prototype, 'value');

function now() { return Date.now(); }
function text(el) { return (el && el.textContent) || ''; }
function compact(s) { return String(s || '').replace(/\s+/g, ''); }
function cls(el) { return (el && el.getAttribute && el.getAttribute('class')) || ''; }
function hasClass(el, name) { return !!(el && el.classList && el.classList.contains(name)); }
function all(sel, root) { return Array.prototype.slice.call((root || D).querySelectorAll(sel)); }
function later(fn, ms) { return setTimeout(function () { try { fn(); } catch (e) { /* never breaks the page */ } }, ms); }
function onReady(fn) {
  if (D.readyState === 'loading') D.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}
/** A pattern for any of the words, white space allowed between their characters. */
function spacedWords(words) {
  return new RegExp(words.map(function (w) { return w.split('').join('\\s*'); }).join('|'));
}

// ---- what changed since the last pass -------------------------------------
// Whatever a pass finds in the page (the guest dialog, the parts of it, the login
// form, the layers to raise) is kept with the count of its concern and looked for
// again only once a change of the page that can affect it has moved that count on
// (the assist loop's observer sorts the changes, loop.js); values, focus,
// credentials and the time are read afresh on every pass.
var gens = { dialog: 1, parts: 1, login: 1, layers: 1 };
// A pass that dispatched events into the page: what the page did in answer is news.
var poked = false;
/** Everything may have changed (routes, fades, the window's size, calls from outside). */
function touch() {
  gens.dialog++;
  gens.parts++;
  gens.login++;
  gens.layers++;
}

// ---- page primitives --------------------------------------------------------
function vis(el) { return shown(el, true); }

/** Shown on the page: not hidden by display or visibility, nor (with `opacity`) fully transparent. */
function shown(el, opacity) {
  var n = el, i;
  // Inline styles first: a hidden wrapper needs no style computation.
  for (i = 0; i < 14 && n && n.nodeType === 1; i++) {
    var st = n.style;
    if (st && (st.display === 'none' || st.visibility === 'hidden' || (opacity && st.opacity === '0'))) return false;
    n = n.parentNode;
  }
  n = el;
  for (i = 0; i < 14 && n && n.nodeType === 1; i++) {
    var cs = W.getComputedStyle ? W.getComputedStyle(n) : null;
    if (cs) {
      if (cs.display === 'none' || cs.visibility === 'hidden' || (opacity && cs.opacity === '0')) return false;
    } else if (n.style && (n.style.display === 'none' || n.style.visibility === 'hidden')) {
      return false;
    }
    n = n.parentNode;
  }
  return true;
}

function box(el) {
  try { return el.getBoundingClientRect(); } catch (e) { return null; }
}

function humanClick(el) {
  if (!el) return false;
  poked = true;
  try {
    var r = box(el) || { left: 0, top: 0, width: 0, height: 0 };
    var x = r.left + r.width / 2, y = r.top + r.height / 2;
    ['mousedown', 'mouseup', 'click'].forEach(function (type) {
      el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view: W, clientX: x, clientY: y }));
    });
    return true;
  } catch (e) {
    try { el.click(); return true; } catch (e2) { return false; }
  }
}

function visibleByText(re, maxLen) {
  var max = maxLen || 8;
  var best = null, bestLen = Infinity;
  var els = D.querySelectorAll('a,button,li,div,span,label,strong,p');
  for (var i = 0; i < els.length; i++) {
    var el = els[i];
    var t = compact(el.textContent);
    if (!t || t.length > max || t.length >= bestLen || !re.test(t)) continue;
    if (!vis(el)) continue;
    var r = box(el);
    if (!r || !r.width || !r.height) continue;
    best = el;
    bestLen = t.length;
  }
  return best;
}
