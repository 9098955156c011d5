import { strict as assert } from 'assert';
import { test } from 'node:test';
import { DEFAULT_PSB } from '../../../main/core/config-store';
import { SHORTCUT_LABELS, WEB_ENTRIES, defaultTabs, entryFromArgv } from '../../../main/core/entries';

test('entryFromArgv', () => {
  const cases: [unknown[] | undefined, string][] = [
    [['node', 'app.js'], ''],
    [['app.exe', '--entry=wall'], 'wall'],
    [['app.exe', '--entry=  wall  '], 'wall'],
    [['app.exe', '--entry=biz', '--entry=wall'], 'biz'],
    [['app.exe', '--entry='], ''],
    [['app.exe', '--entry=nosuch'], 'nosuch'],
    [['app.exe', '-entry=wall', '--entry'], ''],
    [undefined, ''],
  ];
  for (const [argv, want] of cases) assert.equal(entryFromArgv(argv), want, JSON.stringify(argv));
});

test('the catalogue and the shortcut labels hold the same rows', () => {
  assert.deepEqual(WEB_ENTRIES.map((e) => e.key), ['fd', 'admin', 'wall', 'biz', 'store', 'hk', 'kiosk', 'guest']);
  for (const e of WEB_ENTRIES) assert.equal(SHORTCUT_LABELS[e.key], e.title);
});

test('defaultTabs', () => {
  const psbTab = (url: string) => ({ title: '旅馆业', url, kind: 'psb', partition: 'persist:psb' });
  const c = { apiBase: 'http://h:8060', psbUrl: 'https://p.example/x/#/stay' };
  const cases: [string, { apiBase?: string; psbUrl?: string }, string, unknown[]][] = [
    ['empty entry gives the front desk and PSB', c, '', [{ title: '智能前台', url: 'http://h:8060/fd', kind: 'fd' }, psbTab(c.psbUrl)]],
    ['fd gives the front desk and PSB', c, 'fd', [{ title: '智能前台', url: 'http://h:8060/fd', kind: 'fd' }, psbTab(c.psbUrl)]],
    ['wall gives one tab', c, 'wall', [{ title: '房态墙', url: 'http://h:8060/wall', kind: 'wall' }]],
    ['admin sits at the root', c, 'admin', [{ title: '管理后台', url: 'http://h:8060/', kind: 'admin' }]],
    ['guest brings no PSB tab', c, 'guest', [{ title: '客人门户', url: 'http://h:8060/guest', kind: 'guest' }]],
    ['an unknown key falls back to fd without PSB', c, 'nosuch', [{ title: '智能前台', url: 'http://h:8060/fd', kind: 'fd' }]],
    ['trailing slashes are dropped at the join', { apiBase: 'http://h:8060///', psbUrl: c.psbUrl }, 'wall',
      [{ title: '房态墙', url: 'http://h:8060/wall', kind: 'wall' }]],
    ['empty apiBase plans only the PSB tab', { apiBase: '', psbUrl: c.psbUrl }, 'fd', [psbTab(c.psbUrl)]],
    ['empty psbUrl uses the default portal', { apiBase: 'http://h:8060', psbUrl: '' }, 'fd',
      [{ title: '智能前台', url: 'http://h:8060/fd', kind: 'fd' }, psbTab(DEFAULT_PSB)]],
    ['psbUrl is trimmed', { apiBase: '', psbUrl: '  https://p/#/stay ' }, '', [psbTab('https://p/#/stay')]],
  ];
  for (const [name, conf, entry, want] of cases) assert.deepEqual(defaultTabs(conf, entry), want, name);
});
