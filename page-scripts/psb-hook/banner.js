/*
 * The dialog's banner (one hint block at the top of the dialog body, never inside a
 * field's container) and the guards that hold back the first attempt to close the
 * unfinished dialog, by its close button or by Escape.
 */
var TONES = { warn: '#a06a13', info: '#8a8f99', ok: '#3f7a2a' };
var TXT_CLOSE = '入住登记还没完成：请先点【上报】。确实要放弃，点这里关闭';

var bannerItems = [];
// Every banner element the hook drew, in whatever dialog.
var banners = [];
/**
 * ALLOW_CLOSE opens both guards at once, but the tries are counted apart: one click on the close
 * button and one Escape are each a first try, and both are held back.
 */
var ALLOW_CLOSE = false, CLOSE_TRIES = 0, ESC_TRIES = 0;
/**
 * Holds buttons weakly, so a button the page has discarded can still be garbage collected.
 */
var guardedClose = new WeakSet();

function itemOf(key) {
  for (var i = 0; i < bannerItems.length; i++) if (bannerItems[i].key === key) return i;
  return -1;
}

function lineId(item) { return item.id || '__ostrel_hint_' + item.key; }

/**
 * Items are matched by key: a known key is replaced in its place, a new one goes to the end. Only
 * text and tone decide whether a line changed, so passing a new onclick or id alone keeps the
 * drawn line and its old handler.
 */
function setBanner(dlg, key, txt, tone, onclick, id) {
  var item = { key: key, text: txt, tone: tone || 'warn', onclick: onclick || null, id: id || '', el: null };
  var at = itemOf(key);
  if (at >= 0) {
    var old = bannerItems[at];
    // A line the page threw away with its container is drawn again; an unchanged one never is.
    if (old.text === item.text && old.tone === item.tone && old.el && old.el.isConnected && dlg.contains(old.el)) return;
    bannerItems[at] = item;
  } else {
    bannerItems.push(item);
  }
  renderBanner(dlg);
}

function clearBanner(dlg, key) {
  var at = itemOf(key);
  if (at < 0) return;
  bannerItems.splice(at, 1);
  renderBanner(dlg);
}

/**
 * Takes no dialog, so it relies on the list of drawn elements to reach banners in dialogs that are
 * no longer current.
 */
function clearBannerAll() {
  bannerItems = [];
  banners.forEach(function (b) { if (b.parentNode) b.parentNode.removeChild(b); });
  banners = [];
}

/**
 * Rebuilds every line from bannerItems and stores the new element in item.el, which setBanner
 * checks on its next call. With no items left, the box itself goes.
 */
function renderBanner(dlg) {
  var banner = dlg.querySelector('#__ostrel_psb_banner');
  if (!bannerItems.length) {
    if (banner && banner.parentNode) banner.parentNode.removeChild(banner);
    return;
  }
  if (!banner) {
    banner = D.createElement('div');
    banner.id = '__ostrel_psb_banner';
    banner.setAttribute('data-ostrel-own', '1');
    banner.style.cssText = 'font-size:12px;line-height:1.7;background:#fdf6ec;border:1px solid #f5dab1;border-radius:4px;padding:6px 10px;margin:0 0 12px;';
    var body = dlg.querySelector('.el-dialog__body') || dlg;
    try { body.insertBefore(banner, body.firstChild); } catch (e) { body.appendChild(banner); }
    banners.push(banner);
  }
  while (banner.firstChild) banner.removeChild(banner.firstChild);
  bannerItems.forEach(function (item) {
    var line = D.createElement('div');
    line.id = lineId(item);
    line.setAttribute('data-ostrel-own', '1');
    line.style.color = TONES[item.tone] || TONES.warn;
    line.style.cursor = item.onclick ? 'pointer' : 'default';
    line.textContent = item.text;
    if (item.onclick) {
      var act = item.onclick;
      line.addEventListener('click', function (ev) { try { act(ev); } catch (e) { /* ignored */ } });
    }
    banner.appendChild(line);
    item.el = line;
  });
}

function allowCloseBriefly() {
  ALLOW_CLOSE = true;
  later(function () { ALLOW_CLOSE = false; }, 1500);
}

function closeBtnOf(dlg) { return dlg.querySelector('.el-dialog__headerbtn,.el-dialog__close'); }

function askClose(dlg) {
  setBanner(dlg, 'close', TXT_CLOSE, 'warn', function () {
    // Must be set before humanClick, or the guard in lockClose would count that click as another
    // try.
    ALLOW_CLOSE = true;
    immediatePass();
    var btn = closeBtnOf(dlg);
    if (btn) humanClick(btn);
    later(function () { ALLOW_CLOSE = false; }, 1500);
  }, '__ostrel_close_hint');
}

/**
 * Can be called repeatedly for the same dialog, since a button gets its listener once. The
 * listener runs in the capture phase so that it can stop the click before the page's bubbling
 * handlers see it.
 */
function lockClose(dlg) {
  var btn = dialogPart(dlg, 'close', closeBtnOf);
  if (!btn || guardedClose.has(btn)) return;
  guardedClose.add(btn);
  btn.addEventListener('click', function (ev) {
    try {
      if (ALLOW_CLOSE) return;
      CLOSE_TRIES++;
      // The first click makes the count 1 and is held back with the hint; the second makes it 2,
      // resets it to 0 and goes through.
      if (CLOSE_TRIES >= 2) { CLOSE_TRIES = 0; allowCloseBriefly(); return; }
      ev.preventDefault();
      ev.stopImmediatePropagation();
      // Looks the dialog up afresh, because the one passed in when the listener was attached may
      // have been replaced.
      askClose(findGuestDialog() || dlg);
    } catch (e) { /* ignored */ }
  }, true);
}

/**
 * Other keys leave before the count, as does Escape when no guest dialog is found.
 */
function lockEsc(ev) {
  try {
    if (ev.key !== 'Escape' && ev.key !== 'Esc' && ev.keyCode !== 27) return;
    var dlg = findGuestDialog();
    if (!dlg || ALLOW_CLOSE) return;
    ESC_TRIES++;
    if (ESC_TRIES >= 2) { ESC_TRIES = 0; allowCloseBriefly(); return; }
    ev.preventDefault();
    ev.stopImmediatePropagation();
    askClose(dlg);
  } catch (e) { /* ignored */ }
}
