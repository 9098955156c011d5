import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { engine } from '../../../main/platform';
import { fitBounds, flushBounds, rememberBounds, rememberedBounds } from '../../../main/window/window-bounds';
import { withEnv, withTemp } from '../../support/temp';

test('the window fits the work area and keeps its size where it can', async (t) => {
  const cases: [string, { x: number; y: number; width: number; height: number }, { x: number; y: number; width: number; height: number } | null, unknown][] = [
    ['a large screen: 1440 × 900, centred', { x: 0, y: 0, width: 1920, height: 1040 }, null,
      { bounds: { x: 240, y: 70, width: 1440, height: 900 }, minWidth: 1000, minHeight: 640 }],
    ['1366 × 768 with a task bar: the work area', { x: 0, y: 0, width: 1366, height: 728 }, null,
      { bounds: { x: 0, y: 0, width: 1366, height: 728 }, minWidth: 1000, minHeight: 640 }],
    ['1280 × 1024: the width fits, the height stays 900', { x: 0, y: 0, width: 1280, height: 984 }, null,
      { bounds: { x: 0, y: 42, width: 1280, height: 900 }, minWidth: 1000, minHeight: 640 }],
    ['a screen below the minimum: the work area, and the minimum shrinks with it', { x: 0, y: 0, width: 1024, height: 560 }, null,
      { bounds: { x: 0, y: 0, width: 1024, height: 560 }, minWidth: 1000, minHeight: 560 }],
    ['a second screen to the left', { x: -1600, y: 0, width: 1600, height: 860 }, null,
      { bounds: { x: -1520, y: 0, width: 1440, height: 860 }, minWidth: 1000, minHeight: 640 }],
    ['the remembered place', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 100, y: 50, width: 1200, height: 800 },
      { bounds: { x: 100, y: 50, width: 1200, height: 800 }, minWidth: 1000, minHeight: 640 }],
    ['remembered off the screen: pulled back inside', { x: 0, y: 0, width: 1366, height: 728 }, { x: 3000, y: -200, width: 1200, height: 700 },
      { bounds: { x: 166, y: 0, width: 1200, height: 700 }, minWidth: 1000, minHeight: 640 }],
    ['remembered larger than the screen now is', { x: 0, y: 0, width: 1366, height: 728 }, { x: 10, y: 10, width: 1900, height: 1000 },
      { bounds: { x: 0, y: 0, width: 1366, height: 728 }, minWidth: 1000, minHeight: 640 }],
    ['remembered below the minimum', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 10, y: 10, width: 300, height: 200 },
      { bounds: { x: 10, y: 10, width: 1000, height: 640 }, minWidth: 1000, minHeight: 640 }],
  ];
  for (const [name, area, remembered, want] of cases) {
    await t.test(name, () => assert.deepEqual(fitBounds(area, remembered), want));
  }
});

test('the bounds of the last run are remembered in the user-data directory', () => withTemp((dir) => withEnv({ APPDATA: dir }, async () => {
  assert.equal(rememberedBounds(), null);
  rememberBounds({ x: 10.4, y: 20, width: 1200, height: 800 });
  rememberBounds({ x: 11, y: 21, width: 1210, height: 810 });
  flushBounds();
  assert.deepEqual(rememberedBounds(), { x: 11, y: 21, width: 1210, height: 810 }, 'the last one, written at once when flushed');
  const file = path.join(engine().userDataDir(), 'window-state.json');
  for (const bad of ['{"x":1,"y":2,"width":0,"height":5}', '{"x":"1","y":2,"width":3,"height":5}', 'nonsense']) {
    fs.writeFileSync(file, bad);
    assert.equal(rememberedBounds(), null, bad);
  }
})));
