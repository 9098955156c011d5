/* 广东省统一身份认证平台（演示）: personal and legal-person login; the personal
   login opens on its QR-code method, with a password method beside it. */
(function () {
  'use strict';
  // The server writes DEMO_CONFIG into the page; the empty object keeps the script running when
  // that is absent.
  var CFG = window.DEMO_CONFIG || {};
  var API = '/tyrz/api';
  // The query sets how the page opens: type=legal picks the legal-person tab and method=pw the
  // password form. The service parameter is read later, in login.
  var params = new URLSearchParams(location.search);

  // Draws a 21 by 21 grid of 7-pixel cells, hence the 147-pixel square. The cells depend only on
  // position and seed, so a seed gives the same picture each time and no data is encoded.
  function qrSvg(seed) {
    var cells = '';
    for (var y = 0; y < 21; y++) {
      for (var x = 0; x < 21; x++) {
        var finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
        // In the top-left corner, columns and rows 0 and 6 form the frame and 2 to 4 the centre.
        // Outside the corners the seed shifts the pattern: at x=8, y=0, seed 3 gives 251 % 7 = 6,
        // blank, while seed 5 gives 253 % 7 = 1, filled.
        var on = finder ? (x % 6 === 0 || y % 6 === 0 || (x % 7 > 1 && x % 7 < 5 && y % 7 > 1 && y % 7 < 5) || x === 20 || y === 20) : ((x * 31 + y * 17 + seed) % 7 < 3);
        if (on) cells += '<rect x="' + x * 7 + '" y="' + y * 7 + '" width="7" height="7"/>';
      }
    }
    return '<svg xmlns="http://www.w3.org/2000/svg" width="147" height="147" fill="#222">' + cells + '</svg>';
  }

  new Vue({
    el: '#app',
    template:
      '<div class="login-page"><div class="login-box">' +
      '<h2>广东省统一身份认证平台</h2><div class="sub">一次认证，全网通办</div>' +
      '<el-tabs v-model="userType" stretch>' +
      '<el-tab-pane label="个人用户登录" name="personal">' +
      '<div class="method-tabs"><span :class="{ \'is-active\': method === \'qr\' }" @click="method = \'qr\'">扫码登录</span>' +
      '<span :class="{ \'is-active\': method === \'pw\' }" @click="method = \'pw\'">密码登录</span></div>' +
      '<div v-show="method === \'qr\'" class="qr-panel"><span v-html="qr"></span>请使用“粤省事”扫描二维码</div>' +
      '<el-form v-show="method === \'pw\'" :model="form" label-width="64px" class="login-form" @submit.native.prevent>' +
      '<el-form-item label="账号"><el-input v-model="form.account" placeholder="身份证号/手机号/用户名" name="username" autocomplete="off"></el-input></el-form-item>' +
      '<el-form-item label="密码"><el-input v-model="form.password" type="password" placeholder="请输入密码" name="pwd" autocomplete="off"></el-input></el-form-item>' +
      '<el-form-item label="验证码"><div class="captcha-row"><el-input v-model="form.captcha" placeholder="请输入图形验证码" name="vcode" maxlength="4" autocomplete="off"></el-input>' +
      '<img class="captcha-img" :src="cap.img" title="看不清？点击换一张" @click="loadCaptcha"></div></el-form-item>' +
      '<el-form-item><el-button id="auth-login-btn" type="primary" style="width:100%" :loading="busy" @click="login">登 录</el-button></el-form-item>' +
      '</el-form>' +
      '</el-tab-pane>' +
      '<el-tab-pane label="法人用户登录" name="legal">' +
      '<div class="qr-panel"><span v-html="qr2"></span>请使用“粤商通”扫描电子营业执照二维码</div>' +
      '</el-tab-pane>' +
      '</el-tabs>' +
      '<div class="login-links"><a href="javascript:void(0)">忘记密码</a><a href="javascript:void(0)">注册账号</a></div>' +
      '</div></div>',
    data: {
      userType: params.get('type') === 'legal' ? 'legal' : 'personal',
      method: params.get('method') === 'pw' ? 'pw' : 'qr',
      form: { account: '', password: '', captcha: '' },
      cap: { id: '', img: '' },
      busy: false,
      qr: qrSvg(3),
      qr2: qrSvg(5),
    },
    mounted: function () { this.loadCaptcha(); },
    methods: {
      // Replaces id and picture together, so the id that login sends belongs to the picture on
      // screen. The time in the address avoids a cached answer; a nonzero code leaves the previous
      // pair in place.
      loadCaptcha: function () {
        var self = this;
        fetch(API + '/captcha?t=' + Date.now()).then(function (r) { return r.json(); }).then(function (j) { if (j.code === 0) self.cap = j.data; });
      },
      login: function (ev) {
        var self = this;
        // Only a real press of the button counts, as on the provincial platform.
        if (!ev || !ev.isTrusted) return;
        // Returns before busy is set, so the button stays usable after the warning.
        if (!this.form.account || !this.form.password || !this.form.captcha) return this.$message.warning('请完整填写账号、密码和验证码');
        // The loading state also disables the button, which prevents a second request while one is
        // running. Both outcomes below must clear it.
        this.busy = true;
        fetch(API + '/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ account: this.form.account, password: this.form.password, captcha: this.form.captcha, capId: this.cap.id }),
        }).then(function (r) { return r.json(); }).then(function (j) {
          self.busy = false;
          // Account and password are kept for another try; only the captcha text is emptied,
          // because a new picture replaces the old one.
          if (j.code !== 0) { self.$message.error(j.msg || '认证失败'); self.form.captcha = ''; self.loadCaptcha(); return; }
          // Embedded in the portal's page: the portal goes on to its ticket address itself.
          if (window.top !== window) {
            var service = '';
            try { service = new URL(params.get('service') || '').origin; } catch (e) { service = ''; }
            // The browser delivers the message only if the parent page has this origin.
            if (service) window.parent.postMessage({ type: 'tyrz-login', redirect: j.data.redirect }, service);
            return;
          }
          location.href = j.data.redirect;
        }, function () { self.busy = false; self.$message.error('网络异常，请稍后再试'); });
      },
    },
  });
  void CFG;
})();
