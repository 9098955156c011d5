// What a page that did not open tells the clerk: the web engine's error code said
// in Chinese, with what to do about it. The code itself stays beside it, small, for
// whoever is called to help.
(function () {
  'use strict';

  // By the engine's error name: what went wrong, and what the clerk can do.
  /** @type {[RegExp, string, string][]} */
  var REASONS = [
    [/^ERR_CONNECTION_REFUSED$/, '服务器拒绝连接：服务器没有开，或地址、端口填错了', '请确认服务器已开机，再到「⚙ 设置」里核对{field}'],
    [/^ERR_NAME_NOT_RESOLVED$|^ERR_NAME_RESOLUTION_FAILED$/, '找不到这个网址的服务器：地址可能拼错了，或本机的网络（DNS）有问题', '请到「⚙ 设置」里核对{field}，并检查网络'],
    [/^ERR_INTERNET_DISCONNECTED$|^ERR_NETWORK_CHANGED$|^ERR_NETWORK_ACCESS_DENIED$/, '本机没有连上网络', '请检查网线或 Wi-Fi'],
    [/^ERR_CONNECTION_TIMED_OUT$|^ERR_TIMED_OUT$/, '连接服务器超时：网络太慢，或服务器没有响应', '请稍后再试；一直这样请联系网络管理员'],
    [/^ERR_ADDRESS_UNREACHABLE$|^ERR_ADDRESS_INVALID$|^ERR_CONNECTION_FAILED$/, '连不到服务器所在的网络', '请检查网络，并到「⚙ 设置」里核对{field}'],
    [/^ERR_CONNECTION_RESET$|^ERR_CONNECTION_CLOSED$|^ERR_CONNECTION_ABORTED$|^ERR_EMPTY_RESPONSE$/, '连接被中途断开：网络不稳，或服务器出了问题', '请稍后再试'],
    [/^ERR_PROXY_|^ERR_TUNNEL_CONNECTION_FAILED$/, '连不上代理服务器', '请检查本机的代理设置'],
    [/^ERR_CERT_/, '网站的安全证书有问题（过期、不受信任，或本机日期不对）', '请核对本机的日期时间；仍不行请联系管理员'],
    [/^ERR_SSL_|^ERR_BAD_SSL_CLIENT_AUTH_CERT$/, '没能建立安全连接：地址的 http 和 https 可能写反了', '请到「⚙ 设置」里核对{field}'],
    [/^ERR_INVALID_URL$|^ERR_UNKNOWN_URL_SCHEME$|^ERR_DISALLOWED_URL_SCHEME$/, '网址的格式不对', '请到「⚙ 设置」里核对{field}'],
    [/^ERR_TOO_MANY_REDIRECTS$/, '网站来回跳转，打不开', '请清理缓存（「⚙ 设置」→「清理缓存」）后再试；仍不行请联系管理员'],
    [/^ERR_FILE_NOT_FOUND$/, '找不到这个文件', '请联系管理员'],
    [/^ERR_BLOCKED_BY_|^ERR_ACCESS_DENIED$/, '打开被拦下了（安全软件或网站的设置）', '请联系管理员'],
    [/^ERR_INVALID_RESPONSE$|^ERR_HTTP_RESPONSE_CODE_FAILURE$|^ERR_CONTENT_/, '服务器的回答有问题', '请稍后再试；仍不行请联系服务器管理员'],
  ];

  /**
   * The clerk's sentence for a failed load and the code to show beside it.
   * @param {{ errorDescription?: string; errorCode?: number; validatedURL?: string }} failure
   * @param {string} kind the tab's kind: "psb" for the PSB portal
   * @returns {{ reason: string; code: string }}
   */
  function explain(failure, kind) {
    var f = failure || {};
    var name = String(f.errorDescription || '').replace(/^net::/, '').trim();
    var field = kind === 'psb' ? '「旅馆业门户地址」' : '「服务器地址」';
    var found = null;
    for (var i = 0; i < REASONS.length; i++) if (REASONS[i][0].test(name)) { found = REASONS[i]; break; }
    var why = found ? found[1] : '网络或服务器出了问题';
    var todo = (found ? found[2] : '请检查网络，并到「⚙ 设置」里核对{field}').replace('{field}', field);
    var code = [name || (f.errorCode ? String(f.errorCode) : ''), String(f.validatedURL || '')].filter(Boolean).join(' · ');
    return { reason: why + '。' + todo + '，然后点「重新加载」。', code: code };
  }

  window.ostrelLoadErrors = { explain: explain };
})();
