import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { deployment, resetDeploymentCache } from '../../../main/core/deployment';
import { withEnv, withTemp } from '../../support/temp';

test('the deployment file overrides the built-in values field by field', () => withTemp(async (dir) => {
  const file = path.join(dir, 'ostrel-deploy.json');
  const read = () => withEnv({ OSTREL_DEPLOY_FILE: file }, () => { resetDeploymentCache(); return deployment(); });
  try {
    const builtIn = await read();
    assert.equal(builtIn.defaultBase, 'http://127.0.0.1:8060');
    assert.match(builtIn.defaultPassword, /^\d{11}$/);
    fs.writeFileSync(file, '\uFEFF' + JSON.stringify({ defaultBase: ' http://10.2.3.4:8060/ ', psbHost: '', authHost: 42, defaultPassword: '13912345678' }));
    const d = await read();
    assert.equal(d.defaultBase, 'http://10.2.3.4:8060', 'trimmed, no trailing slash');
    assert.equal(d.defaultPassword, '13912345678');
    assert.equal(d.psbHost, builtIn.psbHost, 'an empty value keeps the built-in one');
    assert.equal(d.authHost, builtIn.authHost, 'a value that is no text keeps the built-in one');
    fs.writeFileSync(file, JSON.stringify({ defaultBase: '', defaultPassword: '' }));
    const none = await read();
    assert.equal(none.defaultBase, '', 'an empty default server address means none');
    assert.equal(none.defaultPassword, builtIn.defaultPassword, 'an empty password keeps the built-in one');
    fs.writeFileSync(file, '{ broken');
    assert.deepEqual(await read(), builtIn, 'an unreadable file leaves the built-in values');
  } finally {
    resetDeploymentCache();
  }
}));
