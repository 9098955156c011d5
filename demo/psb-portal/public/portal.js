/* 广东省旅馆业治安管理信息系统（演示）: the hotel-side portal, a hash-routed
   single-page application on Vue 2 and Element UI 2. */
(function () {
  'use strict';
  var CFG = window.DEMO_CONFIG || {};
  // The base path must match the one the server routes on; the literal is used when the
  // configuration has no portalBase.
  var API = (CFG.portalBase || '/yst_gdslgy') + '/api';

  // Resolves with the parsed body whatever the HTTP status, so callers must check j.code. It
  // rejects only when the request fails or the answer is not JSON.
  function postJson(path, body) {
    return fetch(API + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify(body || {}),
    }).then(function (r) { return r.json(); });
  }

  // Same contract as postJson: the result is judged by j.code, not by the HTTP status.
  function getJson(path) {
    return fetch(API + path, { method: 'GET' }).then(function (r) { return r.json(); });
  }

  // The XMLHttpRequest counterpart of the two helpers above. The caller serialises the body and
  // names its type, which lets search send form data and report send JSON through the same
  // function.
  function xhr(method, path, body, type) {
    return new Promise(function (resolve, reject) {
      var req = new XMLHttpRequest();
      req.open(method, API + path);
      if (type) req.setRequestHeader('Content-Type', type);
      req.onload = function () {
        // An empty answer becomes an empty object, whose missing code callers treat as not
        // successful. The catch is needed because an exception thrown in an onload handler would
        // not reject the promise, leaving the caller waiting.
        try { resolve(JSON.parse(req.responseText || '{}')); } catch (e) { reject(e); }
      };
      // The report method shows this error's message to the clerk as it stands.
      req.onerror = function () { reject(new Error('网络异常，请检查网络连接')); };
      req.send(body === undefined ? null : body);
    });
  }

  // Builds a form-encoded body. Null and undefined become empty values instead of the words: { xm:
  // null, fh: '301' } gives "xm=&fh=301".
  function form(obj) {
    return Object.keys(obj).map(function (k) { return encodeURIComponent(k) + '=' + encodeURIComponent(obj[k] == null ? '' : obj[k]); }).join('&');
  }

  // Reduces the hash to its first path segment, without any query: "#/stay?x=1" and "#/stay/5"
  // both give "stay". No hash gives an empty string, which the root's view turns into the stay
  // list.
  function currentRoute() {
    var h = (location.hash || '').replace(/^#\/?/, '');
    return h.split('?')[0].split('/')[0] || '';
  }

  var LoginView = {
    template:
      '<div class="login-page"><div class="login-box">' +
      '<h2>旅馆业治安管理信息系统</h2><div class="sub">广东省公安厅 · 旅馆业从业单位登录</div>' +
      '<el-form ref="form" :model="form" label-width="64px" class="login-form" @submit.native.prevent>' +
      '<el-form-item label="账号"><el-input v-model="form.account" placeholder="请输入账号" name="account" autocomplete="off"></el-input></el-form-item>' +
      '<el-form-item label="密码"><el-input v-model="form.password" type="password" placeholder="请输入密码" name="password" autocomplete="off"></el-input></el-form-item>' +
      '<el-form-item label="验证码"><div class="captcha-row"><el-input v-model="form.captcha" placeholder="请输入验证码" name="captcha" maxlength="4" autocomplete="off"></el-input>' +
      '<img class="captcha-img" :src="cap.img" title="看不清？点击换一张" @click="loadCaptcha"></div></el-form-item>' +
      '<el-form-item><el-button id="portal-login-btn" type="primary" style="width:100%" :loading="busy" @click="login">登 录</el-button></el-form-item>' +
      '</el-form>' +
      '<div class="login-links"><a href="#/changePwd">修改密码</a><a :href="authUrl">统一身份认证登录</a></div>' +
      '</div></div>',
    data: function () { return { form: { account: '', password: '', captcha: '' }, cap: { id: '', img: '' }, busy: false, authUrl: CFG.authUrl }; },
    mounted: function () { this.loadCaptcha(); },
    methods: {
      // Stores the id with the picture, since login has to send the id of the captcha the clerk is
      // looking at. It also runs on a click on the picture and after a refused login.
      loadCaptcha: function () {
        var self = this;
        getJson('/captcha?t=' + Date.now()).then(function (j) { if (j.code === 0) self.cap = j.data; });
      },
      login: function () {
        var self = this;
        // The checks run before busy is set, so a warning never leaves the button in its loading
        // state.
        if (!this.form.account || !this.form.password) return this.$message.warning('请输入账号和密码');
        if (!this.form.captcha) return this.$message.warning('请输入验证码');
        this.busy = true;
        postJson('/login', { account: this.form.account, password: this.form.password, captcha: this.form.captcha, capId: this.cap.id }).then(function (j) {
          self.busy = false;
          // A refused login needs a new captcha, so the typed text is cleared with it; account and
          // password stay for the next try.
          if (j.code !== 0) { self.$message.error(j.msg || '登录失败'); self.form.captcha = ''; self.loadCaptcha(); return; }
          // The root changes the route, which removes this view and starts the check that loads
          // the hotel and account names.
          self.$root.afterLogin();
        }, function () { self.busy = false; self.$message.error('网络异常，请稍后再试'); });
      },
    },
  };

  // The provincial unified-authentication login, embedded in the portal's page. The
  // login page in the frame tells the portal its ticket address when the clerk has
  // logged in; only that host's message counts, and only an address of the portal.
  var SsoLoginView = {
    template:
      '<div class="login-page"><div class="sso-box">' +
      '<h2>旅馆业治安管理信息系统</h2><div class="sub">请使用广东省统一身份认证平台登录</div>' +
      '<iframe class="sso-frame" :src="authUrl" title="统一身份认证"></iframe>' +
      '</div></div>',
    data: function () { return { authUrl: CFG.authUrl }; },
    // Vue binds a method once for each instance, so this.onMessage is the same function here and
    // in beforeDestroy, as removeEventListener requires. Without the removal, the window would
    // keep calling a view that is gone.
    mounted: function () { window.addEventListener('message', this.onMessage); },
    beforeDestroy: function () { window.removeEventListener('message', this.onMessage); },
    methods: {
      // Receives what login in auth.js posts from the frame. Other scripts and extensions may post
      // to the same window, so anything that does not match is dropped silently.
      onMessage: function (e) {
        if (e.origin !== 'https://' + CFG.authHost || !e.data || e.data.type !== 'tyrz-login') return;
        var to;
        // A missing or relative address makes the constructor throw, and the message is then
        // ignored.
        try { to = new URL(String(e.data.redirect)); } catch (err) { return; }
        // This moves the whole portal page, not the frame. The server's sso route then exchanges
        // the ticket for a session and redirects to the stay list.
        if (to.protocol === 'https:' && to.hostname === CFG.psbHost) location.href = to.href;
      },
    },
  };

  var ChangePwdView = {
    template:
      '<div class="login-page"><div class="login-box">' +
      '<h2>修改密码</h2><div class="sub">密码须为 8 位以上字母、数字组合</div>' +
      '<el-form :model="form" label-width="80px">' +
      '<el-form-item label="账号"><el-input v-model="form.account" placeholder="请输入账号"></el-input></el-form-item>' +
      '<el-form-item label="原密码"><el-input v-model="form.oldPwd" type="password" placeholder="请输入原密码"></el-input></el-form-item>' +
      '<el-form-item label="新密码"><el-input v-model="form.newPwd" type="password" placeholder="请输入新密码"></el-input></el-form-item>' +
      '<el-form-item label="确认密码"><el-input v-model="form.newPwd2" type="password" placeholder="请再次输入新密码"></el-input></el-form-item>' +
      '<el-form-item><el-button type="primary" @click="submit">确定修改</el-button><el-button @click="back">返回</el-button></el-form-item>' +
      '</el-form></div></div>',
    data: function () { return { form: { account: '', oldPwd: '', newPwd: '', newPwd2: '' } }; },
    methods: {
      submit: function () {
        var self = this;
        // The two entries are compared before any request, because the password fields hide a
        // typing slip. On a match the whole form is posted, the repeated password included.
        if (this.form.newPwd !== this.form.newPwd2) return this.$message.error('两次输入的新密码不一致');
        postJson('/user/changePwd', this.form).then(function (j) { if (j.code !== 0) self.$message.error(j.msg); });
      },
      back: function () { location.hash = '#/login'; },
    },
  };

  // Has no data of its own: the count is the one StayView.load last stored on the root, and the
  // button opens the root's dialog.
  var IndexView = {
    template:
      '<div class="yst-card"><h3 style="margin-top:0">工作台</h3>' +
      '<p>今日在住 {{ $root.total }} 人。请如实登记每一位入住旅客，做到“一人一证、人证合一”。</p>' +
      '<el-button id="index-add-guest" type="primary" icon="el-icon-plus" @click="$root.openGuest()">新增旅客</el-button>' +
      '</div>',
  };

  var StayView = {
    template:
      '<div class="yst-card">' +
      '<el-form :inline="true" :model="q" size="small" class="yst-toolbar" @submit.native.prevent>' +
      '<el-form-item label="姓名"><el-input v-model="q.xm" placeholder="旅客姓名" clearable></el-input></el-form-item>' +
      '<el-form-item label="房号"><el-input v-model="q.fh" placeholder="房号" clearable></el-input></el-form-item>' +
      '<el-form-item><el-button id="stay-search" type="primary" icon="el-icon-search" @click="search">查询</el-button>' +
      '<el-button id="stay-add-guest" type="success" icon="el-icon-plus" @click="$root.openGuest()">新增旅客</el-button></el-form-item>' +
      '</el-form>' +
      '<el-table :data="rows" border size="small" v-loading="loading" row-key="id" style="width:100%">' +
      '<el-table-column type="index" label="序号" width="60"></el-table-column>' +
      '<el-table-column prop="xm" label="姓名" width="110"></el-table-column>' +
      '<el-table-column prop="zjhm" label="证件号码" width="200"></el-table-column>' +
      '<el-table-column prop="fh" label="房号" width="90"></el-table-column>' +
      '<el-table-column prop="rzsj" label="入住时间"></el-table-column>' +
      '<el-table-column label="操作" width="160"><template slot-scope="scope">' +
      '<el-button type="text" size="mini" class="row-checkout" @click="checkout(scope.row)">退房</el-button>' +
      '<el-button type="text" size="mini" class="row-change" @click="$root.openChange(scope.row)">换房</el-button>' +
      '</template></el-table-column>' +
      '</el-table>' +
      '<p class="yst-tip">共 {{ total }} 条在住记录</p>' +
      '</div>',
    data: function () { return { q: { xm: '', fh: '' }, rows: [], total: 0, loading: false }; },
    // The dialogs belong to the root, so this view learns of a report or room change through the
    // root's stay-changed event and then reloads.
    mounted: function () { this.load(); this.$root.$on('stay-changed', this.load); },
    // The root lives as long as the page. Without this, each visit to the list would leave another
    // listener behind, and every later change would reload views that no longer exist.
    beforeDestroy: function () { this.$root.$off('stay-changed', this.load); },
    methods: {
      // Fetches the current stays without the search fields; search is the filtered request. It
      // runs when the view opens, after a check-out and on stay-changed.
      load: function () {
        var self = this;
        this.loading = true;
        postJson('/guest/list', { pageNum: 1, pageSize: 500 }).then(function (j) {
          // Cleared before the code is looked at, so the table's spinner stops on a refusal too.
          self.loading = false;
          if (j.code === 401) return self.$root.needLogin();
          // The total is also copied to the root, because IndexView shows it after this view has
          // been removed.
          if (j.code === 0) { self.rows = j.data.list; self.total = j.data.total; self.$root.total = j.data.total; }
        }, function () { self.loading = false; });
      },
      // Uses another endpoint than load, with a form-encoded body and the rows under "records"
      // instead of "list". The root's total is left alone, so a search that finds 2 of 24 guests
      // does not change the count on the workbench.
      search: function () {
        var self = this;
        this.loading = true;
        xhr('POST', '/stay/page', form({ pageNum: 1, pageSize: 500, xm: this.q.xm, fh: this.q.fh }), 'application/x-www-form-urlencoded').then(function (j) {
          self.loading = false;
          if (j.code === 0) { self.rows = j.data.records; self.total = j.data.total; }
        }, function () { self.loading = false; });
      },
      checkout: function (row) {
        var self = this;
        // The dialog's promise resolves on confirmation and rejects on cancel or close. The second
        // handler of this then takes that rejection, so cancelling sends nothing and shows no
        // error.
        this.$confirm('确定为旅客 ' + row.xm + '（' + row.fh + ' 房）办理退房吗？', '退房确认', { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' }).then(function () {
          // The stay is identified by its row id; name and room appear only in the question.
          return fetch(API + '/stay/checkout', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: row.id }) })
            .then(function (r) { return r.json(); })
            .then(function (j) {
              // The list is fetched again instead of removing the row locally, which also brings
              // the totals up to date.
              if (j.code === 0) { self.$message.success('退房成功'); self.load(); } else self.$message.error(j.msg || '退房失败');
            });
        }, function () { /* cancelled */ });
      },
    },
  };

  var PrintView = {
    template:
      '<div class="yst-card print-sheet"><h3 style="margin-top:0">旅客住宿登记单</h3>' +
      '<table v-if="g"><tr><td class="k">姓名</td><td>{{ g.xm }}</td></tr><tr><td class="k">证件号码</td><td>{{ g.zjhm }}</td></tr>' +
      '<tr><td class="k">房号</td><td>{{ g.fh }}</td></tr><tr><td class="k">联系电话</td><td>{{ g.lxdh }}</td></tr></table>' +
      '<p v-else>暂无可打印的登记单</p>' +
      '<p><el-button type="primary" icon="el-icon-printer" @click="print">打印</el-button><el-button @click="back">返回列表</el-button></p></div>',
    // Reads the guest that report saved in this tab's session storage. It is read once, when the
    // view is created, so report must store the guest before it changes the route.
    data: function () {
      var g = null;
      // With nothing stored, the text "null" parses to null and the template shows its empty
      // notice. Unreadable JSON or blocked storage ends the same way.
      try { g = JSON.parse(sessionStorage.getItem('yst_last_guest') || 'null'); } catch (e) { g = null; }
      return { g: g };
    },
    methods: {
      // Template expressions look names up on the component, not on window, so the button needs
      // this method to reach the browser's print function.
      print: function () { window.print(); },
      back: function () { location.hash = '#/stay'; },
    },
  };

  // Inserted into the root's template, so its names resolve on the root. The menu indexes must
  // equal the route names: go puts the chosen index into the hash, and route, read back from the
  // hash, marks the active item.
  var LAYOUT =
    '<el-container style="height:100%;flex-direction:column">' +
    '<div class="yst-header"><h1>广东省旅馆业治安管理信息系统</h1><div class="user">{{ hotel }}（{{ account }}）<el-button size="mini" @click="logout">注销</el-button></div></div>' +
    '<el-container style="flex:1;min-height:0">' +
    '<el-aside width="180px" class="yst-aside"><el-menu :default-active="route" @select="go">' +
    '<el-menu-item index="index"><i class="el-icon-s-home"></i><span>工作台</span></el-menu-item>' +
    '<el-menu-item index="stay"><i class="el-icon-s-order"></i><span>入住登记</span></el-menu-item>' +
    '<el-menu-item index="print"><i class="el-icon-printer"></i><span>打印登记单</span></el-menu-item>' +
    '</el-menu></el-aside>' +
    '<el-main class="yst-main"><component :is="view"></component></el-main>' +
    '</el-container></el-container>';

  // Placed in the root's template outside the choice between bare page and layout, so the dialogs
  // survive route changes and any view can open them through $root. The guest dialog ignores
  // clicks on the backdrop, so a stray click does not discard what was typed.
  var DIALOGS =
    '<el-dialog title="新增旅客" :visible.sync="guestVisible" width="680px" :close-on-click-modal="false" append-to-body @closed="guestClosed">' +
    '<el-form ref="guestForm" :model="guest" label-width="86px" size="small">' +
    '<el-row :gutter="12"><el-col :span="12"><el-form-item label="姓名"><el-input v-model="guest.xm" placeholder="请输入姓名" name="xm"></el-input></el-form-item></el-col>' +
    '<el-col :span="12"><el-form-item label="证件号码"><el-input v-model="guest.zjhm" placeholder="请输入证件号码" name="zjhm"></el-input></el-form-item></el-col></el-row>' +
    '<el-row :gutter="12"><el-col :span="12"><el-form-item label="联系电话"><el-input v-model="guest.lxdh" placeholder="请输入联系电话" name="lxdh"></el-input></el-form-item></el-col>' +
    '<el-col :span="12"><el-form-item label="房号"><el-input v-model="guest.fh" placeholder="请输入房号" name="fh"></el-input></el-form-item></el-col></el-row>' +
    '<el-form-item label="打印"><el-checkbox v-model="printAfter">上报后打印登记单</el-checkbox></el-form-item>' +
    '</el-form>' +
    '<span slot="footer">' +
    '<el-button id="guest-read" size="small" icon="el-icon-bank-card" @click="readCard">读卡登记(M)</el-button>' +
    '<el-button id="guest-scan" size="small" @click="scanCode">扫码登记(P)</el-button>' +
    '<el-button id="guest-report" size="small" type="primary" @click="report">上报(R)</el-button>' +
    '<el-button id="guest-cancel" size="small" @click="guestVisible = false">取消</el-button>' +
    '</span></el-dialog>' +
    '<el-dialog title="换房" :visible.sync="changeVisible" width="420px" append-to-body>' +
    '<el-form label-width="80px" size="small">' +
    '<el-form-item label="旅客"><el-input :value="changeRow.xm" disabled></el-input></el-form-item>' +
    '<el-form-item label="原房号"><el-input :value="changeRow.fh" disabled></el-input></el-form-item>' +
    '<el-form-item label="新房号"><el-input v-model="newRoom" placeholder="请输入新房号" name="newRoom"></el-input></el-form-item>' +
    '</el-form>' +
    '<span slot="footer"><el-button id="change-cancel" size="small" @click="changeVisible = false">取消</el-button>' +
    '<el-button id="change-ok" size="small" type="primary" @click="doChange">确定</el-button></span></el-dialog>';

  // Returns a new object each time, so a reset never alters a guest still held elsewhere, as in
  // report. All four keys must be present, because Vue 2 does not track properties added later.
  function emptyGuest() { return { xm: '', zjhm: '', lxdh: '', fh: '' }; }

  new Vue({
    el: '#app',
    template:
      '<div style="height:100%">' +
      '<component v-if="bare" :is="view"></component>' +
      '<div v-else style="height:100%">' + LAYOUT + '</div>' +
      DIALOGS + '</div>',
    data: {
      route: currentRoute(), hotel: '', account: '', total: 0,
      guestVisible: false, guest: emptyGuest(), printAfter: false,
      changeVisible: false, changeRow: {}, newRoom: '',
    },
    computed: {
      // These routes are drawn without header and menu, and guard does not check the session on
      // them. A new login route has to be added here, or a 401 there would send the clerk to the
      // login route again.
      bare: function () { return this.route === 'login' || this.route === 'ssoLogin' || this.route === 'changePwd'; },
      // An empty or unknown route falls back to the stay list, so an address without a hash opens
      // it.
      view: function () {
        return { login: LoginView, ssoLogin: SsoLoginView, changePwd: ChangePwdView, index: IndexView, stay: StayView, print: PrintView }[this.route] || StayView;
      },
    },
    created: function () {
      var self = this;
      // The route must be set before guard runs, because guard reads bare, which is computed from
      // it. The first page load fires no hashchange, hence the separate call below.
      window.addEventListener('hashchange', function () { self.route = currentRoute(); self.guard(); });
      this.guard();
    },
    methods: {
      // Asks the server who is logged in on each route change and fills the header. The view is
      // drawn without waiting for the answer, so it may show briefly before a 401 moves the page
      // to the login.
      guard: function () {
        var self = this;
        if (this.bare) return;
        getJson('/user/info').then(function (j) {
          if (j.code === 401) return self.needLogin();
          if (j.code === 0) { self.hotel = j.data.hotel; self.account = j.data.account; }
        }, function () { /* offline: keep the page */ });
      },
      // The server's configuration chooses between the portal's own login and the embedded one.
      // Only the hash is set; the hashchange listener then switches the view.
      needLogin: function () { location.hash = '#/' + (CFG.loginRoute || 'login'); },
      // Leaving the bare login route makes guard run its check, which is how the header gets its
      // names after a login.
      afterLogin: function () { this.$message.success('登录成功'); location.hash = '#/stay'; },
      // Moves on only after the server has answered, so the login page does not open while the
      // logout request is still running.
      logout: function () { var self = this; postJson('/logout', {}).then(function () { self.needLogin(); }); },
      go: function (index) { location.hash = '#/' + index; },
      // The fields are replaced before the dialog shows, so it opens empty from either view that
      // calls this.
      openGuest: function () { this.guest = emptyGuest(); this.guestVisible = true; },
      // Runs on the dialog's closed event, after the closing animation, so the fields do not go
      // blank while still visible.
      guestClosed: function () { this.guest = emptyGuest(); },
      // Asks the server for the card on the reader and copies name and document number into the
      // open form. Phone and room are left to the clerk.
      readCard: function () {
        var self = this;
        xhr('GET', '/device/readCard?t=' + Date.now()).then(function (j) {
          if (j.code !== 0) return self.$message.warning(j.msg || '未读到证件');
          // Only empty fields are filled, so typed text wins over the card. With a name already
          // entered and no number, only the number is taken.
          if (!self.guest.xm) self.guest.xm = j.data.xm;
          if (!self.guest.zjhm) self.guest.zjhm = j.data.zjhm;
        }, function () { self.$message.error('读卡器连接异常'); });
      },
      // Closing the message box by its cross rejects the promise; the empty catch keeps that from
      // surfacing as an unhandled rejection.
      scanCode: function () {
        this.$alert('请让旅客用手机扫描前台的“粤居码”完成自助登记，登记信息将自动回填到本页面。', '扫码登记', { confirmButtonText: '知道了' }).catch(function () {});
      },
      // Checks the form, saves the guest, then stores the entry for printing, closes the dialog
      // and announces the change. A failure at any check or at the server leaves the dialog open
      // with its contents.
      report: function () {
        var self = this;
        // Keeps hold of this entry: guestClosed puts a new object in this.guest, so closing the
        // dialog during the request does not empty what is stored afterwards.
        var g = this.guest;
        if (!g.xm || !g.zjhm) return this.$message.error('请填写旅客姓名和证件号码');
        // The phone number is optional. Spaces and hyphens are removed for the test only:
        // "020-8765 4321" counts as 11 digits and passes, but is sent as typed. A leading plus
        // sign fails.
        if (g.lxdh && !/^\d{7,12}$/.test(g.lxdh.replace(/[\s-]/g, ''))) return this.$message.error('联系电话格式不正确');
        xhr('POST', '/guest/save', JSON.stringify(g), 'application/json;charset=UTF-8').then(function (j) {
          if (j.code !== 0) return self.$message.error(j.msg || '上报失败');
          // Must come before the route changes, since PrintView reads this key when it is created.
          // A storage failure is swallowed because the guest has already been saved on the server.
          try { sessionStorage.setItem('yst_last_guest', JSON.stringify(g)); } catch (e) { /* private mode */ }
          self.$message.success('上报成功');
          self.guestVisible = false;
          // The root emits on itself, where StayView listens. On another route nobody is
          // listening, and the list loads afresh when it is next opened.
          self.$emit('stay-changed');
          if (self.printAfter) location.hash = '#/print';
        }, function (e) { self.$message.error(e.message); });
      },
      // The row supplies the name and old room for the disabled fields and the id for doChange.
      // The new room is emptied so that the previous guest's entry does not carry over.
      openChange: function (row) { this.changeRow = row; this.newRoom = ''; this.changeVisible = true; },
      // Sends the stay's id with the new room. If the server refuses, the dialog stays open so the
      // room can be corrected; on success the row is not edited here but reloaded through the
      // event.
      doChange: function () {
        var self = this;
        if (!this.newRoom) return this.$message.warning('请输入新房号');
        xhr('POST', '/room/changeRoom', JSON.stringify({ id: this.changeRow.id, newRoom: this.newRoom }), 'application/json;charset=UTF-8').then(function (j) {
          if (j.code !== 0) return self.$message.error(j.msg || '换房失败');
          self.$message.success('换房成功');
          self.changeVisible = false;
          self.$emit('stay-changed');
        });
      },
    },
  });
})();
