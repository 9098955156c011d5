// The demo endpoint page: relative requests only, the server is the client's business.
(function () {
  'use strict';
  // Undefined in an ordinary browser, so each later use checks D first and the page still loads
  // there.
  var D = window.ostrelDesktop;
  var $ = function (id) { return document.getElementById(id); };
  if (D) {
    $('name').textContent = D.clientName;
    document.title = D.clientName;
    $('client-id').textContent = D.clientId;
    $('api-base').textContent = D.apiBase || '（未配置）';
  } else {
    $('client-id').textContent = '（不在客户端中运行）';
  }

  // data-done is set for failures as well as successes: it says that an answer is on the page, not
  // that the ping worked.
  function show(id, v) { $(id).textContent = v; $(id).setAttribute('data-done', '1'); }

  function ping() {
    fetch('/api/endpoint/ping?via=fetch').then(function (r) { return r.json(); }).then(function (j) {
      show('ping-fetch', '服务器已收到（第 ' + j.count + ' 次，' + j.server + '）');
    }).catch(function (e) { show('ping-fetch', '失败：' + e.message); });
    var x = new XMLHttpRequest();
    // Without a leading slash the address resolves against the page's own folder, whereas the
    // fetch above starts at the root of the origin.
    x.open('GET', 'api/endpoint/ping?via=xhr');
    x.onload = function () {
      // An exception thrown here would not reach onerror, so a body that is not JSON is caught on
      // the spot.
      try { var j = JSON.parse(x.responseText); show('ping-xhr', '服务器已收到（第 ' + j.count + ' 次，' + j.server + '）'); } catch (e) { show('ping-xhr', '失败：' + e.message); }
    };
    x.onerror = function () { show('ping-xhr', '失败：连接不上'); };
    x.send();
  }

  $('btn-ping').addEventListener('click', ping);
  $('btn-config').addEventListener('click', function () { if (D) D.openConfig(); });
  $('btn-hwtool').addEventListener('click', function () {
    if (!D) return;
    $('hwtool-result').textContent = '下载中…';
    D.fetchHwTool({}).then(function (r) {
      $('hwtool-result').textContent = r.ok ? '已保存并启动：' + r.path : r.msg;
    });
  });
  ping();
})();
