import { strict as assert } from 'assert';
import { test } from 'node:test';
import { hashPassword, holdsPassword, isPasswordHash, passwordMatches, passwordMatchesAsync } from '../../../main/core/admin-password';

test('stored passwords and what they accept', async () => {
  const hashed = hashPassword('20240601888');
  const cases: [string, unknown, unknown, boolean][] = [
    ['the hash accepts its password', hashed, '20240601888', true],
    ['the hash refuses another', hashed, '20240601889', false],
    ['the hash accepts the number of the same digits', hashed, 20240601888, true],
    ['the hash refuses the empty text', hashed, '', false],
    ['a plain text accepts itself', 'abc', 'abc', true],
    ['a plain text refuses a prefix', 'abc', 'ab', false],
    ['a plain number accepts its decimal text', 12345678901, '12345678901', true],
    ['an empty stored value accepts nothing', '', '', false],
    ['an object that is no hash accepts nothing', { hash: 'x' }, '[object Object]', false],
  ];
  for (const [name, stored, given, want] of cases) {
    assert.equal(passwordMatches(stored, given), want, name);
    assert.equal(await passwordMatchesAsync(stored, given), want, `${name}, off the main thread`);
  }
});

test('hash records with parameters out of bounds are no hashes', async () => {
  const good = hashPassword('x');
  assert.equal(isPasswordHash(good), true);
  const bad: [string, Record<string, unknown>][] = [
    ['a huge cost', { N: 1 << 30 }],
    ['a cost, block size and parallelism far above the client\'s own', { N: 1 << 20, r: 32, p: 16 }],
    ['a cost one step above the client\'s own', { N: 32768 }],
    ['a block size above the client\'s own', { r: 9 }],
    ['a parallelism above the client\'s own', { p: 2 }],
    ['a cost that is no power of two', { N: 20000 }],
    ['a block size of 0', { r: 0 }],
    ['another algorithm', { algo: 'md5' }],
    ['a key of four bytes', { hash: Buffer.alloc(4).toString('base64') }],
    ['no salt', { salt: '' }],
  ];
  for (const [name, change] of bad) {
    const h = { ...good, ...change };
    assert.equal(isPasswordHash(h), false, name);
    assert.equal(passwordMatches(h, 'x'), false, name);
    assert.equal(await passwordMatchesAsync(h, 'x'), false, name);
  }
  assert.equal(isPasswordHash({ ...good, N: 1024, r: 1 }), true, 'a smaller cost still counts');
  assert.equal(holdsPassword(good), true);
  assert.equal(holdsPassword(null), false);
});
