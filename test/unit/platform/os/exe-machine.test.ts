import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { os } from '../../../../main/platform';
import { elfMachine } from '../../../../main/platform/os/posix/exe-machine';
import { peMachine } from '../../../../main/platform/os/win32/exe-machine';
import { findAppFolder } from '../../../../main/update/package/find-app-folder';
import { withTemp } from '../../../support/temp';
import { exeImage } from '../../../support/zip-writer';

test('machine types from PE and ELF headers', () => withTemp((dir) => {
  const file = (name: string, data: Buffer) => { const p = path.join(dir, name); fs.writeFileSync(p, data); return p; };
  const broken = exeImage('pe', 'x64', 512);
  broken.writeUInt32LE(0x3000, 0x3c);
  const noSig = exeImage('pe', 'x64', 512);
  noSig.write('XX', 0x80, 'latin1');
  const cases: [string, Buffer, number, number][] = [
    ['PE x64', exeImage('pe', 'x64', 512), 0x8664, 0],
    ['PE ia32', exeImage('pe', 'ia32', 512), 0x14c, 0],
    ['PE header offset beyond 8192', broken, 0, 0],
    ['no PE signature', noSig, 0, 0],
    ['8 bytes', Buffer.from('MZ123456'), 0, 0],
    ['ELF x86-64', exeImage('elf', 'x64', 64), 0, 62],
    ['ELF i386', exeImage('elf', 'ia32', 64), 0, 3],
    ['text', Buffer.from('#!/bin/sh\necho hi\n'), 0, 0],
  ];
  for (const [name, data, pe, elf] of cases) {
    const p = file(`${name}.bin`, data);
    assert.equal(peMachine(p), pe, `${name}: PE`);
    assert.equal(elfMachine(p), elf, `${name}: ELF`);
  }
  assert.equal(peMachine(path.join(dir, 'missing.exe')), 0);
}));

test("this runtime's own executable is an x64 program of this system", () => {
  assert.equal(os().exeArch(process.execPath), process.arch === 'x64' ? 'x64' : os().exeArch(process.execPath));
  assert.equal(os().exeArch(process.execPath), 'x64');
});

test('findAppFolder: at the root, in a known wrapper, in any wrapper, or nowhere', () => withTemp((dir) => {
  const exe = (...p: string[]) => { fs.mkdirSync(path.join(dir, ...p.slice(0, -1)), { recursive: true }); fs.writeFileSync(path.join(dir, ...p), 'x'); };
  const root = (name: string) => { const r = path.join(dir, name); fs.mkdirSync(r, { recursive: true }); return r; };
  exe('a', 'Ostrel-Rudaviv.exe');
  exe('a', 'Ostrel-Rudaviv-win32-x64', 'Ostrel-Rudaviv.exe');
  assert.equal(findAppFolder(root('a'), 'x64'), path.join(dir, 'a'), 'the root itself first');
  exe('b', 'Ostrel-Rudaviv-win32-x64', 'Ostrel-Rudaviv.exe');
  exe('b', 'Ostrel-Rudaviv-win32-ia32', 'Ostrel-Rudaviv.exe');
  assert.equal(findAppFolder(root('b'), 'x64'), path.join(dir, 'b', 'Ostrel-Rudaviv-win32-x64'));
  assert.equal(findAppFolder(root('b'), 'ia32'), path.join(dir, 'b', 'Ostrel-Rudaviv-win32-ia32'), "the client's own architecture first");
  exe('c', 'Ostrel-Rudaviv', 'Ostrel-Rudaviv.exe');
  assert.equal(findAppFolder(root('c'), 'x64'), path.join(dir, 'c', 'Ostrel-Rudaviv'));
  exe('d', '前台 v2', 'Ostrel-Rudaviv.exe');
  fs.mkdirSync(path.join(dir, 'd', 'other'));
  assert.equal(findAppFolder(root('d'), 'x64'), path.join(dir, 'd', '前台 v2'), 'any other wrapper is found by the scan');
  exe('e', 'deeper', 'inside', 'Ostrel-Rudaviv.exe');
  assert.equal(findAppFolder(root('e'), 'x64'), '', 'only one level down');
  assert.equal(findAppFolder(root('f'), 'x64'), '', 'an empty root');
  assert.equal(findAppFolder(path.join(dir, 'missing'), 'x64'), '');
}));
