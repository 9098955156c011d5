/* 旅馆业治安管理平台（另一种门户）: a second portal on the same Element UI, built
   the way other provinces build theirs. The add-guest dialog stays in place inside
   the page (Element's default) with close-on-click-modal left on, and holds a select,
   a date picker, a cascader and a tooltip. Switches in the address's query:
     z=3000          Element's base z-index (its `zIndex` option)
     body=1          the dialog appended to the body instead
     trap=1          the page's main area forms a stacking context around the dialog
     rows=500        rows of the stay list (24)
     logout=menu     "退出登录" in the user menu, hidden until opened (the default);
     logout=header   a visible "退出登录" in the header; logout=none: neither */
(function () {
  'use strict';
  var CFG = window.DEMO_CONFIG || {};
  // The same API base as the main portal, so both pages list the stays held by one server.
  var API = (CFG.portalBase || '/yst_gdslgy') + '/api';
  // The query is read once while the script loads; changing a switch means loading the page again.
  var q = new URLSearchParams(location.search);
  // A missing or empty value gives 24, and rows=500 gives the number 500. It is used only as the
  // page size in the list request.
  var rows = Number(q.get('rows') || 24);
  var logout = q.get('logout') || 'menu';
  // Set before the Vue instance is created, so that Element finds it when it first hands out a
  // z-index. The settings are copied into a new object to keep any others. A missing z becomes 0
  // and text becomes NaN; neither is above 0, so Element's own base stays.
  if (Number(q.get('z')) > 0) Vue.prototype.$ELEMENT = Object.assign({}, Vue.prototype.$ELEMENT, { zIndex: Number(q.get('z')) });

  // Options for the cascader, nested as province, city and district. A choice is stored in g.hjdz
  // as the path of values, so 天河区 gives 440000, 440100, 440106.
  var REGIONS = [
    { value: '440000', label: '广东省', children: [
      { value: '440100', label: '广州市', children: [{ value: '440106', label: '天河区' }, { value: '440104', label: '越秀区' }] },
      { value: '440300', label: '深圳市', children: [{ value: '440304', label: '福田区' }] },
    ] },
    { value: '450000', label: '广西壮族自治区', children: [{ value: '450100', label: '南宁市', children: [{ value: '450102', label: '兴宁区' }] }] },
  ];

  // Joined into the template inside el-main, which matters for the trap switch: the transform
  // there makes a stacking context, so the dialog's z-index counts only within that area. With
  // body=1 the dialog is moved out to the body and escapes it. The select, date picker, cascader
  // and tooltip each open a popup that has to appear above the dialog.
  var DIALOG =
    '<el-dialog title="新增旅客" :visible.sync="show" width="720px" :append-to-body="toBody">' +
    '<el-form :model="g" label-width="96px" size="small">' +
    '<el-row :gutter="12"><el-col :span="12"><el-form-item label="姓名"><el-input v-model="g.xm" name="xm" placeholder="请输入姓名"></el-input></el-form-item></el-col>' +
    '<el-col :span="12"><el-form-item label="证件类型"><el-select id="v-zjlx" v-model="g.zjlx" placeholder="请选择证件类型" style="width:100%">' +
    '<el-option v-for="t in types" :key="t" :label="t" :value="t"></el-option></el-select></el-form-item></el-col></el-row>' +
    '<el-row :gutter="12"><el-col :span="12"><el-form-item label="证件号码"><el-input v-model="g.zjhm" name="zjhm" placeholder="请输入证件号码"></el-input></el-form-item></el-col>' +
    '<el-col :span="12"><el-form-item label="入住日期"><el-date-picker id="v-rzrq" v-model="g.rzrq" type="date" value-format="yyyy-MM-dd" placeholder="选择日期" style="width:100%"></el-date-picker></el-form-item></el-col></el-row>' +
    '<el-row :gutter="12"><el-col :span="12"><el-form-item label="户籍地址"><el-cascader id="v-hjdz" v-model="g.hjdz" :options="regions" placeholder="省 / 市 / 区" style="width:100%"></el-cascader></el-form-item></el-col>' +
    '<el-col :span="12"><el-form-item><span slot="label">联系电话 <el-tooltip content="手机 11 位，座机请带区号" placement="top"><i id="v-tip" class="el-icon-question"></i></el-tooltip></span>' +
    '<el-input v-model="g.lxdh" name="lxdh" placeholder="请输入联系电话"></el-input></el-form-item></el-col></el-row>' +
    '</el-form>' +
    '<span slot="footer"><el-button id="v-cancel" size="small" @click="show = false">取 消</el-button>' +
    '<el-button id="v-report" size="small" type="primary" @click="report">上 报</el-button></span>' +
    '</el-dialog>';

  // Chosen once, before the template is compiled. Any value other than header or menu, such as
  // none, leaves just the user's name. In the menu form the entry stays hidden until a click opens
  // the dropdown.
  var USER = logout === 'header'
    ? '<span class="user">张店长 <el-button id="v-logout" size="mini" @click="bye">退出登录</el-button></span>'
    : logout === 'menu'
      ? '<el-dropdown class="user" trigger="click" @command="bye"><span style="color:#fff;cursor:pointer">张店长 <i class="el-icon-arrow-down"></i></span>' +
        '<el-dropdown-menu slot="dropdown"><el-dropdown-item>个人中心</el-dropdown-item><el-dropdown-item>修改密码</el-dropdown-item>' +
        '<el-dropdown-item command="logout">退出登录</el-dropdown-item></el-dropdown-menu></el-dropdown>'
      : '<span class="user">张店长</span>';

  // The address starts as an array because the cascader's value is a path of codes; the other
  // fields are plain text. Every key is listed so that Vue 2 tracks each field from the start.
  function emptyGuest() { return { xm: '', zjlx: '', zjhm: '', rzrq: '', hjdz: [], lxdh: '' }; }

  new Vue({
    el: '#app',
    template:
      '<el-container style="height:100%;flex-direction:column">' +
      '<div class="yst-header"><h1>旅馆业治安管理平台</h1>' + USER + '</div>' +
      '<el-main class="yst-main" :style="trap ? \'transform:translateZ(0)\' : \'\'">' +
      '<div class="yst-card"><el-button id="v-add-guest" type="primary" size="small" icon="el-icon-plus" @click="open">新增旅客</el-button>' +
      '<el-table :data="list" border size="small" style="width:100%;margin-top:8px">' +
      '<el-table-column type="index" label="序号" width="60"></el-table-column>' +
      '<el-table-column prop="xm" label="姓名" width="110"></el-table-column>' +
      '<el-table-column prop="xb" label="性别" width="60"></el-table-column>' +
      '<el-table-column prop="zjhm" label="证件号码" width="200"></el-table-column>' +
      '<el-table-column prop="fh" label="房号" width="90"></el-table-column>' +
      '<el-table-column prop="rzsj" label="入住时间"></el-table-column>' +
      '<el-table-column label="操作" width="140"><template slot-scope="scope">' +
      '<el-button type="text" size="mini">详情</el-button><el-button type="text" size="mini">退房</el-button>' +
      '</template></el-table-column>' +
      '</el-table></div>' + DIALOG + '</el-main></el-container>',
    data: { list: [], show: false, g: emptyGuest(), toBody: q.get('body') === '1', trap: q.get('trap') === '1', regions: REGIONS,
      types: ['居民身份证', '护照', '港澳居民来往内地通行证', '台湾居民来往大陆通行证'] },
    mounted: function () {
      var self = this;
      // The list is fetched once, when the page is mounted. A GET with the page size in the query
      // is enough here, where the main portal posts its paging as JSON.
      fetch(API + '/guest/list?pageSize=' + rows).then(function (r) { return r.json(); }).then(function (j) {
        // With any other code the table stays empty.
        if (j.code === 0) self.list = j.data.list;
      });
    },
    methods: {
      // The entry is replaced before the dialog shows. This dialog has no closed handler, so
      // clearing happens on opening, and the old values stay in g until then.
      open: function () { this.g = emptyGuest(); this.show = true; },
      // Works entirely in the page: no request is sent and the table keeps its rows. The name is
      // the one required field; without it the dialog stays open, while the other fields may be
      // blank.
      report: function () {
        if (!this.g.xm) return this.$message.error('请填写旅客姓名');
        this.$message.success('上报成功');
        this.show = false;
      },
      bye: function (cmd) { if (cmd === undefined || cmd === 'logout') this.$message.info('已退出'); },
    },
  });
})();
