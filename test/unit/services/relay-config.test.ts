/*
 * Runs writeRelayBridgeMode on a temporary folder and reads back the JSON it leaves under
 * psb_relay/relay. The cases go from an existing relay.json, through a missing folder and
 * unparsable text, to a path where no folder can be made. APPDATA points at the same temporary
 * folder, and the log lines are read from sidecar.log in the engine's user data folder.
 */
import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { DEFAULT_PSB } from '../../../main/core/config-store';
import { writeRelayBridgeMode } from '../../../main/services/relay-config';
import { engine } from '../../../main/platform';
import { readLines, withEnv, withTemp } from '../../support/temp';

const relayDir = (hw: string) => path.join(hw, 'psb_relay', 'relay');
const read = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));

test('relay.json is switched to the bridge, other members kept', () => withTemp((hw) => withEnv({ APPDATA: hw }, () => {
  fs.mkdirSync(relayDir(hw), { recursive: true });
  fs.writeFileSync(path.join(relayDir(hw), 'relay.json'), JSON.stringify({
    schedule: { every: 30 },
    browser: { mode: 'cdp', cdp_port: 9222, cdp_url: 'http://127.0.0.1:9222', headless: false },
    urls: { stay_list: 'https://custom/#/stay', other: 'x' },
  }));
  assert.deepEqual(writeRelayBridgeMode(hw), { ok: true });
  const doc = read(path.join(relayDir(hw), 'relay.json'));
  // Both cdp members are gone while headless stays, so browser is merged and not replaced. The
  // stay_list already there wins over DEFAULT_PSB.
  assert.deepEqual(doc, {
    schedule: { every: 30 },
    browser: { mode: 'bridge', headless: false, bridge_url: 'http://127.0.0.1:9908' },
    urls: { stay_list: 'https://custom/#/stay', other: 'x' },
  });
  assert.equal(fs.existsSync(path.join(relayDir(hw), 'locators_read.json')), false, 'not created when absent');
  const log = readLines(path.join(engine().userDataDir(), 'sidecar.log')).join('\n');
  assert.match(log, /回读已设为「接入客户端旅馆业桥」模式（http:\/\/127\.0\.0\.1:9908，不再另起浏览器）/);
})));

test('missing folder, invalid file and an existing locator file', () => withTemp((hw) => withEnv({ APPDATA: hw }, () => {
  // Nothing is created beforehand: the call itself has to make psb_relay/relay, and the writes
  // further down rely on that folder.
  assert.equal(writeRelayBridgeMode(hw).ok, true);
  assert.deepEqual(read(path.join(relayDir(hw), 'relay.json')), {
    browser: { mode: 'bridge', bridge_url: 'http://127.0.0.1:9908' }, urls: { stay_list: DEFAULT_PSB },
  });
  fs.writeFileSync(path.join(relayDir(hw), 'relay.json'), 'not json');
  // An empty stay_list counts as missing and gets DEFAULT_PSB, while rows, which the bridge does
  // not concern, must survive.
  fs.writeFileSync(path.join(relayDir(hw), 'locators_read.json'), JSON.stringify({ rows: ['a'], browser: { cdp_url: 'x' }, urls: { stay_list: '' } }));
  writeRelayBridgeMode(hw);
  assert.deepEqual(read(path.join(relayDir(hw), 'relay.json')).urls, { stay_list: DEFAULT_PSB });
  assert.deepEqual(read(path.join(relayDir(hw), 'locators_read.json')), {
    rows: ['a'], browser: { mode: 'bridge', bridge_url: 'http://127.0.0.1:9908' }, urls: { stay_list: DEFAULT_PSB },
  });
  // Parsing hides the layout, so the raw text is matched: two-space indent, browser first.
  assert.match(fs.readFileSync(path.join(relayDir(hw), 'relay.json'), 'utf8'), /^{\n  "browser"/);
})));

test('a folder that cannot be made is logged, not thrown', () => withTemp((dir) => withEnv({ APPDATA: dir }, () => {
  const hw = path.join(dir, 'hwfile');
  // A plain file stands where the folder should be, so making a directory below it fails whatever
  // rights the user has.
  fs.writeFileSync(hw, 'x');
  const r = writeRelayBridgeMode(hw);
  assert.equal(r.ok, false);
  assert.match(readLines(path.join(engine().userDataDir(), 'sidecar.log')).join('\n'), /写回读 bridge 配置失败：/);
})));
