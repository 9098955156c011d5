import { strict as assert } from 'assert';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { withBrowser } from '../support/browser';
import { calls, openHostPage } from '../support/host-page';
import { look, openDrawer, setAnswer, statusText, type, value } from '../support/drawer';

/**
 * Only the fixed part of a service entry; the tests spread it and add running, configured and
 * starting. The key is what a restart sends back.
 */
const CARD = { key: 'card', name: '门店一体化客户端（制卡 / 卡务）', port: 9901 };
const RELAY = { key: 'relay', name: '旅馆业回读服务（回读 / 定时对账）', port: 9902 };
/**
 * Says with has_password that a password is stored but does not carry its text, so the page has
 * nothing it could show.
 */
const LOGIN = { ok: true, cfg: { username: 'hotel01', has_password: true, keepalive_enabled: true }, keep: true };

/**
 * Gives each row as a pair of text and data-state, so the wording and the state that goes with it
 * are compared together.
 */
const rows = (p: Page) => p.evaluate(() => Array.from(document.querySelectorAll('.svc-row')).map((r) => [
  (r.querySelector('.svc-text') as HTMLElement).textContent, (r as HTMLElement).dataset.state]));
const lights = (p: Page) => p.evaluate(() => ['light-card', 'light-relay'].map((id) => (document.getElementById(id) as HTMLElement).dataset.state));

test('the drawer\'s local services and PSB account', { timeout: 180000 }, async (t) => withBrowser(async (ctx) => {
  await t.test('service rows and lights in every state', async () => {
    const page = await openHostPage(ctx, { answers: { sidecarStatus: { items: [
      { ...CARD, running: true, configured: true }, { ...RELAY, running: false, configured: false }] } } });
    await openDrawer(page);
    assert.deepEqual(await rows(page), [['门店一体化客户端（制卡 / 卡务）（9901）· 在线', 'on'], ['旅馆业回读服务（回读 / 定时对账）（9902）· 未随包', 'missing']]);
    await setAnswer(page, 'sidecarStatus', { items: [{ ...CARD, running: false, configured: true }, { ...RELAY, running: false, configured: true, starting: true }] });
    await page.clock.runFor(5000);
    assert.deepEqual(await rows(page), [['门店一体化客户端（制卡 / 卡务）（9901）· 离线', 'off'], ['旅馆业回读服务（回读 / 定时对账）（9902）· 启动中', 'starting']]);
    assert.deepEqual(await lights(page), ['off', 'starting'], 'a service just started is not shown as down');
    await setAnswer(page, 'sidecarStatus', { items: [{ ...CARD, running: null }, { ...RELAY, running: true, configured: true }] });
    await page.clock.runFor(5000);
    assert.deepEqual(await rows(page), [['门店一体化客户端（制卡 / 卡务）（9901）· 启动中', 'starting'], ['旅馆业回读服务（回读 / 定时对账）（9902）· 在线', 'on']]);
    assert.deepEqual(await lights(page), ['none', 'on']);
    await page.close();
  });

  await t.test('an unchanged snapshot changes nothing on the page, a changed one only what changed', async () => {
    const page = await openHostPage(ctx, { answers: { sidecarStatus: { items: [
      { ...CARD, running: true, configured: true }, { ...RELAY, running: false, configured: true }] } } });
    await openDrawer(page);
    await page.clock.runFor(3000);
    await page.evaluate(() => {
      const w = window as any;
      w.__mutations = [];
      new MutationObserver((list) => {
        for (const m of list) w.__mutations.push(`${m.type} ${(m.target as Element).id || (m.target as Element).className || m.target.nodeName} ${m.attributeName || ''}`);
      }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const mutations = () => page.evaluate(() => (window as any).__mutations.splice(0) as string[]);
    const before = (await calls(page, 'sidecarStatus')).length;
    await page.clock.runFor(5 * 5000);
    assert.equal((await calls(page, 'sidecarStatus')).length, before + 5, 'five ticks asked for the snapshot');
    assert.deepEqual(await mutations(), [], 'no DOM write on an unchanged snapshot');

    await setAnswer(page, 'sidecarStatus', { items: [{ ...CARD, running: true, configured: true }, { ...RELAY, running: true, configured: true }] });
    await page.clock.runFor(5000);
    const changed = await mutations();
    assert.ok(changed.some((m) => m.startsWith('attributes light-relay')), 'the relay light');
    assert.ok(!changed.some((m) => m.includes('light-card')), 'the card light is left alone');
    assert.ok(changed.some((m) => m.startsWith('childList svc-list')), 'the list is drawn afresh');
    assert.deepEqual(await lights(page), ['on', 'on']);
    assert.deepEqual(await rows(page), [['门店一体化客户端（制卡 / 卡务）（9901）· 在线', 'on'], ['旅馆业回读服务（回读 / 定时对账）（9902）· 在线', 'on']]);
    await page.clock.runFor(3 * 5000);
    assert.deepEqual(await mutations(), [], 'and nothing again while it stays so');
    await page.close();
  });

  await t.test('restart: the button waits, and the list is refreshed 800 ms after the answer', async () => {
    const page = await openHostPage(ctx, { answers: { sidecarStatus: { items: [{ ...CARD, running: false, configured: true }] }, restartSidecar: { __hold: true } } });
    await openDrawer(page);
    await page.click('.svc-row button');
    assert.equal(await page.isEnabled('.svc-row button'), false);
    assert.deepEqual(await calls(page, 'restartSidecar'), [['restartSidecar', 'card']]);
    const before = (await calls(page, 'sidecarStatus')).length;
    await page.evaluate(() => (window as any).__release('restartSidecar', { ok: true, msg: '已重启：门店一体化客户端（制卡 / 卡务）' }));
    await page.clock.runFor(700);
    assert.equal((await calls(page, 'sidecarStatus')).length, before, 'not yet');
    assert.equal(await statusText(page), '已重启：门店一体化客户端（制卡 / 卡务）');
    await page.clock.runFor(150);
    assert.equal((await calls(page, 'sidecarStatus')).length, before + 1);
    await page.clock.runFor(10);
    assert.deepEqual([await page.isEnabled('.svc-row button'), await page.textContent('.svc-row button')], [true, '重启'],
      'the button is back, although the state did not change');
    await page.close();
  });

  await t.test('key-card self-check', async (tt) => {
    const steps = [
      { step: '发卡器连接', ok: true, skipped: false, msg: '已连接' },
      { step: '门锁库 proRFL.dll', ok: false, skipped: false, msg: '没找到' },
      { step: '读卡测试', ok: true, skipped: true, msg: '未做深度检查' },
    ];
    const cases: [unknown, string, string, string][] = [
      [{ ok: true, steps: steps.slice(0, 1), verdict: '正常', hint: '需要时可做深度检查' }, '✓ 发卡器连接：已连接\n\n✅ 正常\n需要时可做深度检查', 'ok', '房卡自检通过'],
      [{ ok: false, steps, verdict: '门锁库缺失' }, '✓ 发卡器连接：已连接\n✗ 门锁库 proRFL.dll：没找到\n· 读卡测试：未做深度检查\n\n⚠ 门锁库缺失', 'warn', '房卡自检发现问题，看设置里的提示'],
      [{ ok: false, msg: '连不上本机服务（端口 9901）：ECONNREFUSED' }, '自检失败：连不上本机服务（端口 9901）：ECONNREFUSED', 'fail', ''],
      [null, '自检没有返回结果（本机卡务服务可能没起来）', 'fail', ''],
      [{ __reject: '请求超时' }, '自检失败：请求超时', 'fail', '自检失败：请求超时'],
    ];
    await tt.test('while it runs the box shows progress and both buttons wait', async () => {
      const page = await openHostPage(ctx, { answers: { cardSelfcheck: { __hold: true } } });
      await openDrawer(page);
      await page.click('#btn-selfcheck');
      assert.deepEqual(await look(page, '#selfcheck-box'), { text: '正在自检（只读检查，不碰发卡器）…', kind: 'progress', hidden: false });
      assert.deepEqual([await page.isEnabled('#btn-selfcheck'), await page.isEnabled('#btn-deepcheck')], [false, false]);
      await page.evaluate((a) => (window as any).__release('cardSelfcheck', a), cases[0][0]);
      await page.clock.runFor(10);
      assert.equal((await look(page, '#selfcheck-box')).kind, 'ok');
      assert.deepEqual([await page.isEnabled('#btn-selfcheck'), await page.isEnabled('#btn-deepcheck')], [true, true]);
      await page.close();
    });
    for (const [answer, box, kind, status] of cases) {
      await tt.test(JSON.stringify(answer).slice(0, 60), async () => {
        const page = await openHostPage(ctx, { answers: { cardSelfcheck: answer } });
        await openDrawer(page);
        const resting = await statusText(page);
        await page.click('#btn-selfcheck');
        await page.clock.runFor(10);
        assert.deepEqual(await look(page, '#selfcheck-box'), { text: box, kind, hidden: false });
        assert.equal(await statusText(page), status || resting);
        assert.deepEqual(await calls(page, 'cardSelfcheck'), [['cardSelfcheck', false]]);
        await page.close();
      });
    }
    await tt.test('the deep check asks first; declined, nothing is sent', async () => {
      const page = await openHostPage(ctx, { answers: { cardSelfcheck: { ok: true, steps: [], verdict: '正常' } } });
      await openDrawer(page);
      await page.click('#btn-deepcheck');
      assert.deepEqual(await look(page, '#ask-text'), { text: '深度自检会真的打开一次发卡器 USB（约 6 秒），\n期间正在读写的卡会中断。继续？', kind: '', hidden: false });
      await page.click('#ask-cancel');
      await page.clock.runFor(10);
      assert.deepEqual(await calls(page, 'cardSelfcheck'), []);
      assert.equal(await page.isVisible('#selfcheck-box'), false);
      await setAnswer(page, 'cardSelfcheck', { __hold: true });
      await page.click('#btn-deepcheck');
      await page.click('#ask-ok');
      assert.equal((await look(page, '#selfcheck-box')).text, '正在深度自检（打开发卡器 USB，最多 6 秒）…');
      await page.evaluate(() => (window as any).__release('cardSelfcheck', { ok: true, steps: [], verdict: '正常' }));
      await page.clock.runFor(10);
      assert.deepEqual(await calls(page, 'cardSelfcheck'), [['cardSelfcheck', true]]);
      assert.equal((await look(page, '#selfcheck-box')).text, '\n✅ 正常');
      await page.close();
    });
    await tt.test('more settings open the card service\'s page and close the drawer', async () => {
      const page = await openHostPage(ctx, { answers: { openCardConfig: { ok: true, url: 'http://127.0.0.1:9901/' } } });
      await openDrawer(page);
      await page.click('#btn-card-config');
      await page.clock.runFor(10);
      assert.equal(await page.isVisible('#drawer'), false);
      await page.close();
    });
  });

  await t.test('PSB account: loaded on opening, the password never shown', async (tt) => {
    await tt.test('a saved account', async () => {
      const page = await openHostPage(ctx, { answers: { psbLoginGet: LOGIN } });
      await openDrawer(page);
      assert.equal(await value(page, '#f-psb-user'), 'hotel01');
      assert.equal(await value(page, '#f-psb-pass'), '', 'the password field is never filled');
      assert.equal(await page.getAttribute('#f-psb-pass', 'type'), 'password');
      assert.deepEqual(await look(page, '#psb-line'), { text: '已保存账号：hotel01　密码：已加密保存　保活：开', kind: '', hidden: false });
      await page.close();
    });
    for (const [answer, line] of [[{ ok: false, msg: '本机卡务客户端未运行，稍后重试（制卡服务起来后再打开设置）' }, '本机卡务客户端未运行，稍后重试（制卡服务起来后再打开设置）'],
      [{ ok: false }, '读不到旅馆业账号（本机卡务服务未就绪）'], [{ __reject: 'x' }, '读不到旅馆业账号（本机卡务服务未就绪）'],
      [{ ok: true, cfg: {} }, '已保存账号：（空）　密码：未保存　保活：关']] as [unknown, string][]) {
      await tt.test(`answer ${JSON.stringify(answer)}`, async () => {
        const page = await openHostPage(ctx, { answers: { psbLoginGet: answer } });
        await openDrawer(page);
        assert.equal(await page.isVisible('#drawer'), true, 'the drawer opens all the same');
        assert.deepEqual(await look(page, '#psb-line'), { text: line, kind: line.startsWith('已保存') ? '' : 'fail', hidden: false });
        await page.close();
      });
    }
  });

  await t.test('PSB account: saving sends a password only when one was typed', async () => {
    const page = await openHostPage(ctx, { answers: { psbLoginGet: LOGIN, psbLoginSave: { ok: true, msg: '已保存' } } });
    await openDrawer(page);
    await type(page, '#f-psb-user', 'hotel02');
    await page.click('#btn-psb-save');
    await page.clock.runFor(10);
    assert.deepEqual(await look(page, '#psb-line'), { text: '✓ 已保存（本机加密，界面不会回显密码）', kind: 'ok', hidden: false });
    await type(page, '#f-psb-pass', 'S3cret!');
    await page.click('#btn-psb-save');
    await page.clock.runFor(10);
    assert.equal(await value(page, '#f-psb-pass'), '', 'emptied after saving');
    const loads = (await calls(page, 'psbLoginGet')).length;
    await page.clock.runFor(550);
    assert.equal((await calls(page, 'psbLoginGet')).length, loads, 'not before 600 ms');
    await page.clock.runFor(100);
    assert.equal((await calls(page, 'psbLoginGet')).length, loads + 1, 'the account line is loaded again');
    await page.click('#btn-psb-clear');
    assert.equal((await look(page, '#ask-text')).text, '清除本机已保存的旅馆业密码？\n\n（账号保留；之后需要重新输入密码才能自动登录）');
    await page.click('#ask-cancel');
    await page.click('#btn-psb-clear');
    await page.click('#ask-ok');
    await page.clock.runFor(10);
    assert.deepEqual((await calls(page, 'psbLoginSave')).map((c) => c[1]), [
      { username: 'hotel02' }, { username: 'hotel02', password: 'S3cret!' }, { username: 'hotel01', clear_password: true }]);
    await setAnswer(page, 'psbLoginSave', { ok: false, msg: '账号不能为空' });
    await page.click('#btn-psb-save');
    await page.clock.runFor(10);
    assert.deepEqual(await look(page, '#psb-line'), { text: '✗ 保存失败：账号不能为空', kind: 'fail', hidden: false });
    await setAnswer(page, 'psbLoginSave', { ok: false });
    await page.click('#btn-psb-save');
    await page.clock.runFor(10);
    assert.equal((await look(page, '#psb-line')).text, '✗ 保存失败：未知原因');
    await setAnswer(page, 'psbLoginSave', { __reject: '连不上' });
    await page.click('#btn-psb-save');
    await page.clock.runFor(10);
    assert.equal((await look(page, '#psb-line')).text, '✗ 保存失败：连不上');
    await page.close();
  });

  await t.test('the fill state is read again after a save, after a fill on demand, and once the card service is up', async () => {
    const offline = { items: [{ ...CARD, running: false, configured: true }] };
    const noCred = { fill: { status: 'no-cred', reason: 'tick' }, history: [], cred: { ok: false, msg: '连不上本机服务（端口 9901）：connect ECONNREFUSED' }, hasToken: false, port: 9901 };
    const page = await openHostPage(ctx, { answers: { sidecarStatus: offline, psbLoginGet: { ok: false, msg: '连不上本机服务（端口 9901）：connect ECONNREFUSED' }, psbFillState: noCred } });
    // The first run opens the drawer at start, before the local services are up.
    await page.evaluate(() => (window as any).__notify('onFirstRun'));
    await page.clock.runFor(10);
    const count = async (op: string) => (await calls(page, op)).length;
    assert.deepEqual([await count('psbLoginGet'), await count('psbFillState')], [1, 1]);
    assert.match((await look(page, '#fill-box')).text, /^旅馆业账号：⚠ 连不上本机服务/);
    await page.clock.runFor(5000);
    assert.deepEqual([await count('psbLoginGet'), await count('psbFillState')], [1, 1], 'still down: nothing read again');
    await setAnswer(page, 'sidecarStatus', { items: [{ ...CARD, running: true, configured: true }] });
    await setAnswer(page, 'psbLoginGet', LOGIN);
    await setAnswer(page, 'psbFillState', { ...noCred, fill: { status: '' }, cred: { ok: true, user: 'hotel01', msg: '' }, hasToken: true });
    await page.clock.runFor(5000);
    assert.deepEqual([await count('psbLoginGet'), await count('psbFillState')], [2, 2], 'the card service came up');
    assert.equal((await look(page, '#fill-box')).text.split('\n')[0], '旅馆业账号：已保存（hotel01）');
    assert.match((await look(page, '#psb-line')).text, /^已保存账号：hotel01/);
    await page.clock.runFor(5000);
    assert.equal(await count('psbFillState'), 2, 'up and staying up: nothing more');
    await setAnswer(page, 'psbLoginSave', { ok: true, msg: '已保存' });
    await page.click('#btn-psb-save');
    await page.clock.runFor(650);
    assert.deepEqual([await count('psbLoginGet'), await count('psbFillState')], [3, 3], 'after a save');
    await setAnswer(page, 'psbFillLogin', { ok: true, status: 'filled', msg: '已填好', user: 'hotel01' });
    await page.click('#btn-psb-fill');
    await page.clock.runFor(10);
    assert.equal(await count('psbFillState'), 4, 'after a fill on demand');
    await page.close();
  });

  await t.test('a login fill on demand', async () => {
    const page = await openHostPage(ctx, { answers: { psbFillLogin: { ok: true, status: 'filled', msg: '已填好账号密码，请输入验证码后点登录', user: 'hotel01' } } });
    await openDrawer(page);
    await page.click('#btn-psb-fill');
    await page.clock.runFor(10);
    assert.deepEqual(await look(page, '#psb-line'), { text: '已填好账号密码，请输入验证码后点登录', kind: 'ok', hidden: false });
    assert.equal(await statusText(page), '已填好账号密码，请输入验证码后点登录');
    await setAnswer(page, 'psbFillLogin', { ok: false, msg: '客户端里还没有「旅馆业」标签（先点开该标签）' });
    await page.click('#btn-psb-fill');
    await page.clock.runFor(10);
    assert.deepEqual(await look(page, '#psb-line'), { text: '客户端里还没有「旅馆业」标签（先点开该标签）', kind: 'fail', hidden: false });
    await setAnswer(page, 'psbFillLogin', { __reject: '没有响应' });
    await page.click('#btn-psb-fill');
    await page.clock.runFor(10);
    assert.equal(await statusText(page), '填充失败：没有响应');
    await page.close();
  });

  await t.test('the fill state', async (tt) => {
    const history = Array.from({ length: 8 }, (_, i) => ({ t: `08:00:0${i}`, reason: i === 2 ? '' : 'tick', status: 'quiet', detail: '' }));
    const cases: [string, unknown, string[]][] = [
      ['eight history entries: the header counts eight, five are listed', {
        fill: { at: 1, reason: 'load@700', status: 'filled', detail: '', user: 'hotel01' }, history,
        cred: { ok: true, user: 'hotel01', msg: '' }, hasToken: true, port: 9901,
      }, ['旅馆业账号：已保存（hotel01）', '本机填充令牌：有', '客户端端口：9901', '上次：已填好（hotel01）［load@700］', '', '最近 8 次：',
        '  08:00:00 tick → quiet', '  08:00:01 tick → quiet', '  08:00:02 - → quiet', '  08:00:03 tick → quiet', '  08:00:04 tick → quiet']],
      ['nothing yet', { fill: { at: 0, reason: '', status: '', detail: '', user: '' }, history: [], cred: { ok: false, user: '', msg: '' }, hasToken: false, port: 0 },
        ['旅馆业账号：⚠ 没取到', '本机填充令牌：⚠ 没有（本机卡务客户端没起或版本过旧）', '客户端端口：?', '还没自动填过（打开旅馆业登录页会自动填）']],
      ['every status word', null, []],
    ];
    for (const [name, answer, lines] of cases) {
      await tt.test(name, async () => {
        const page = await openHostPage(ctx, { answers: { psbFillState: answer } });
        await openDrawer(page);
        if (answer) {
          assert.deepEqual(await look(page, '#fill-box'), { text: lines.join('\n'), kind: '', hidden: false });
        } else {
          const words: [string, string][] = [['filled', '上次：已填好（u1）'], ['already', '上次：框里已有内容，没覆盖'],
            ['clicked-tab', '上次：点了「密码登录」，还在等密码框出现'], ['no-pw', '上次：没找到登录框'], ['no-login', '上次：当前页面不是登录页'],
            ['skip-badform', '上次：当前是改密码页，跳过了'], ['no-cred', '上次：没取到凭据'], ['quiet', '上次结果：quiet']];
          for (const [status, text] of words) {
            await setAnswer(page, 'psbFillState', { fill: { status, reason: '', user: 'u1' }, history: [], cred: { ok: true, user: 'u1' }, hasToken: true, port: 9911 });
            await page.click('#btn-psb-state');
            await page.clock.runFor(10);
            assert.equal((await look(page, '#fill-box')).text.split('\n')[3], text, status);
          }
          await setAnswer(page, 'psbFillState', { __reject: '超时' });
          await page.click('#btn-psb-state');
          await page.clock.runFor(10);
          assert.deepEqual(await look(page, '#fill-box'), { text: '状态查询失败：超时', kind: 'fail', hidden: false });
        }
        await page.close();
      });
    }
  });
}));
