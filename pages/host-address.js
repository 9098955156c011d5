// Checks an address typed into the settings before it is saved. The main process
// stores it normalized (blanks trimmed, "http://" in front when there is no
// scheme, trailing "/" removed); this tells the clerk beforehand what will be
// saved and refuses what can never work.
(function () {
  'use strict';

  // "mailto:x", "ftp://x", "file:///x" carry a scheme; "localhost:8060" is a host and a port.
  function schemeOf(t) {
    var m = /^([a-z][a-z0-9+.-]*):(\/\/)?/i.exec(t);
    if (!m) return '';
    if (!m[2] && /^\d/.test(t.slice(m[0].length))) return '';
    return m[1].toLowerCase();
  }

  function normalize(t) {
    var s = String(t == null ? '' : t).trim();
    if (!s) return '';
    if (!/^https?:\/\//i.test(s)) s = 'http://' + s;
    return s.replace(/\/+$/, '');
  }

  /**
   * Checks a typed address. kind: "server" (the hotel server) or "psb" (the PSB
   * portal, optional). Answers { level, msg, value }: level "" (fine, msg empty or a
   * note), "warn" (saved, but probably not what was meant) or "fail" (not saved);
   * value is what the main process will store.
   * @param {unknown} text
   * @param {'server' | 'psb'} kind
   * @param {{ defaultBase?: string }} [defaults]
   * @returns {AddressCheck}
   */
  function checkAddress(text, kind, defaults) {
    var d = defaults || {};
    var t = String(text == null ? '' : text).trim();
    var psb = kind === 'psb';
    if (!t) {
      if (psb) return { level: '', msg: '留空＝使用默认门户地址', value: '' };
      return { level: 'warn', msg: '没填服务器地址，将使用默认地址' + (d.defaultBase ? ' ' + d.defaultBase : ''), value: '' };
    }
    if (/\s/.test(t)) return { level: 'fail', msg: '地址中间不能有空格，请删掉空格后再保存', value: '' };
    var scheme = schemeOf(t);
    if (scheme && scheme !== 'http' && scheme !== 'https') {
      return { level: 'fail', msg: '只支持 http:// 或 https:// 开头的地址（现在是 ' + scheme + ':）', value: '' };
    }
    var value = normalize(t);
    var u;
    try { u = new URL(value); } catch (e) { u = null; }
    if (!u || !u.hostname) {
      return { level: 'fail', msg: '地址写得不对，应当像 ' + (psb ? 'https://门户域名/' : 'http://192.168.1.10:8060'), value: '' };
    }
    if (!scheme) {
      if (psb) return { level: 'warn', msg: '将保存为 ' + value + '（旅馆业门户一般是 https:// 开头）', value: value };
      if (!u.port) return { level: 'warn', msg: '将保存为 ' + value + '；没写端口，将连 80 端口（酒店服务器一般是 :8060）', value: value };
      return { level: '', msg: '将保存为 ' + value, value: value };
    }
    if (!psb && !u.port) {
      return { level: 'warn', msg: '没写端口，将连 ' + (u.protocol === 'https:' ? '443' : '80') + ' 端口（酒店服务器一般是 :8060）', value: value };
    }
    if (!psb && (u.pathname.replace(/\/+$/, '') || u.search || u.hash)) {
      return { level: 'warn', msg: '地址里带了路径「' + u.pathname + u.search + u.hash + '」，各入口会接在它后面；一般只填到端口为止', value: value };
    }
    return { level: '', msg: '', value: value };
  }

  window.ostrelAddress = { checkAddress: checkAddress, normalize: normalize };
})();
