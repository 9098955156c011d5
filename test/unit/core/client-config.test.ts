import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { ClientConfig, baseDir, defaultConfig, fileFor, save } from '../../../main/core/config-store';
import { clientIdentity, currentConfig, onConfigChange, saveClientConfig, useClientIdentity } from '../../../main/core/client-config';
import { sideLogFile } from '../../../main/core/side-log';
import { readLines, withEnv, withTemp } from '../../support/temp';

type Change = [ClientConfig, ClientConfig];

const logged = (part: string) => readLines(sideLogFile()).filter((l) => l.includes(part));

// A folder this process cannot write to: as root, only once it acts as another user.
function asReader<T>(fn: () => T): T {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root) process.seteuid!(65534);
  try {
    return fn();
  } finally {
    if (root) process.seteuid!(0);
  }
}

interface World { dir: string; changes: Change[] }


const cases: { name: string; skip?: string | false; run: (w: World) => void }[] = [
  {
    name: 'no file reads as the defaults, without a log line',
    run: () => {
      assert.deepEqual(currentConfig(), defaultConfig('unified'));
      assert.equal(fs.existsSync(fileFor('unified')), false, 'reading writes no file');
      assert.deepEqual(logged('配置文件'), []);
    },
  },
  {
    name: 'an unreadable file reads as the defaults, stays as it is, and is logged once',
    run: () => {
      fs.mkdirSync(baseDir(), { recursive: true });
      const bytes = Buffer.from('{\n  "apiBase": "http://10.1.1.1:8060",\n}\n');
      fs.writeFileSync(fileFor('unified'), bytes);
      for (let i = 0; i < 3; i++) assert.deepEqual(currentConfig(), defaultConfig('unified'));
      assert.deepEqual(fs.readFileSync(fileFor('unified')), bytes);
      assert.equal(logged(`配置文件 ${fileFor('unified')} 无法读取`).length, 1);
      fs.writeFileSync(fileFor('unified'), '{"apiBase":"http://10.1.1.1:8060"}');
      assert.equal(currentConfig().apiBase, 'http://10.1.1.1:8060', 'read afresh once it is mended');
    },
  },
  {
    name: 'a folder that cannot be made reads as the defaults, logged once; a save answers why it failed',
    run: (w) => {
      fs.mkdirSync(path.dirname(baseDir()), { recursive: true });
      fs.writeFileSync(baseDir(), 'a file where the folder belongs');
      for (let i = 0; i < 3; i++) assert.deepEqual(currentConfig(), defaultConfig('unified'));
      assert.equal(logged('无法使用').length, 1);
      const r = saveClientConfig({ serverName: 'x' });
      assert.equal(r.ok, false);
      assert.match((r as { msg: string }).msg, /^配置文件 .*unified\.json 写不进去（.+）：请确认该文件夹可以写入、磁盘没有满，再保存一次$/);
      assert.deepEqual(w.changes, [], 'a failed save tells no one');
    },
  },
  {
    name: 'a save answers what was written and what is in force, and tells the old and the new',
    run: (w) => {
      save('unified', { apiBase: 'http://old:8060' });
      const r = saveClientConfig({ apiBase: '', serverName: '总部' });
      assert.ok(r.ok);
      assert.equal(r.written.apiBase, '', 'what was written');
      assert.equal(r.config.apiBase, defaultConfig('unified').apiBase, 'what now reads: an empty address is the default');
      assert.equal(JSON.parse(fs.readFileSync(fileFor('unified'), 'utf8')).serverName, '总部');
      assert.equal(w.changes.length, 1);
      const [next, previous] = w.changes[0];
      assert.equal(previous.apiBase, 'http://old:8060');
      assert.equal(previous.serverName, '');
      assert.deepEqual(next, r.config);
      assert.deepEqual(currentConfig(), r.config);
    },
  },
  {
    name: 'a handler that throws is logged and the others still run',
    run: (w) => {
      const off = onConfigChange(() => { throw new Error('坏了'); });
      const after: string[] = [];
      const off2 = onConfigChange((next) => { after.push(next.serverName); });
      try {
        const r = saveClientConfig({ serverName: 'a' });
        assert.equal(r.ok, true, 'the save stands');
        assert.deepEqual(after, ['a']);
        assert.equal(w.changes.length, 1);
        assert.equal(logged('配置保存后的处理出错（设置已保存）：坏了').length, 1);
      } finally {
        off();
        off2();
      }
      saveClientConfig({ serverName: 'b' });
      assert.deepEqual(after, ['a'], 'an unsubscribed handler hears nothing');
    },
  },
  {
    name: 'a save into a read-only folder answers ok:false and leaves the file as it was',
    skip: process.platform === 'win32' && 'a folder\'s mode does not keep Windows from writing in it',
    run: (w) => {
      save('unified', { apiBase: 'http://kept:8060' });
      const before = fs.readFileSync(fileFor('unified'));
      fs.chmodSync(w.dir, 0o755);
      fs.chmodSync(path.dirname(baseDir()), 0o755);
      fs.chmodSync(baseDir(), 0o555);
      fs.chmodSync(fileFor('unified'), 0o644);
      try {
        const r = asReader(() => saveClientConfig({ apiBase: 'http://new:8060' }));
        assert.equal(r.ok, false);
        const msg = (r as { msg: string }).msg;
        assert.ok(msg.startsWith(`配置文件 ${fileFor('unified')} 写不进去（`), msg);
        assert.match(msg, /EACCES/);
      } finally {
        fs.chmodSync(baseDir(), 0o755);
      }
      assert.deepEqual(fs.readFileSync(fileFor('unified')), before);
      assert.deepEqual(fs.readdirSync(baseDir()), ['unified.json'], 'no temporary file left');
      assert.equal(currentConfig().apiBase, 'http://kept:8060');
      assert.deepEqual(w.changes, []);
    },
  },
  {
    name: 'another identity, set once at start, reads and writes its own file',
    run: () => {
      save('unified', { apiBase: 'http://unified:8060' });
      useClientIdentity('desk');
      try {
        assert.equal(clientIdentity(), 'desk');
        assert.equal(currentConfig().clientId, 'desk');
        assert.equal(currentConfig().apiBase, defaultConfig('desk').apiBase);
        assert.ok(saveClientConfig({ apiBase: 'http://desk:8060' }).ok);
        assert.equal(JSON.parse(fs.readFileSync(fileFor('desk'), 'utf8')).apiBase, 'http://desk:8060');
        assert.equal(JSON.parse(fs.readFileSync(fileFor('unified'), 'utf8')).apiBase, 'http://unified:8060');
      } finally {
        useClientIdentity('unified');
      }
    },
  },
];

test('the configuration reader', async (t) => {
  for (const c of cases) {
    await t.test(c.name, { skip: c.skip }, () => withTemp((dir) => withEnv({ APPDATA: path.join(dir, 'appdata') }, () => {
      const w: World = { dir, changes: [] };
      const off = onConfigChange((next, previous) => { w.changes.push([next, previous]); });
      try {
        c.run(w);
      } finally {
        off();
      }
    })));
  }
});
