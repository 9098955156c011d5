import { strict as assert } from 'assert';
import { test } from 'node:test';
import { redact } from '../../../main/diagnostics/bug-report';

const ID = '110101199003071234';
const PHONE = '13812345678';
const I = '[ID_REDACTED]';
const P = '[PHONE_REDACTED]';

test('identity and mobile numbers are masked where they stand alone', () => {
  const cases: [string, string, string][] = [
    ['separated by Chinese text', `客人身份证${ID}登记手机${PHONE}失败`, `客人身份证${I}登记手机${P}失败`],
    ['separated by blanks', `id ${ID} tel ${PHONE} end`, `id ${I} tel ${P} end`],
    ['at the start and the end', `${ID}，${PHONE}`, `${I}，${P}`],
    ['the whole text', PHONE, P],
    ['Chinese punctuation around', `（${PHONE}）：${ID}。`, `（${P}）：${I}。`],
    ['tab and newline', `a\t${PHONE}\n${ID}\r\n`, `a\t${P}\n${I}\r\n`],
    ['inside JSON text', `{"idCard":"${ID}","mobile":"${PHONE}","n":1}`, `{"idCard":"${I}","mobile":"${P}","n":1}`],
    ['inside a URL', `POST http://h:8060/api/guest?idNo=${ID}&tel=${PHONE}#x failed`, `POST http://h:8060/api/guest?idNo=${I}&tel=${P}#x failed`],
    ['in a URL path', `/guest/${PHONE}/detail`, `/guest/${P}/detail`],
    ['after "+86 "', `+86 ${PHONE}`, `+86 ${P}`],
    ['"X" check character', '身份证11010119900307123X已读', `身份证${I}已读`],
    ['"x" check character', 'id=11010119900307123x;', `id=${I};`],
    ['year 2000, 29 February', '证件 110101200002291234', `证件 ${I}`],
    ['two phones side by side', `${PHONE} 19912345678`, `${P} ${P}`],
    ['every second digit 3 to 9', '13000000000 14000000000 19999999999', `${P} ${P} ${P}`],
  ];
  for (const [name, input, want] of cases) assert.equal(redact(input), want, name);
});

test('numbers that do not stand alone, or are no such numbers, stay', () => {
  const unchanged: [string, string][] = [
    ['ID glued to letters before', `abc${ID}`],
    ['ID glued to letters after', `${ID}abc`],
    ['ID glued to an underscore', `no_${ID}`],
    ['phone glued to letters', `tel${PHONE}`],
    ['phone followed by a letter', `${PHONE}x`],
    ['phone glued to an underscore', `${PHONE}_2`],
    ['12 digits', `${PHONE}9`],
    ['a digit before the phone', `0${PHONE}`],
    ['second digit 2', '12812345678'],
    ['second digit 0', '10012345678'],
    ['10 digits', '1381234567'],
    ['month 13', '110101199013071234'],
    ['month 00', '110101199000071234'],
    ['day 32', '110101199003321234'],
    ['day 00', '110101199003001234'],
    ['year 17xx', '110101179003071234'],
    ['first digit 0', '010101199003071234'],
    ['"Y" as check character', '11010119900307123Y'],
    ['19 digits', `${ID}5`],
    ['full-width digits', '１３８１２３４５６７８'],
    ['an order number', 'order 2024050112345678901'],
  ];
  for (const [name, input] of unchanged) assert.equal(redact(input), input, name);
});

test('mobile numbers as people type them are masked in every context; numbers of other kinds stay', () => {
  const forms: [string, string][] = [
    ['+8613812345678', `+86${P}`],
    ['+86 138 1234 5678', `+86 ${P}`],
    ['+86-138-1234-5678', `+86-${P}`],
    ['0086-138-1234-5678', `0086-${P}`],
    ['008613812345678', `0086${P}`],
    ['138-1234-5678', P],
    ['138 1234 5678', P],
    ['138.1234.5678', P],
    ['%2B8613812345678', `%2B86${P}`],
  ];
  const contexts: [string, (n: string) => string][] = [
    ['alone', (n) => n],
    ['after Chinese text', (n) => `客人手机${n}登记失败`],
    ['between blanks', (n) => `tel ${n} end`],
    ['in brackets, Chinese punctuation after', (n) => `（${n}）。`],
    ['inside JSON text', (n) => `{"mobile":"${n}","n":1}`],
    ['in a URL query', (n) => `POST http://h:8060/api/guest?tel=${n}&x=1 failed`],
    ['after a colon and before a comma', (n) => `phone:${n},next`],
    ['on a line of its own', (n) => `a\n${n}\r\nb`],
  ];
  for (const [typed, masked] of forms) {
    for (const [where, put] of contexts) assert.equal(redact(put(typed)), put(masked), `${typed} ${where}`);
  }
  const unchanged: [string, string][] = [
    ['a time in ms', 'took 1714550400000 ms'],
    ['a time stamp field', 'ts=1714550400123'],
    ['a version', 'version 10.138.1234.5678'],
    ['a version with a letter', 'v138.1234.5678'],
    ['a dotted run that goes on', '138.1234.5678.9'],
    ['an order number with letters before', 'ORD-138-1234-5678'],
    ['an order number that goes on', '138-1234-5678-01'],
    ['an order number of digits', '订单 2024050113812345678'],
    ['a group too long', '138-1234-56789'],
    ['mixed separators', '138-1234 5678'],
    ['a landline with area code', '020-8888-1234'],
    ['a landline, country code first', '+86 10 6512 3456'],
    ['a landline of eight digits', '0755-12345678'],
    ['an address', '天河路138号1234室5678'],
    ['an IP address', '10.13.123.45:8060'],
    ['an MD5 digest', 'md5 d41d8cd98f00b204e9800998ecf8427e'],
    ['a digest of digits around a number', 'sha 3813812345678912'],
    ['a country code glued to letters', 'x0086138-1234-5678'],
  ];
  for (const [name, input] of unchanged) assert.equal(redact(input), input, name);
});

test('the text form of any value, cut to 4000 characters', () => {
  assert.equal(redact(undefined), '');
  assert.equal(redact(null), '');
  assert.equal(redact(''), '');
  assert.equal(redact(13812345678), P);
  assert.equal(redact({ toString: () => `x ${PHONE}` }), `x ${P}`);
  assert.equal(redact({ toString: () => { throw new Error('no text'); } }), '');
  assert.equal(redact(Object.create(null)), '');
  assert.equal(redact('a'.repeat(5000)).length, 4000);
  // masked first, then cut: a number near the limit never leaks in part
  const near = 'a'.repeat(3990) + ` ${PHONE}`;
  const cut = redact(near);
  assert.ok(cut === 'a'.repeat(3990) + ` ${P}`.slice(0, 10), cut.slice(3980));
  const huge = `${PHONE} ` + 'y'.repeat(20 * 1024 * 1024);
  const out = redact(huge);
  assert.equal(out.length, 4000);
  assert.ok(out.startsWith(`${P} yyy`));
});
