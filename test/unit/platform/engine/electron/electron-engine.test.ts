// The pure rules of the shipping engine's implementation (the rest of it needs Electron).
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { decideForOrigin } from '../../../../../main/platform/engine/electron/device-origin';
import { chordGate, KeyInput, PASS, TAKEN } from '../../../../../main/platform/engine/electron/key-chords';

const SETTINGS = { key: 's', control: true, shift: true };

test('a chord takes its key-down and the key-up of its key; everything else reaches the page', () => {
  const down = (key: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key, ...mods });
  const up = (key: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyUp', key, ...mods });
  const cases: [string, KeyInput[], number[]][] = [
    ['the chord, then its key-up', [down('S', { control: true, shift: true }), up('S', { control: true, shift: true })], [0, TAKEN]],
    ['the key-up after the modifiers were let go', [down('S', { control: true, shift: true }), up('Shift', { control: true }), up('Control'), up('s')], [0, PASS, PASS, TAKEN]],
    ['lower-case key', [down('s', { control: true, shift: true }), up('s')], [0, TAKEN]],
    ['held down: every repeat runs it, one key-up is taken', [down('S', { control: true, shift: true }), down('S', { control: true, shift: true }), up('S'), up('S')], [0, 0, TAKEN, PASS]],
    ['without Shift the keys are the page\'s', [down('s', { control: true }), up('s', { control: true })], [PASS, PASS]],
    ['with Alt as well the keys are the page\'s', [down('s', { control: true, shift: true, alt: true }), up('s')], [PASS, PASS]],
    ['plain typing', [down('s'), up('s'), down('a'), up('a')], [PASS, PASS, PASS, PASS]],
    ['a key-up without its key-down', [up('s', { control: true, shift: true })], [PASS]],
    ['the second chord', [down('r', { control: true }), up('r')], [1, TAKEN]],
  ];
  for (const [name, inputs, want] of cases) {
    const gate = chordGate([SETTINGS, { key: 'r', control: true }]);
    assert.deepEqual(inputs.map((i) => gate.take(i)), want, name);
  }
});

test('the device question: asked for every page of the session at the asking origin', () => {
  const own = (u: string) => u === 'file:///app/pages/host.html' || u.startsWith('http://10.0.0.5:8060/');
  const cases: [string, string, string[], boolean][] = [
    ['the host page alone', 'file://', ['file:///app/pages/host.html'], true],
    ['the origin with a slash', 'file:///', ['file:///app/pages/host.html'], true],
    ['a foreign local file beside the host page', 'file://', ['file:///app/pages/host.html', 'file:///etc/passwd.html'], false],
    ['a foreign local file alone', 'file://', ['file:///home/u/evil.html'], false],
    ['the configured server', 'http://10.0.0.5:8060', ['http://10.0.0.5:8060/fd', 'file:///home/u/evil.html'], true],
    ['no page at that origin', 'http://10.0.0.5:8060', ['file:///app/pages/host.html'], false],
    ['another server', 'http://evil.example', ['http://evil.example/x'], false],
    ['no origin', '', ['file:///app/pages/host.html'], false],
  ];
  for (const [name, origin, pages, want] of cases) assert.equal(decideForOrigin(origin, pages, own), want, name);
});
