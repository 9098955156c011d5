/*
 * The assist loop, which drives the login fill, the dialog's guards and aids: a pass
 * on every change of the page (at most one per 250 ms) and one every 800 ms. A pass
 * after no change reuses what the last one found and reads only what changes without
 * touching the page's tree: typed values, focus, credentials and the time. Then the
 * installation and the operations table.
 */
var lastRun = 0, assistStarted = false, assistObs = null;
// Attributes that can show, hide or change what a pass looks for.
var WATCHED_ATTRS = ['style', 'class', 'hidden', 'role', 'type', 'disabled', 'readonly', 'aria-selected'];

function resetGuestState() {
  AUTO_READ_FIRED = false;
  AUTO_READ_DONE = false;
  AUTO_READ_AT = 0;
  CLOSE_TRIES = 0;
  ESC_TRIES = 0;
  ALLOW_CLOSE = false;
  REPORT_LOCK = 0;
  NO_PHONE_OK = false;
  releaseButtons();
  clearBannerAll();
}

function ownNode(n) {
  var el = n && n.nodeType !== 1 ? n.parentNode : n;
  return !!el && el.nodeType === 1 && (el === maskEl || el.hasAttribute('data-ostrel-own') || el.hasAttribute('data-ostrel-mask'));
}

/** A change that only the hook's own mask and banner went through. */
function ownRecord(r) {
  if (ownNode(r.target)) return true;
  if (r.type !== 'childList') return false;
  var any = false, lists = [r.addedNodes, r.removedNodes];
  for (var l = 0; l < 2; l++) {
    for (var i = 0; i < lists[l].length; i++) {
      if (!ownNode(lists[l][i])) return false;
      any = true;
    }
  }
  return any;
}

// A style sheet added, taken away or rewritten can show or hide anything.
function sheetRecord(r) {
  var t = r.target;
  if (t.nodeName === 'STYLE' || (t.parentNode && t.parentNode.nodeName === 'STYLE')) return true;
  if (r.type !== 'childList') return false;
  var lists = [r.addedNodes, r.removedNodes];
  for (var l = 0; l < 2; l++) {
    for (var i = 0; i < lists[l].length; i++) {
      var name = lists[l][i].nodeName;
      if (name === 'STYLE' || name === 'LINK') return true;
    }
  }
  return false;
}

/** Moves on the count of each concern that the changes can affect; true when any was the page's. */
function sortChanges(records) {
  var news = false;
  for (var i = 0; i < records.length; i++) {
    var r = records[i];
    if (ownRecord(r)) continue;
    news = true;
    if (sheetRecord(r)) { rescan(); continue; }
    if (touchesDialogs(r)) gens.dialog++;
    if (touchesParts(r)) gens.parts++;
    if (touchesLogin(r)) gens.login++;
    if (touchesLayers(r)) gens.layers++;
  }
  return news;
}

function onChanges(records) {
  try {
    var layers = gens.layers;
    if (!sortChanges(records)) return;
    // A popper, toast or message box must be above the dialog before the clerk can
    // click it: placed now, not at the next pass.
    if (guard && gens.layers !== layers) {
      placeLayers();
      assistObs.takeRecords();
    }
  } catch (e) {
    rescan(); // the pass below looks at everything again
  }
  tick();
}

/** Records of what the pass itself wrote are dropped; the page's answers to its events are news. */
function settle() {
  if (!assistObs) return;
  var recs = assistObs.takeRecords();
  if (poked) sortChanges(recs);
}

function tick() {
  if (!D.body) return;
  var t = now();
  if (t - lastRun < 250) return;
  lastRun = t;
  poked = false;
  try {
    fillLogin();
    var dlg = currentDialog();
    if (!dlg) {
      dropMask();
      resetGuestState();
      W.__OSTREL_PSB_DIALOG_OPEN__ = false;
    } else {
      W.__OSTREL_PSB_DIALOG_OPEN__ = true;
      ensureMask(dlg);
      raiseLayers();
      lockClose(dlg);
      autoReadCard(dlg);
      checkReadResult(dlg);
      enforcePhone(dlg);
    }
  } catch (e) {
    rescan(); // the next pass starts over
  }
  settle();
}

function immediatePass() {
  lastRun = 0;
  tick();
}

function onFade(ev) {
  if (ev.propertyName === 'opacity' || ev.propertyName === 'visibility') touch();
}

function startAssist() {
  if (assistStarted) return;
  assistStarted = true;
  function go() {
    D.addEventListener('keydown', lockEsc, true);
    W.addEventListener('click', takeClickBeside, true);
    // Changes the page's tree does not show: routes, the end of a fade, the window's size.
    W.addEventListener('hashchange', touch);
    W.addEventListener('popstate', touch);
    W.addEventListener('resize', touch);
    D.addEventListener('animationend', touch, true);
    D.addEventListener('transitionend', onFade, true);
    var root = D.documentElement || D.body;
    if (root && MO) {
      assistObs = new MO(onChanges);
      assistObs.observe(root, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: WATCHED_ATTRS });
    }
    setInterval(tick, 800);
    tick();
  }
  if (!D.body) D.addEventListener('DOMContentLoaded', go, { once: true });
  else {
    go();
    if (D.readyState === 'loading') D.addEventListener('DOMContentLoaded', tick, { once: true });
  }
}

// ---- installation -----------------------------------------------------------
try { wrapFetch(); } catch (e) { /* the page keeps its own */ }
try { wrapResponseReads(); } catch (e) { /* the hook reads its own copies */ }
try { wrapXhr(); } catch (e) { /* the page keeps its own */ }
try { onReady(watchToast); } catch (e) { /* no toast signals */ }
try {
  W.__OSTREL_PSB_ASSIST__ = true;
  startAssist();
} catch (e) { /* no assistance */ }
W.__OSTREL_PSB_HELPERS__ = {
  tick: tick,
  tryFillLogin: tryFillLogin,
  loginForm: loginForm,
  captchaInput: captchaInput,
  focusCaptcha: focusCaptcha,
  switchToPasswordTab: switchToPasswordTab,
  visibleByText: visibleByText,
  autoReadCard: autoReadCard,
  checkReadResult: checkReadResult,
  findReadCardBtn: findReadCardBtn,
  findScanBtn: findScanBtn,
  normBtnText: normBtnText,
  findGuestDialog: findGuestDialog,
  findPhoneInput: findPhoneInput,
  findReportBtn: findReportBtn,
  vis: vis,
};
