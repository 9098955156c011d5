// The known secrets (the saved password, the fill token) masked in what the PSB
// integration hands out: texts, and the values the bridge's page scripts answer.
import { strict as assert } from 'assert';
import { test } from 'node:test';
import { keepSecret, scrub, scrubValue } from '../../../main/psb/psb-log';

test('secrets are masked in every text, key and number of a value', () => {
  const pw = 'Lgy"pw\\2024';
  const token = 'T0ken'.repeat(6);
  keepSecret(pw);
  keepSecret(token);
  keepSecret('77123456');
  keepSecret('abc');
  const deep: unknown[] = [];
  let at: unknown[] = deep;
  for (let i = 0; i < 70; i++) { const next: unknown[] = []; at.push(next); at = next; }
  at.push(pw);
  const cases: [string, unknown, unknown][] = [
    ['a text', `pw=${pw};`, 'pw=***;'],
    ['a text with both', `${token} ${pw}`, '*** ***'],
    ['a short word is no secret', 'abc', 'abc'],
    ['an object', { u: 'gd', p: pw, list: [pw, 1, null, true] }, { u: 'gd', p: '***', list: ['***', 1, null, true] }],
    ['a key', { [pw]: 1, [`k${token}`]: { x: pw } }, { '***': 1, 'k***': { x: '***' } }],
    ['a number that shows one', [77123456, 9771234560, 12], ['***', '***', 12]],
    ['nothing to mask', { a: [1, 'two', { b: false }] }, { a: [1, 'two', { b: false }] }],
    ['null', null, null],
  ];
  for (const [name, v, want] of cases) assert.deepEqual(scrubValue(v), want, name);
  assert.ok(!JSON.stringify(scrubValue(deep)).includes('pw'), 'what lies too deep is masked whole');
  assert.equal(scrub(`失败：${pw}`), '失败：***');
});
