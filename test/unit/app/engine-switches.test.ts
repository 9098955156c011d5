import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { appendEngineSwitches, secureOriginsSwitch } from '../../../main/app/startup';
import { deployment } from '../../../main/core/deployment';
import { usePlatform } from '../../../main/platform';
import { chromiumEngine } from '../../../main/platform/engine/chromium';
import { withEnv, withTemp } from '../../support/temp';

const DEFAULT_ORIGIN = new URL(deployment().defaultBase).origin;
const LOOPBACK = 'http://localhost:8060,http://127.0.0.1:8060';

test('the configured plain-http server counts as secure beside the default one, read from the configuration at start', () => withTemp(async (dir) => {
  // [name, configuration file content (null: none), switch value]
  const cases: [string, string | null, string][] = [
    ['no configuration', null, `${DEFAULT_ORIGIN},${LOOPBACK}`],
    ['a hotel server over plain http', '{"apiBase":"http://10.1.2.3:8080"}', `${DEFAULT_ORIGIN},http://10.1.2.3:8080,${LOOPBACK}`],
    ['its path and case do not matter', '{"apiBase":"http://Hotel.Example:8060/api"}', `${DEFAULT_ORIGIN},http://hotel.example:8060,${LOOPBACK}`],
    ['a server over https is secure already', '{"apiBase":"https://hotel.example"}', `${DEFAULT_ORIGIN},${LOOPBACK}`],
    ['the default server is listed once', `{"apiBase":"${deployment().defaultBase}"}`, `${DEFAULT_ORIGIN},${LOOPBACK}`],
    ['an unreadable configuration', '{"apiBase":', `${DEFAULT_ORIGIN},${LOOPBACK}`],
  ];
  const switches = new Map<string, string>();
  usePlatform({ engine: { ...chromiumEngine, appendSwitch: (name, value) => { switches.set(name, value || ''); } } });
  try {
    for (const [name, content, want] of cases) {
      await withEnv({ APPDATA: path.join(dir, name) }, () => {
        if (content !== null) {
          fs.mkdirSync(path.join(dir, name, 'ostrel-clients'), { recursive: true });
          fs.writeFileSync(path.join(dir, name, 'ostrel-clients', 'unified.json'), content);
        }
        switches.clear();
        appendEngineSwitches();
        assert.equal(switches.get('unsafely-treat-insecure-origin-as-secure'), want, name);
      });
    }
  } finally {
    usePlatform({ engine: chromiumEngine });
  }
  assert.equal(secureOriginsSwitch('not an address'), `${DEFAULT_ORIGIN},${LOOPBACK}`);
}));

test('the stand-in starts its browsers with one list of features each, its own added to the program\'s', async () => {
  const { withFeatures } = await import('../../../main/platform/engine/chromium/browser-path');
  const cases: [string, string[], string[]][] = [
    ['none given', ['--no-first-run'], ['--no-first-run', '--enable-features=NetworkServiceInProcess2', '--disable-features=SpareRendererForSitePerProcess']],
    ['the program\'s and a setting\'s, merged in order, once each', ['--disable-features=BlockInsecurePrivateNetworkRequests', '--app=x', '--disable-features=A,B', '--enable-features=C', '--disable-features=A'],
      ['--app=x', '--enable-features=NetworkServiceInProcess2,C', '--disable-features=SpareRendererForSitePerProcess,BlockInsecurePrivateNetworkRequests,A,B']],
  ];
  for (const [name, given, want] of cases) assert.deepEqual(withFeatures(given), want, name);
});
