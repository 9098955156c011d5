// Who the PSB bridge serves: the Origin rule with the local services' ports, and the
// browser's marks (Sec-Fetch-Site, a form's Content-Type) on requests without an Origin.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { admit, LOCAL_SERVICE_PORTS, mediaType, originAllowed, RequestMarks } from '../../../main/psb/bridge-rules';

const BASE = 'http://hotel-a.demo.test:8060';

test('the local services\' ports are the card service\'s and the relay service\'s', () => {
  assert.deepEqual([...LOCAL_SERVICE_PORTS].sort(), [9901, 9902, 9903, 9904, 9905, 9906, 9911, 9912]);
});

test('an Origin is allowed when it is the configured server\'s or a loopback page on a local service\'s port', () => {
  const cases: [string, string, boolean][] = [
    [BASE, BASE, true],
    [BASE, `${BASE}/fd?x=1`, true],
    ['http://hotel-a.demo.test:8061', BASE, false],
    ['https://hotel-a.demo.test:8060', BASE, false],
    ['http://127.0.0.1:8060', 'http://127.0.0.1:8060', true],
    ['http://127.0.0.1:8061', 'http://127.0.0.1:8060', false],
    ...LOCAL_SERVICE_PORTS.flatMap((p): [string, string, boolean][] => [[`http://127.0.0.1:${p}`, BASE, true], [`https://localhost:${p}`, BASE, true], [`http://localhost:${p}`, '', true]]),
    ['http://127.0.0.1:9908', BASE, false],
    ['http://127.0.0.1:9907', BASE, false],
    ['http://127.0.0.1:9913', BASE, false],
    ['http://localhost:5173', BASE, false],
    ['http://127.0.0.1', BASE, false],
    ['http://localhost:80', BASE, false],
    ['http://127.0.0.2:9901', BASE, false],
    ['http://[::1]:9901', BASE, false],
    ['http://127.0.0.1:9901.evil.test', BASE, false],
    ['http://evil.test:9901', BASE, false],
    ['ftp://127.0.0.1:9901', BASE, false],
    ['null', BASE, false],
    ['file://', BASE, false],
    ['', BASE, false],
    [BASE, '', false],
    [BASE, 'not an address', false],
  ];
  for (const [origin, apiBase, ok] of cases) assert.equal(originAllowed(origin, apiBase), ok, `${origin} with apiBase "${apiBase}"`);
});

test('a Content-Type\'s media type, without parameters and in lower case', () => {
  const cases: [string | undefined, string][] = [
    ['text/plain', 'text/plain'], ['Text/Plain; charset=UTF-8', 'text/plain'], ['  MULTIPART/form-data ; boundary=x', 'multipart/form-data'],
    ['application/json', 'application/json'], ['', ''], [undefined, ''],
  ];
  for (const [ct, want] of cases) assert.equal(mediaType(ct), want, String(ct));
});

test('the browser\'s marks: what a request without an allowed Origin may do', () => {
  const FOREIGN = 'http://evil.test:8123';
  const PAGE = '不允许的来源：没有带 Origin 的网页请求';
  const TYPED = '不允许的来源：从地址栏或外部链接打开的地址只能查看，不能操作，请从前台页面或本机服务里操作';
  const FORM = '不允许的来源：没有带 Origin 的表单提交';
  // method, Origin, Sec-Fetch-Site, Content-Type, path with an effect → allowed (true, or the origin echoed) or the refusal's text (a prefix)
  const cases: [string, string | undefined, string | undefined, string | undefined, boolean, true | string][] = [
    // Local programs: neither an Origin nor a Sec-Fetch header.
    ['GET', undefined, undefined, undefined, true, true],
    ['POST', undefined, undefined, 'application/json', true, true],
    ['POST', undefined, undefined, 'application/json; charset=utf-8', true, true],
    ['POST', undefined, undefined, undefined, true, true],
    ['PUT', undefined, undefined, 'text/plain', true, true],
    ['GET', undefined, undefined, 'text/plain', true, true],
    // An older browser's form: no Origin, no Sec-Fetch header, a form's own type.
    ['POST', undefined, undefined, 'text/plain', true, `${FORM}（text/plain）`],
    ['POST', undefined, undefined, 'text/plain', false, `${FORM}（text/plain）`],
    ['POST', undefined, undefined, 'TEXT/PLAIN;charset=UTF-8', true, `${FORM}（text/plain）`],
    ['POST', undefined, undefined, 'application/x-www-form-urlencoded', true, `${FORM}（application/x-www-form-urlencoded）`],
    ['POST', undefined, undefined, 'Multipart/Form-Data; boundary=----x', true, `${FORM}（multipart/form-data）`],
    // A page's <img>, no-cors fetch or link, marked by the browser.
    ['GET', undefined, 'cross-site', undefined, true, `${PAGE}（Sec-Fetch-Site: cross-site）`],
    ['GET', undefined, 'cross-site', undefined, false, `${PAGE}（Sec-Fetch-Site: cross-site）`],
    ['GET', undefined, 'same-site', undefined, true, `${PAGE}（Sec-Fetch-Site: same-site）`],
    ['GET', undefined, 'Same-Site', undefined, false, `${PAGE}（Sec-Fetch-Site: same-site）`],
    ['GET', undefined, 'same-origin', undefined, true, `${PAGE}（Sec-Fetch-Site: same-origin）`],
    ['POST', undefined, 'cross-site', 'application/json', true, `${PAGE}（Sec-Fetch-Site: cross-site）`],
    ['GET', undefined, 'something-new', undefined, false, PAGE],
    // The person at the browser (the address bar, a bookmark, a link another program opened): reading only.
    ['GET', undefined, 'none', undefined, false, true],
    ['GET', undefined, 'none', undefined, true, TYPED],
    ['POST', undefined, 'none', 'text/plain', false, `${FORM}（text/plain）`],
    // An Origin decides by itself.
    ['GET', BASE, 'cross-site', undefined, true, true],
    ['POST', BASE, 'cross-site', 'text/plain', true, true],
    ['OPTIONS', BASE, 'cross-site', undefined, true, true],
    ['GET', 'http://127.0.0.1:9901', 'same-site', undefined, true, true],
    ['POST', 'http://127.0.0.1:9901', 'same-site', 'application/x-www-form-urlencoded', true, true],
    ['GET', FOREIGN, 'cross-site', undefined, false, `不允许的来源：${FOREIGN}`],
    ['POST', FOREIGN, 'cross-site', 'application/json', true, `不允许的来源：${FOREIGN}`],
    ['OPTIONS', FOREIGN, 'cross-site', undefined, true, `不允许的来源：${FOREIGN}`],
    ['POST', 'null', 'cross-site', 'text/plain', true, '不允许的来源：null'],
    ['GET', 'null', undefined, undefined, false, '不允许的来源：null'],
    ['POST', 'http://127.0.0.1:8123', 'same-site', 'text/plain', true, '不允许的来源：http://127.0.0.1:8123'],
    ['GET', 'http://127.0.0.1:9908', 'same-origin', undefined, false, '不允许的来源：http://127.0.0.1:9908'],
    ['GET', FOREIGN, undefined, undefined, false, `不允许的来源：${FOREIGN}`],
  ];
  for (const [method, origin, fetchSite, contentType, effect, want] of cases) {
    const marks: RequestMarks = { method, origin, fetchSite, contentType };
    const got = admit(marks, BASE, effect);
    const what = `${JSON.stringify(marks)} effect=${effect}`;
    if (want === true) {
      assert.deepEqual(got, origin === undefined ? { ok: true } : { ok: true, allowOrigin: origin }, what);
    } else {
      assert.equal(got.ok, false, what);
      assert.ok(!got.ok && got.error.startsWith(want), `${what}: ${!got.ok && got.error}`);
    }
  }
});
