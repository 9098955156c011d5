import { strict as assert } from 'assert';
import * as path from 'path';
import { pathToFileURL } from 'url';
import { test } from 'node:test';
import { saveClientConfig } from '../../../main/core/client-config';
import { usePlatform } from '../../../main/platform';
import { chromiumEngine } from '../../../main/platform/engine/chromium';
import { PermissionDecision } from '../../../main/platform/engine/engine';
import { saveConfig } from '../../../main/window/host-interface';
import { applyPermissionPolicy, isOwnPage, ownPagesDir } from '../../../main/window/permission-policy';
import { withEnv, withTemp } from '../../support/temp';

const API = 'http://10.0.0.5:8060';
const PAGES = '/opt/ostrel/resources/app/pages';
const WIN_PAGES = 'C:\\Program Files\\Ostrel\\resources\\app\\pages';

test('which requesters are the program\'s own pages', () => {
  // [name, requesting URL, partition, pages folder, windows, own]
  const cases: [string, string, string, string, boolean, boolean][] = [
    ['the host page', `file://${PAGES}/host.html`, '', PAGES, false, true],
    ['the host page with a query and a fragment', `file://${PAGES}/host.html?x=1#top`, '', PAGES, false, true],
    ['the configuration page', `file://${PAGES}/config.html`, '', PAGES, false, true],
    ['a file below the pages folder', `file://${PAGES}/sub/page.html`, '', PAGES, false, true],
    ['a system file', 'file:///etc/passwd', '', PAGES, false, false],
    ['any local HTML file', 'file:///home/clerk/Downloads/evil.html', '', PAGES, false, false],
    ['the manifest beside the pages, by ".."', `file://${PAGES}/../package.json`, '', PAGES, false, false],
    ['"..", percent-encoded', `file://${PAGES}/%2e%2e/package.json`, '', PAGES, false, false],
    ['"/..", percent-encoded slash', `file://${PAGES}/x%2F..%2F..%2Fpackage.json`, '', PAGES, false, false],
    ['a folder whose name begins with the pages folder', `file://${PAGES}-evil/host.html`, '', PAGES, false, false],
    ['the pages folder itself', `file://${PAGES}/`, '', PAGES, false, false],
    ['a percent-encoded own file', `file://${PAGES}/%68ost.html`, '', PAGES, false, true],
    ['bad percent-encoding', `file://${PAGES}/%E0%A4%A.html`, '', PAGES, false, false],
    ['a NUL inside', `file://${PAGES}/host.html%00.png`, '', PAGES, false, false],
    ['another host on POSIX', `file://server${PAGES}/host.html`, '', PAGES, false, false],
    ['other case on POSIX is another file', `file://${PAGES.toUpperCase()}/host.html`, '', PAGES, false, false],
    ['Windows: the host page', 'file:///C:/Program%20Files/Ostrel/resources/app/pages/host.html', '', WIN_PAGES, true, true],
    ['Windows: another case', 'file:///c:/PROGRAM%20FILES/ostrel/Resources/APP/Pages/HOST.HTML', '', WIN_PAGES, true, true],
    ['Windows: ".." by backslash', 'file:///C:/Program%20Files/Ostrel/resources/app/pages/..%5Cpackage.json', '', WIN_PAGES, true, false],
    ['Windows: "..", percent-encoded', 'file:///C:/Program%20Files/Ostrel/resources/app/pages/%2E%2E/package.json', '', WIN_PAGES, true, false],
    ['Windows: another drive', 'file:///D:/Program%20Files/Ostrel/resources/app/pages/host.html', '', WIN_PAGES, true, false],
    ['Windows: a UNC share', 'file://fileserver/share/pages/host.html', '', WIN_PAGES, true, false],
    ['Windows: a UNC share holding the program', 'file://fileserver/apps/Ostrel/pages/host.html', '', '\\\\fileserver\\apps\\Ostrel\\pages', true, true],
    ['Windows: a system file', 'file:///C:/Windows/win.ini', '', WIN_PAGES, true, false],
    ['the configured server', `${API}/fd`, 'persist:unified', PAGES, false, true],
    ['the configured server, another port', 'http://10.0.0.5:8061/fd', 'persist:unified', PAGES, false, false],
    ['another origin', 'http://evil.example/', 'persist:unified', PAGES, false, false],
    ['any page of the PSB partition', 'https://anything.example/', 'persist:psb', PAGES, false, true],
    ['a loopback page', 'http://127.0.0.1:9901/', 'persist:unified', PAGES, false, true],
    ['localhost', 'https://localhost/x', 'persist:unified', PAGES, false, true],
    ['not an address', 'nonsense', '', PAGES, false, false],
    ['a data address', 'data:text/html,x', '', PAGES, false, false],
  ];
  for (const [name, url, partition, pages, windows, own] of cases) {
    assert.equal(isOwnPage(url, partition, API, pages, windows), own, name);
  }
});

test('by default the program\'s own pages folder and this system decide', () => {
  assert.equal(isOwnPage(pathToFileURL(path.join(ownPagesDir(), 'host.html')).href, '', API), true);
  assert.equal(isOwnPage(pathToFileURL(path.join(ownPagesDir(), '..', 'package.json')).href, '', API), false);
  assert.equal(isOwnPage('file:///etc/passwd', '', API), false);
});

test('the policy follows every save of the server or PSB address, whoever saves it', () => withTemp((dir) => withEnv({ APPDATA: dir }, () => {
  const decisions = new Map<string, PermissionDecision>();
  let renewals = 0;
  usePlatform({
    engine: {
      ...chromiumEngine,
      setPermissionPolicy: (partition, decide) => { decisions.set(partition, decide); },
      renewPermissions: () => { renewals++; },
    },
  });
  try {
    applyPermissionPolicy('persist:unified');
    const decide = decisions.get('persist:unified') as PermissionDecision;
    assert.equal(decide(`${API}/fd`), false, 'not yet the configured server');
    // [saver, what it saves, renewed, the configured server's page granted afterwards]
    const cases: [string, () => unknown, boolean, boolean][] = [
      ['the settings drawer, a new server address', () => saveConfig({ apiBase: '10.0.0.5:8060/' }), true, true],
      ['the settings drawer, the same address again', () => saveConfig({ apiBase: API, entries: { store: true } }), false, true],
      ['start at login', () => saveClientConfig({ autoStart: false }), false, true],
      ['any saver, a new PSB address', () => saveClientConfig({ psbUrl: 'https://psb.example/yst_gdslgy/hotel/#/stay' }), true, true],
      ['any saver, another server', () => saveClientConfig({ apiBase: 'http://10.0.0.6:8060' }), true, false],
    ];
    for (const [name, saveIt, renewed, granted] of cases) {
      const before = renewals;
      saveIt();
      assert.equal(renewals - before, renewed ? 1 : 0, name);
      assert.equal(decide(`${API}/fd`), granted, name);
    }
    assert.equal(decide('http://10.0.0.6:8060/fd'), true, 'the new server\'s pages are granted');
  } finally {
    usePlatform({ engine: chromiumEngine });
  }
})));
