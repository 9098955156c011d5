// Both clients on one desk machine: the standalone endpoint client's card service
// keeps running after it ends (as the standalone client's sidecars do), and the
// multi-entry client that finds it running still fills the PSB login with the
// account the clerk saved, in either order of starting. Binds the card service's,
// the relay service's and the bridge's fixed ports:
//   sh scripts/isolated.sh npm test -- two-clients
import { strict as assert } from 'assert';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { portOpen } from '../../main/services/supervisor';
import { ClientRun, pagesOf } from '../support/client';
import { E2e, withE2e } from '../support/e2e-fixture';
import { request } from '../support/net';
import { writeStandaloneConfig } from '../support/standalone';
import { waitFor } from '../support/temp';

const ACCOUNT = 'gd_hotel_0451';
const PASSWORD = 'Tyrz-2024!';

const world = { requireLogin: true, ssoFrame: true };

/** The PSB tab's unified-authentication frame once account and password are in it. */
async function loginFilled(run: ClientRun): Promise<Frame> {
  const browser = await run.connect('persist:psb', 20000);
  const psb = await waitFor(() => pagesOf(browser).find((p) => p.url().includes('/yst_gdslgy/hotel/')) || null, 20000, 'the PSB tab') as Page;
  return waitFor<Frame | null>(async () => {
    const frame = psb.frames().find((f) => f.url().includes('/tyrz/login'));
    if (!frame) return null;
    const [user, pwd] = await Promise.all([frame.inputValue('input[name="username"]'), frame.inputValue('input[name="pwd"]')]).catch(() => ['', '']);
    return user === ACCOUNT && pwd === PASSWORD ? frame : null;
  }, 60000, 'the PSB login filled').then((f) => f as Frame, (e) => {
    throw new Error(`${e.message}\nsidecar.log:\n${run.sideLog().join('\n')}`);
  });
}

/** The multi-entry client's drawer knows the account and has a token it can use. */
async function drawerState(run: ClientRun): Promise<{ user: string; saved: string; hasToken: boolean }> {
  const host = await run.hostPage();
  return host.evaluate(async () => {
    const u = (window as any).ostrelU;
    const [login, state] = await Promise.all([u.psbLoginGet(), u.psbFillState()]);
    return { user: state.cred.user, saved: login.cfg && login.cfg.username, hasToken: state.hasToken };
  });
}

function startStandalone(fx: E2e): ClientRun {
  writeStandaloneConfig(fx.appData, 'desk', { apiBase: fx.world.url });
  return fx.start({ standalone: 'desk' });
}

const cardOnline = (run: ClientRun) => run.waitForLog(/card\(9901\) 探活 → 在线$/, 20000);

test('the multi-entry client, then the standalone client, then the multi-entry client again', { timeout: 240000 }, () =>
  withE2e({ world, hardware: ['card', 'relay'], config: (w) => ({ apiBase: w.base, shortcutsDone: true }) }, async (fx) => {
    const first = fx.start();
    await first.waitForLog(/已拉起 card pid=\d+ /, 20000);
    await cardOnline(first);
    const host = await first.hostPage();
    const saved = await host.evaluate(([u, p]) => (window as any).ostrelU.psbLoginSave({ username: u, password: p }), [ACCOUNT, PASSWORD]);
    assert.equal(saved.ok, true);
    await first.stop();
    await waitFor(async () => !(await portOpen(9901)), 15000, 'the card service of the first run to end with it');

    const standalone = startStandalone(fx);
    await standalone.waitForLog(/\[sidecar\] 已拉起 card pid=\d+ /, 20000);
    await waitFor(() => portOpen(9901), 15000, 'the standalone client\'s card service');
    await standalone.stop();
    assert.equal(await portOpen(9901), true, 'its card service outlives it');

    const before = first.sideLog().length;
    const again = fx.start();
    await loginFilled(again);
    assert.ok(!again.sideLog().slice(before).some((l) => / 已拉起 card /.test(l)), 'it used the card service that ran');
    assert.deepEqual(await drawerState(again), { user: ACCOUNT, saved: ACCOUNT, hasToken: true });
    await again.stop();
    assert.ok(fx.endAll().length >= 1, 'the standalone client\'s services, left running by design, are ended here');
  }));

test('the standalone client first, the multi-entry client beside it', { timeout: 240000 }, () =>
  withE2e({ world, hardware: ['card', 'relay'], config: (w) => ({ apiBase: w.base, shortcutsDone: true }) }, async (fx) => {
    const standalone = startStandalone(fx);
    await standalone.waitForLog(/\[sidecar\] 已拉起 card pid=\d+ /, 20000);
    await waitFor(() => portOpen(9901), 15000, 'the standalone client\'s card service');
    // The account the clerk saved long ago, kept by the card service for this desk user.
    const r = await request('http://127.0.0.1:9901/psb/login-cfg', { method: 'POST', body: { username: ACCOUNT, password: PASSWORD } });
    assert.equal(r.json.ok, true);

    const multi = fx.start();
    await cardOnline(multi);
    await loginFilled(multi);
    assert.ok(!multi.sideLog().some((l) => / 已拉起 card /.test(l)), 'it used the card service that ran');
    assert.deepEqual(await drawerState(multi), { user: ACCOUNT, saved: ACCOUNT, hasToken: true });
    await multi.stop();
    await standalone.stop();
    assert.ok(fx.endAll().length >= 1, 'the standalone client\'s services, left running by design, are ended here');
  }));
