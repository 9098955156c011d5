/*
 * Card read: a dialog that opens with an empty form gets its read-card button clicked
 * once, so that the identity card on the reader is read; when no guest data shows
 * 2.5 s later, the banner points to the scan-code registration (never clicked).
 */
var READ_BTN_TEXTS = ['读卡登记', '读卡', '读取证件', '读取身份证', '读身份证'];
var SCAN_BTN_TEXTS = ['扫码登记', '扫码', '二维码登记'];
var TXT_READING = '正在读卡…请把客人证件放到读卡器上';

var AUTO_READ_FIRED = false, AUTO_READ_AT = 0, AUTO_READ_DONE = false;

function findReadCardBtn(dlg) { return findBtn(dlg, function (t) { return READ_BTN_TEXTS.indexOf(t) >= 0; }, 10); }
function findScanBtn(dlg) { return findBtn(dlg, function (t) { return SCAN_BTN_TEXTS.indexOf(t) >= 0; }, 10); }

function autoReadCard(dlg) {
  if (AUTO_READ_FIRED) return;
  if (formHasGuest(dlg)) { AUTO_READ_FIRED = true; AUTO_READ_DONE = true; return; }
  var btn = dialogPart(dlg, 'read', findReadCardBtn);
  if (!btn) return;
  AUTO_READ_FIRED = true;
  AUTO_READ_AT = now();
  humanClick(btn);
  setBanner(dlg, 'read', TXT_READING, 'info', null, '__ostrel_read_hint');
}

function checkReadResult(dlg) {
  if (!AUTO_READ_FIRED || AUTO_READ_DONE || !AUTO_READ_AT) return;
  if (formHasGuest(dlg)) { AUTO_READ_DONE = true; clearBanner(dlg, 'read'); return; }
  if (now() - AUTO_READ_AT < 2500) return;
  var scan = dialogPart(dlg, 'scan', findScanBtn);
  var name = scan ? normBtnText(scan.textContent) : '扫码登记';
  setBanner(dlg, 'read', '没有读到证件信息 —— 请点【' + name + '】，让客人用手机扫码登记', 'warn', null, '__ostrel_read_hint');
}
