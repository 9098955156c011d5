// The host page's copy of the entry catalogue: key, title and path, in catalogue order.
// It holds the same rows as the main process's catalogue.
window.OSTREL_ENTRIES = [
  { key: 'fd', title: '智能前台', path: '/fd' },
  { key: 'admin', title: '管理后台', path: '/' },
  { key: 'wall', title: '房态墙', path: '/wall' },
  { key: 'biz', title: '营收中心', path: '/biz' },
  { key: 'store', title: '门店端', path: '/store' },
  { key: 'hk', title: '保洁端', path: '/hk' },
  { key: 'kiosk', title: '自助机', path: '/kiosk' },
  { key: 'guest', title: '客人门户', path: '/guest' },
];
