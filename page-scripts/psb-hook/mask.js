/*
 * The mask behind the guest dialog and the stacking of everything around it.
 *
 * Element hands out stacking orders from one counter that only grows (from 2000, or
 * from the portal's `zIndex` option), to its modal layer, dialogs, message boxes,
 * toasts and the poppers it appends to the body. The stacking here is planned from
 * what the page shows when the dialog opens: the mask above the dialog's own order
 * (and so above Element's modal layer and all that came before), the dialog above
 * the mask, and above the dialog every layer that the page shows after it (Element
 * gives those higher orders than the dialog's) or that is a message box or toast,
 * newest on top. Each element gets its own order back when the dialog closes.
 */
var MASK_Z = 2600;
var DLG_Z = 3000;
var LAYER_GAP = 10;
var LAYER_CLASSES = ['el-dialog__wrapper', 'el-message-box__wrapper', 'ant-modal-wrap', 'el-message', 'el-notification'];
// Element's and Ant's own modal covers: under the mask, never raised.
var BACKDROP_CLASSES = ['v-modal', 'ant-modal-mask'];
var BOX_SELECTOR = '.el-dialog,[role="dialog"],.ant-modal';

var maskEl = null, raisedAll = [];
// The stacking of the current opening: { dlg, box, base, maskZ, dlgZ, nextZ, placed, lift, liftPos }.
var guard = null;
var placedGen = 0;
// The inline z-index the hook last gave each element it raised.
var ourZ = new WeakMap();
// The inline position of a lifted container that needed one for its z-index.
var savedPos = new WeakMap();

function zNum(v) { var n = parseInt(v, 10); return isFinite(n) ? n : NaN; }

/** The stacking order the page itself gave the element (not one the hook gave it). */
function ownZ(el) {
  var cur = el.style.zIndex;
  if (el.hasAttribute('data-ostrel-z') && cur === ourZ.get(el)) return zNum(el.getAttribute('data-ostrel-z'));
  return zNum(cur);
}

function raiseOne(el, z) {
  var s = String(z), cur = el.style.zIndex;
  if (!el.hasAttribute('data-ostrel-z')) {
    el.setAttribute('data-ostrel-z', cur || '');
    raisedAll.push(el);
  } else if (ourZ.has(el) && cur !== ourZ.get(el)) {
    // The page gave it a new order since: that is the one it gets back.
    el.setAttribute('data-ostrel-z', cur || '');
  }
  ourZ.set(el, s);
  if (cur !== s) el.style.zIndex = s;
}

function restoreOne(el) {
  // An order the page set after the hook's is the page's own and stays.
  if (el.style.zIndex === ourZ.get(el)) el.style.zIndex = el.getAttribute('data-ostrel-z') || '';
  el.removeAttribute('data-ostrel-z');
  ourZ.delete(el);
  if (savedPos.has(el)) {
    el.style.position = savedPos.get(el);
    savedPos.delete(el);
  }
}

function hasAnyClass(el, names) {
  for (var i = 0; i < names.length; i++) if (hasClass(el, names[i])) return true;
  return false;
}

// An ancestor that forms a stacking context keeps a fixed dialog inside it, whatever
// the dialog's own z-index.
function formsContext(cs, parentCs) {
  if (cs.position === 'fixed' || cs.position === 'sticky') return true;
  if (cs.zIndex !== 'auto' && (cs.position !== 'static' || (parentCs && /flex|grid/.test(parentCs.display)))) return true;
  if (parseFloat(cs.opacity) < 1 || cs.transform !== 'none' || cs.filter !== 'none' || cs.perspective !== 'none') return true;
  if (cs.isolation === 'isolate' || (cs.mixBlendMode && cs.mixBlendMode !== 'normal')) return true;
  if ((cs.clipPath && cs.clipPath !== 'none') || /paint|layout|strict|content/.test(cs.contain || '')) return true;
  return /transform|opacity|filter|perspective/.test(cs.willChange || '');
}

/**
 * The outermost ancestor below the body that forms a stacking context around the
 * dialog, or nothing. Only lifting it lifts the dialog; the page inside it stays
 * above the mask with the dialog.
 */
function outerContext(dlg) {
  if (!W.getComputedStyle) return null;
  var found = null;
  for (var n = dlg.parentElement; n && n !== D.body && n !== D.documentElement; n = n.parentElement) {
    if (formsContext(W.getComputedStyle(n), n.parentElement ? W.getComputedStyle(n.parentElement) : null)) found = n;
  }
  return found;
}

/** A z-index applies to a positioned element or an item of a flex or grid container. */
function takesZ(el) {
  var p = el.parentElement;
  return W.getComputedStyle(el).position !== 'static' || (!!p && /flex|grid/.test(W.getComputedStyle(p).display));
}

function highestBodyZ() {
  var hi = 0, kids = D.body.children;
  for (var i = 0; i < kids.length; i++) {
    var z = ownZ(kids[i]);
    if (kids[i] !== maskEl && z > hi) hi = z;
  }
  return hi;
}

function planFor(dlg) {
  var base = ownZ(dlg);
  // A dialog without an order of its own stays above whatever the page shows now.
  if (!(base > 0)) base = highestBodyZ();
  var maskZ = Math.max(MASK_Z, base + 1);
  var dlgZ = Math.max(DLG_Z, maskZ + 1);
  var box = dlg.querySelector(BOX_SELECTOR);
  var lift = outerContext(dlg);
  return {
    dlg: dlg, box: box && box !== dlg ? box : null, base: base, maskZ: maskZ, dlgZ: dlgZ,
    nextZ: Math.max(DLG_Z + LAYER_GAP, dlgZ + LAYER_GAP) - 1,
    placed: new WeakMap(),
    lift: lift,
    liftPos: !!lift && !takesZ(lift),
  };
}

function ensureMask(dlg) {
  var base = ownZ(dlg);
  if (!guard || guard.dlg !== dlg || (base > 0 && base !== guard.base)) {
    var before = guard;
    guard = planFor(dlg);
    if (before) guard.nextZ = Math.max(guard.nextZ, before.nextZ);
    placedGen = 0;
  }
  raiseOne(dlg, guard.dlgZ);
  if (guard.lift) {
    raiseOne(guard.lift, guard.dlgZ);
    if (guard.liftPos && guard.lift.style.position !== 'relative') {
      if (!savedPos.has(guard.lift)) savedPos.set(guard.lift, guard.lift.style.position);
      guard.lift.style.position = 'relative';
    }
  }
  var z = String(guard.maskZ);
  if (maskEl && maskEl.parentNode === D.body) {
    if (maskEl.style.zIndex !== z) maskEl.style.zIndex = z;
    return maskEl;
  }
  var m = D.createElement('div');
  m.id = '__ostrel_psb_mask';
  m.setAttribute('data-ostrel-mask', '1');
  m.style.cssText = 'position:fixed;left:0;top:0;right:0;bottom:0;background:#eef1f5;opacity:1;z-index:' + z + ';pointer-events:auto;';
  D.body.appendChild(m);
  maskEl = m;
  return m;
}

/** Puts every layer that belongs above the dialog there, in the order the page gave them. */
function placeLayers() {
  placedGen = gens.layers;
  if (!guard || !D.body) return;
  var g = guard, seen = new Set(), list = [];
  function consider(el) {
    if (seen.has(el)) return;
    seen.add(el);
    if (el === maskEl || el.contains(g.dlg) || g.dlg.contains(el) || (g.lift && g.lift.contains(el))) return;
    if (hasAnyClass(el, BACKDROP_CLASSES) || el.hasAttribute('data-ostrel-own')) return;
    var own = ownZ(el);
    if (!(own > g.base) && !hasAnyClass(el, LAYER_CLASSES)) return;
    // A layer that is fading in counts already: it must not fade in under the dialog.
    if (g.placed.get(el) === el.style.zIndex || !shown(el, false)) return;
    list.push({ el: el, own: isFinite(own) ? own : -Infinity });
  }
  var kids = D.body.children;
  for (var i = 0; i < kids.length; i++) consider(kids[i]);
  LAYER_CLASSES.forEach(function (c) {
    var els = D.querySelectorAll('.' + c);
    for (var k = 0; k < els.length; k++) consider(els[k]);
  });
  list.sort(function (a, b) { return a.own - b.own; });
  list.forEach(function (x) {
    try {
      raiseOne(x.el, ++g.nextZ);
      g.placed.set(x.el, x.el.style.zIndex);
    } catch (e) { /* next one */ }
  });
}

function raiseLayers() {
  if (placedGen !== gens.layers) placeLayers();
}

/** Can this change of the page show a layer: something at the body's level, or of a layer's class? */
function touchesLayers(r) {
  var t = r.target;
  if (r.type === 'attributes') return t.parentNode === D.body || hasAnyClass(t, LAYER_CLASSES);
  if (r.type !== 'childList') return false;
  if (t === D.body) return true;
  for (var i = 0; i < r.addedNodes.length; i++) {
    if (r.addedNodes[i].nodeType === 1 && hasAnyClass(r.addedNodes[i], LAYER_CLASSES)) return true;
  }
  return false;
}

function dropMask() {
  if (!maskEl && !guard && !raisedAll.length && !banners.length) return;
  if (maskEl && maskEl.parentNode) maskEl.parentNode.removeChild(maskEl);
  maskEl = null;
  guard = null;
  clearBannerAll();
  raisedAll.forEach(function (el) {
    try { restoreOne(el); } catch (e) { /* next one */ }
  });
  raisedAll = [];
}

// While the guard is on, a click beside the dialog lands on the mask, as it looks:
// the dialog's full-page wrapper (which closes it with close-on-click-modal) and
// Element's modal layer never see it.
function takeClickBeside(ev) {
  try {
    if (!guard) return;
    var t = ev.target;
    if (t === guard.dlg ? !guard.box : !hasAnyClass(t, BACKDROP_CLASSES)) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
  } catch (e) { /* ignored */ }
}
