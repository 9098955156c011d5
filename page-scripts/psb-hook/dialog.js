/*
 * Finding the guest dialog (the add-guest registration dialog, by its title), and
 * keeping what was found in it until a change of the page can have altered it.
 */
var DLG_TITLE_RE = /新增旅客|旅客登记|新增入住|入住登记|新增客人|新增住客|登记旅客/;
// Queried one at a time: Chromium matches a list of selectors over the whole
// document far slower than each of them alone (one element is matched with the list).
var DIALOG_SELECTORS = ['.el-dialog__wrapper', '.el-dialog', '[role="dialog"]', '.ant-modal-wrap'];
var DIALOG_ANY = DIALOG_SELECTORS.join(',');
var TITLE_SELECTOR = '.el-dialog__title,.el-dialog__header,.ant-modal-title,[class*="title"]';

function titleOf(el) {
  var t = el.querySelector(TITLE_SELECTOR);
  var title = t ? text(t) : '';
  if (!title) title = text(el);
  return title.slice(0, 240);
}

/** The guest dialog among the candidates: the first in document order that is shown and titled so. */
function guestDialogIn(list) {
  var best = null;
  for (var i = 0; i < list.length; i++) {
    var el = list[i];
    if (best && !(el.compareDocumentPosition(best) & 4)) continue;
    if (!DLG_TITLE_RE.test(titleOf(el)) || !vis(el)) continue;
    best = el;
  }
  return best;
}

function queryDialogs(root, into) {
  for (var s = 0; s < DIALOG_SELECTORS.length; s++) {
    var els = root.querySelectorAll(DIALOG_SELECTORS[s]);
    for (var i = 0; i < els.length; i++) into(els[i]);
  }
}

function findGuestDialog() {
  var list = [];
  queryDialogs(D, function (el) { list.push(el); });
  return guestDialogIn(list);
}

// Every element that could be a dialog, kept up to date from the changes of the page.
var cands = [], candSet = new Set(), candsStale = true;

/** As `touch`, and the dialog candidates are looked for in the whole page again. */
function rescan() {
  candsStale = true;
  touch();
}

function addCand(el) {
  if (candSet.has(el)) return;
  candSet.add(el);
  cands.push(el);
}

function dialogCandidates() {
  if (candsStale) {
    cands = [];
    candSet = new Set();
    queryDialogs(D, addCand);
    candsStale = false;
  } else if (cands.some(function (c) { return !c.isConnected; })) {
    cands = cands.filter(function (c) { return c.isConnected; });
    candSet = new Set(cands);
  }
  return cands;
}

/** Can this change of the page alter which guest dialog is shown? Notes new candidates. */
function touchesDialogs(r) {
  if (candsStale) return true;
  var t = r.target, hit = false, i;
  if (r.type === 'childList') {
    // Added or moved: a dialog put somewhere else may show or hide by its new place.
    var note = function (el) { addCand(el); hit = true; };
    for (i = 0; i < r.addedNodes.length; i++) {
      var n = r.addedNodes[i];
      if (n.nodeType !== 1) continue;
      if (n.matches(DIALOG_ANY)) note(n);
      if (n.firstElementChild) queryDialogs(n, note);
    }
    if (r.removedNodes.length && cands.some(function (c) { return !c.isConnected; })) hit = true;
  } else if (r.type === 'attributes' && t.matches(DIALOG_ANY) && !candSet.has(t)) {
    addCand(t);
    hit = true;
  }
  if (hit) return true;
  // Inside a candidate (its title, what it holds), or an attribute around one (shown, hidden).
  for (i = 0; i < cands.length; i++) {
    var c = cands[i];
    if (c.contains(t) || (r.type === 'attributes' && t.contains(c))) return true;
  }
  return false;
}

var dialogMemo = { gen: 0, dlg: null };
/** The guest dialog as of the last change that could alter it. */
function currentDialog() {
  if (dialogMemo.gen !== gens.dialog || (dialogMemo.dlg && !dialogMemo.dlg.isConnected)) {
    dialogMemo = { gen: gens.dialog, dlg: guestDialogIn(dialogCandidates()) };
  }
  return dialogMemo.dlg;
}

/** Can this change of the page alter what is inside the guest dialog? */
function touchesParts(r) {
  var dlg = dialogMemo.dlg, t = r.target;
  return !!dlg && (dlg.contains(t) || (r.type === 'attributes' && t.contains(dlg)));
}

var partsMemo = { gen: 0, dlg: null, found: {} };
/** What `find` finds in the dialog (a button, the phone input), as of the last change inside it. */
function dialogPart(dlg, key, find) {
  if (partsMemo.gen !== gens.parts || partsMemo.dlg !== dlg) partsMemo = { gen: gens.parts, dlg: dlg, found: {} };
  var f = partsMemo.found;
  if (!(key in f) || (f[key] && f[key].nodeType && !f[key].isConnected)) f[key] = find(dlg);
  return f[key];
}
