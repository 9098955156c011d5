import { strict as assert } from 'assert';
import { test } from 'node:test';
import { LEGACY_DISABLED_FEATURES, apply, isLegacyWindows, isWin7 } from '../../../main/core/win7-compat';

function recorder(available = true) {
  const appended: [string, string | undefined][] = [];
  return { appended, commandLineAvailable: () => available, appendSwitch: (n: string, v?: string) => { appended.push([n, v]); } };
}

test('which systems count as legacy Windows', () => {
  const cases: [string, string, boolean, boolean][] = [
    ['win32', '6.1.7601', true, true],
    ['win32', '6.2.9200', true, false],
    ['win32', '6.3.9600', true, false],
    ['win32', '10.0.19045', false, false],
    ['win32', '6.0.6002', true, false],
    ['linux', '6.1.0-18-amd64', false, true],
    ['darwin', '23.1.0', false, false],
  ];
  for (const [platform, release, legacy, win7] of cases) {
    assert.equal(isLegacyWindows({ platform, release }), legacy, `${platform} ${release}`);
    assert.equal(isWin7({ platform, release }), win7, `${platform} ${release}`);
  }
});

test('apply', async (t) => {
  await t.test('Windows 10 without force appends nothing', () => {
    const r = recorder();
    assert.deepEqual(apply(false, r, { platform: 'win32', release: '10.0.22631' }), { legacy: false });
    assert.deepEqual(r.appended, []);
  });
  await t.test('Windows 7 appends the seven switches', () => {
    const r = recorder();
    const res = apply(false, r, { platform: 'win32', release: '6.1.7601' });
    assert.deepEqual(res, { legacy: true, applied: true, mode: 'win7', isWin7: true,
      switches: ['disable-gpu', 'use-gl=swiftshader', 'disable-features(11)'] });
    assert.deepEqual(r.appended.map(([n]) => n), ['disable-gpu', 'disable-gpu-compositing', 'disable-gpu-rasterization',
      'use-gl', 'disable-accelerated-video-decode', 'disable-accelerated-2d-canvas', 'disable-features']);
    assert.deepEqual(r.appended[3], ['use-gl', 'swiftshader']);
    const features = String(r.appended[6][1]).split(',');
    assert.equal(features.length, 11);
    assert.equal(features[10], 'BlockInsecurePrivateNetworkRequests');
    assert.ok(!r.appended.some(([n]) => n === 'disable-software-rasterizer'), 'the software rasterizer stays on');
  });
  await t.test('Windows 8.1 is mode win8', () => {
    const res = apply(false, recorder(), { platform: 'win32', release: '6.3.9600' });
    assert.equal(res.mode, 'win8');
    assert.equal(res.isWin7, false);
  });
  await t.test('forced on Windows 10 applies as win8', () => {
    const r = recorder();
    const res = apply(true, r, { platform: 'win32', release: '10.0.19045' });
    assert.equal(res.applied, true);
    assert.equal(res.mode, 'win8');
    assert.equal(r.appended.length, 7);
  });
  await t.test('only a literal true forces', () => {
    assert.deepEqual(apply('true', recorder(), { platform: 'win32', release: '10.0.19045' }), { legacy: false });
    assert.deepEqual(apply(1, recorder(), { platform: 'linux', release: '5.10' }), { legacy: false });
  });
  await t.test('forced outside the engine', () => {
    const r = recorder(false);
    assert.deepEqual(apply(true, r, { platform: 'win32', release: '10.0.19045' }), { legacy: true, applied: false, reason: 'commandline-unavailable' });
    assert.deepEqual(r.appended, []);
  });
  await t.test('a non-Windows system without force', () => {
    assert.deepEqual(apply(false, recorder(), { platform: 'linux', release: '6.1.0' }), { legacy: false });
  });
  assert.equal(LEGACY_DISABLED_FEATURES.length, 11);
});
