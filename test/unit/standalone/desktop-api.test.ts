import { strict as assert } from 'assert';
import * as fs from 'fs';
import { test } from 'node:test';
import { fileFor, load, save } from '../../../main/core/config-store';
import { desktopRequest, saveConfig, startInfo } from '../../../main/standalone/desktop-api';
import { settleEndpoint } from '../../../main/standalone/endpoint';
import { withEnv, withTemp } from '../../support/temp';

const inEndpoint = (fn: () => Promise<void> | void) => withTemp((dir) => withEnv({ APPDATA: dir, OSTREL_ENDPOINT_DIR: dir }, async () => {
  settleEndpoint(['--client=desk'], false);
  await fn();
}));

test('saving the server address from a page', async (t) => {
  const cases: [string, unknown, Record<string, unknown>][] = [
    ['host and port with a trailing slash is normalised', { apiBase: ' 10.0.0.5:8060/ ', serverName: '总部' }, { ok: true, apiBase: 'http://10.0.0.5:8060', clientId: 'desk' }],
    ['https keeps its scheme', { apiBase: 'HTTPS://hotel.example.cn///' }, { ok: true, apiBase: 'HTTPS://hotel.example.cn', clientId: 'desk' }],
    ['an empty address is saved as empty', { apiBase: '' }, { ok: true, apiBase: '', clientId: 'desk' }],
    ['another scheme is refused', { apiBase: 'file:///etc' }, { ok: false, msg: '服务器地址无效：只支持 http 或 https 地址' }],
    ['a script address is refused', { apiBase: 'javascript:alert(1)' }, { ok: false, msg: '服务器地址无效：只支持 http 或 https 地址' }],
  ];
  for (const [name, patch, want] of cases) {
    await t.test(name, () => inEndpoint(() => {
      save('desk', { apiBase: 'http://old:8060' });
      assert.deepEqual(saveConfig(patch), want);
      const raw = JSON.parse(fs.readFileSync(fileFor('desk'), 'utf8'));
      assert.equal(raw.apiBase, want.ok ? want.apiBase : 'http://old:8060', 'a refused address saves nothing');
    }));
  }
  await t.test('the password and the identity are not a page\'s to set', () => inEndpoint(() => {
    saveConfig({ apiBase: 'h:1', password: '123', clientId: 'other', serverName: 'x' });
    const raw = JSON.parse(fs.readFileSync(fileFor('desk'), 'utf8'));
    assert.equal('password' in raw, false);
    assert.equal(raw.clientId, 'desk');
    assert.equal(raw.serverName, 'x');
  }));
});

test('what a page reads at its start and through getConfig', () => inEndpoint(async () => {
  assert.deepEqual(await desktopRequest('getConfig', null), { clientId: 'desk', clientName: 'desk', apiBase: load('desk').apiBase, serverName: '', defaultPasswordHint: '' });
  save('desk', { apiBase: 'http://h:8060', serverName: '门店A' });
  assert.deepEqual(startInfo(), { apiBase: 'http://h:8060', clientId: 'desk', clientName: 'desk', isConfigured: true });
  assert.equal((await desktopRequest('getConfig', null) as Record<string, unknown>).serverName, '门店A');
  await assert.rejects(desktopRequest('toString', null), /未知操作/);
}));
