/*
 * Drives the operations a page can ask for, through desktopRequest, saveConfig and startInfo,
 * against a fake engine and a configuration file in a temporary folder. The window handed in with
 * a request decides which operations it may use. A right password opens an unlock that outlives
 * the request, until it runs out or a new page starts in the window. Refusals are checked against
 * the stored file as well as the answer, since a refusal must also leave the file as it was.
 */
import { strict as assert } from 'assert';
import * as fs from 'fs';
import { test } from 'node:test';
import { hashPassword } from '../../../main/core/admin-password';
import { fileFor, load, save } from '../../../main/core/config-store';
import type { AppWindow } from '../../../main/platform/engine/engine';
import { LOCKED_MSG, UNLOCK_MS } from '../../../main/standalone/config-unlock';
import { desktopRequest, saveConfig, startInfo } from '../../../main/standalone/desktop-api';
import { settleEndpoint } from '../../../main/standalone/endpoint';
import { BUSY_MSG, resetGate } from '../../../main/standalone/password-gate';
import { openConfigWindow, openMainWindow } from '../../../main/standalone/windows';
import { withFakeClock } from '../../support/fake-clock';
import { restorePlatform, useFakeEngine } from '../../support/fake-window';
import { withEnv, withTemp } from '../../support/temp';

/** An app window that only records; closing it makes it destroyed. */
function appWindow(): AppWindow & { closed: boolean } {
  // Kept so that close() can notify whoever registered through onClosed, as a real window would.
  const closedHandlers: (() => void)[] = [];
  const w = {
    closed: false,
    isDestroyed: () => w.closed,
    isMinimized: () => false,
    restore: () => undefined, show: () => undefined, focus: () => undefined, reload: () => undefined, toggleDevTools: () => undefined,
    // The flag is set first, so a handler that asks isDestroyed already gets true.
    close: () => { w.closed = true; closedHandlers.forEach((h) => h()); },
    onClosed: (h: () => void) => { closedHandlers.push(h); },
    onShortcut: () => undefined,
  };
  return w;
}

/**
 * The third window, other, comes straight from appWindow and was opened by neither openMainWindow
 * nor openConfigWindow, so it stands for a window with no role.
 */
interface Desk { main: AppWindow; config: AppWindow & { closed: boolean }; other: AppWindow }

/**
 * Runs a test body as the endpoint "desk". The order matters: the environment points at the
 * temporary folder before the endpoint is settled, and the fake engine is in place before the
 * windows are opened through it. The password gate is shared by the whole module, so it is reset
 * before and after.
 */
const inEndpoint = (fn: (d: Desk) => Promise<void> | void) => withTemp((dir) => withEnv({ APPDATA: dir, OSTREL_ENDPOINT_DIR: dir }, async () => {
  settleEndpoint(['--client=desk'], false);
  useFakeEngine({ createAppWindow: () => appWindow() });
  resetGate();
  try {
    const main = openMainWindow();
    const config = openConfigWindow() as AppWindow & { closed: boolean };
    await fn({ main, config, other: appWindow() });
    // Closed while the fake engine is still there, so its onClosed handlers run. If the body
    // throws, this line is skipped but the platform and the gate are still restored.
    config.close();
  } finally {
    restorePlatform();
    resetGate();
  }
}));

/**
 * Reads the file itself instead of using load(), so the tests see exactly what was stored.
 */
const raw = () => JSON.parse(fs.readFileSync(fileFor('desk'), 'utf8'));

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
      // An old address is stored first, so a refused patch can be told from one that was saved.
      save('desk', { apiBase: 'http://old:8060' });
      assert.deepEqual(saveConfig(patch), want);
      assert.equal(raw().apiBase, want.ok ? want.apiBase : 'http://old:8060', 'a refused address saves nothing');
    }));
  }
  await t.test('the password and the identity are not a page\'s to set', () => inEndpoint(() => {
    saveConfig({ apiBase: 'h:1', password: '123', clientId: 'other', serverName: 'x' });
    // The key itself must be missing; an empty or undefined password would not do.
    assert.equal('password' in raw(), false);
    assert.equal(raw().clientId, 'desk');
    assert.equal(raw().serverName, 'x');
  }));
});

test('what a page reads at its start and through getConfig', () => inEndpoint(async ({ main, config }) => {
  // With no client record the name falls back to the identity. The address is taken from load()
  // because its default is not what this test fixes.
  assert.deepEqual(await desktopRequest('getConfig', null, main), { clientId: 'desk', clientName: 'desk', apiBase: load('desk').apiBase, serverName: '', defaultPasswordHint: '' });
  save('desk', { apiBase: 'http://h:8060', serverName: '门店A' });
  assert.deepEqual(startInfo(main), { apiBase: 'http://h:8060', clientId: 'desk', clientName: 'desk', isConfigured: true,
    operations: ['getConfig', 'openConfig', 'relaunch', 'quit', 'fetchHwTool'] });
  // The comparison fixes the order of the operations too. Only getConfig and quit are open to both
  // windows.
  assert.deepEqual(startInfo(config).operations, ['getConfig', 'saveConfig', 'verifyPassword', 'getAutoStart', 'setAutoStart', 'openMain', 'quit']);
  assert.equal((await desktopRequest('getConfig', null, config) as Record<string, unknown>).serverName, '门店A');
  // Every object inherits a toString, so this shows that an inherited name is not taken for an
  // operation.
  await assert.rejects(desktopRequest('toString', null, main), /未知操作/);
}));

test('each window gets only what its pages use', () => inEndpoint(async ({ main, config, other }) => {
  save('desk', { apiBase: 'http://old:8060' });
  const before = fs.readFileSync(fileFor('desk'), 'utf8');
  for (const op of ['saveConfig', 'verifyPassword', 'setAutoStart', 'getAutoStart', 'openMain']) {
    await assert.rejects(desktopRequest(op, { apiBase: 'http://evil:1' }, main), /本窗口的页面不能使用操作/, `${op} from the endpoint's window`);
  }
  for (const op of ['openConfig', 'relaunch', 'fetchHwTool']) {
    await assert.rejects(desktopRequest(op, null, config), /本窗口的页面不能使用操作/, `${op} from the configuration window`);
  }
  // Both known windows may use getConfig, so the refusal here comes from the window and not from
  // the operation.
  await assert.rejects(desktopRequest('getConfig', null, other), /本窗口的页面不能使用操作/, 'a window that is neither');
  assert.deepEqual(startInfo(other).operations, []);
  assert.equal(fs.readFileSync(fileFor('desk'), 'utf8'), before, 'the file is unchanged');
}));

test('the configuration window saves only within the unlock a right password gave it', () => withFakeClock((clock) => inEndpoint(async ({ config }) => {
  save('desk', { apiBase: 'http://old:8060', password: 'secret-1' });
  const before = fs.readFileSync(fileFor('desk'), 'utf8');
  const tryAddress = (address: string) => desktopRequest('saveConfig', { apiBase: address }, config);
  const refused = { ok: false, msg: LOCKED_MSG, locked: true };
  assert.deepEqual(await tryAddress('http://evil:1'), refused, 'no password yet');
  // This refusal carries no locked member, unlike the one for saveConfig.
  assert.deepEqual(await desktopRequest('setAutoStart', false, config), { ok: false, msg: LOCKED_MSG });
  assert.equal(await desktopRequest('verifyPassword', 'wrong', config), false);
  assert.deepEqual(await tryAddress('http://evil:1'), refused, 'a wrong password unlocks nothing');
  assert.equal(fs.readFileSync(fileFor('desk'), 'utf8'), before, 'the file is unchanged');

  assert.equal(await desktopRequest('verifyPassword', 'secret-1', config), true);
  assert.deepEqual(await tryAddress('10.0.0.9:8060'), { ok: true, apiBase: 'http://10.0.0.9:8060', clientId: 'desk' });
  // With the unlock given at 0, the second password at UNLOCK_MS - 1000 moves its end to 2 *
  // UNLOCK_MS - 1000. The save 1000 ms before that end passes. At the end itself the next one is
  // refused, so the limit is exclusive and a save does not renew the unlock.
  clock.advance(UNLOCK_MS - 1000);
  assert.equal(await desktopRequest('verifyPassword', 'secret-1', config), true, 'a second right password renews the unlock');
  clock.advance(UNLOCK_MS - 1000);
  assert.equal((await tryAddress('10.0.0.8:8060') as { ok: boolean }).ok, true);
  clock.advance(1000);
  assert.deepEqual(await tryAddress('http://evil:1'), refused, 'the unlock ran out');
  assert.equal(await desktopRequest('verifyPassword', 'secret-1', config), true);
  // Asking for the start information is what marks a new page, and it takes back the unlock given
  // on the line before.
  startInfo(config);
  assert.deepEqual(await tryAddress('http://evil:1'), refused, 'a new page in the window starts locked');
  assert.equal(load('desk').apiBase, 'http://10.0.0.8:8060');
})));

test('stored hashes beyond the client\'s own cost match nothing; checks run one at a time', () => inEndpoint(async ({ config }) => {
  const good = hashPassword('secret-2');
  save('desk', {});
  for (const [name, change] of [['N 2^20, r 32, p 16', { N: 1 << 20, r: 32, p: 16 }], ['N 32768', { N: 32768 }], ['r 9', { r: 9 }], ['p 2', { p: 2 }]] as const) {
    // Written directly and not through save(), so the altered hash record reaches the check
    // exactly as it stands here.
    fs.writeFileSync(fileFor('desk'), JSON.stringify({ apiBase: 'http://h:1', password: { ...good, ...change } }));
    const start = Date.now();
    assert.equal(await desktopRequest('verifyPassword', 'secret-2', config), false, name);
    // A changed cost would also give false after a full derivation, just from a different result.
    // The elapsed real time is what tells an early refusal apart.
    assert.ok(Date.now() - start < 1000, `${name}: refused without deriving`);
  }
  fs.writeFileSync(fileFor('desk'), JSON.stringify({ apiBase: 'http://h:1', password: good }));
  // Deliberately not awaited: the second request has to arrive while this check is still running.
  const first = desktopRequest('verifyPassword', 'secret-2', config);
  assert.deepEqual(await desktopRequest('verifyPassword', 'secret-2', config), { ok: false, msg: BUSY_MSG }, 'answered at once, not queued');
  assert.equal(await first, true);
}));
