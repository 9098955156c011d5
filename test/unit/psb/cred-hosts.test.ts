// Which addresses count as credential hosts: the portal and the unified
// authentication over https on the standard port, the configured PSB address with its
// own scheme and port, each with its subdomains (whole labels only).
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { credentialOrigins, onCredentialHost } from '../../../main/psb/cred-hosts';

const DEFAULT_PSB = 'https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/stay';

test('credential hosts by scheme, host and port', () => {
  const cases: [string, string, boolean][] = [
    [DEFAULT_PSB, 'https://lgy.gaj.demo.test/yst_gdslgy/hotel/#/login', true],
    [DEFAULT_PSB, 'https://tyrz.gaj.demo.test/tyrz/login?service=x', true],
    [DEFAULT_PSB, 'https://m.tyrz.gaj.demo.test/login', true],
    [DEFAULT_PSB, 'https://LGY.GAJ.DEMO.TEST:443/x', true],
    [DEFAULT_PSB, 'http://lgy.gaj.demo.test/yst_gdslgy/hotel/', false],
    [DEFAULT_PSB, 'http://tyrz.gaj.demo.test/login', false],
    [DEFAULT_PSB, 'https://tyrz.gaj.demo.test:8443/login', false],
    [DEFAULT_PSB, 'https://lgy.gaj.demo.test:444/', false],
    [DEFAULT_PSB, 'https://evil-lgy.gaj.demo.test/', false],
    [DEFAULT_PSB, 'https://lgy.gaj.demo.test.evil/', false],
    [DEFAULT_PSB, 'https://gaj.demo.test/', false],
    [DEFAULT_PSB, 'about:srcdoc', false],
    [DEFAULT_PSB, 'file:///C:/lgy.gaj.demo.test/login.html', false],
    [DEFAULT_PSB, 'not an address', false],
    // A PSB address of the deployment's own, served over http on a port of its own.
    ['http://10.1.2.3:8088/yst/#/stay', 'http://10.1.2.3:8088/yst/#/login', true],
    ['http://10.1.2.3:8088/yst/#/stay', 'http://10.1.2.3/yst/', false],
    ['http://10.1.2.3:8088/yst/#/stay', 'https://10.1.2.3:8088/yst/', false],
    ['http://10.1.2.3:8088/yst/#/stay', 'http://lgy.gaj.demo.test/', false],
    ['http://10.1.2.3:8088/yst/#/stay', 'https://tyrz.gaj.demo.test/login', true],
    ['https://psb.example.gov.cn/hotel/', 'https://sso.psb.example.gov.cn/login', true],
    ['https://psb.example.gov.cn:8443/hotel/', 'https://psb.example.gov.cn/hotel/', false],
    ['', 'https://lgy.gaj.demo.test/', true],
    ['ftp://psb.example/', 'ftp://psb.example/', false],
  ];
  for (const [psbUrl, url, want] of cases) {
    assert.equal(onCredentialHost(url, credentialOrigins(psbUrl)), want, `${url} with the PSB address ${psbUrl || '(none)'}`);
  }
});

test('the origins themselves', () => {
  assert.deepEqual(credentialOrigins(DEFAULT_PSB), [
    { scheme: 'https:', host: 'lgy.gaj.demo.test', port: '443' },
    { scheme: 'https:', host: 'tyrz.gaj.demo.test', port: '443' },
  ]);
  assert.deepEqual(credentialOrigins('http://10.1.2.3:8088/yst/').slice(2), [{ scheme: 'http:', host: '10.1.2.3', port: '8088' }]);
});
