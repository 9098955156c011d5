// `npm start` (scripts/start.sh) beside a client that runs, and `--quit` with none:
// the script asks first, and then neither builds, installs the demo program nor
// starts the demo world; a second start only hands its entry over, and says so.
import { strict as assert } from 'assert';
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { withE2e } from '../support/e2e-fixture';
import { REPO } from '../support/paths';

/**
 * Resolves for any exit code and leaves the judging to the caller; `code` is null when a signal
 * ended the script. Both output streams go into one string in order of arrival, so a match does
 * not depend on which of them a message used.
 */
function startScript(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const p = spawn('sh', [path.join(REPO, 'scripts', 'start.sh'), ...args], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout!.on('data', (c) => { out += c; });
    p.stderr!.on('data', (c) => { out += c; });
    p.once('exit', (code) => resolve({ code, out }));
  });
}

test('npm start asks first whether a client runs', { timeout: 120000 }, () => withE2e({ world: false }, async (fx) => {
  const home = path.join(fx.dir, 'demo');
  const appData = path.join(home, 'appdata');
  fs.mkdirSync(appData, { recursive: true });
  // Later entries win: the fixture's variables replace inherited ones, and the demo home and HOME
  // then point into the fixture's directory, away from the real user's.
  const env = { ...process.env, ...fx.env, OSTREL_DEMO_HOME: home, OSTREL_HEADLESS: '1', HOME: fx.dir };
  // Returns those of the three that do exist, so an empty list is the good result.
  const untouched = () => ['program', 'hardware', 'psb-chromium-args.txt'].filter((f) => fs.existsSync(path.join(home, f)));

  const none = await startScript(['--quit'], env);
  assert.equal(none.code, 0, none.out);
  assert.match(none.out, /没有正在运行的客户端/);
  assert.doesNotMatch(none.out, /demo world|demo program|starting/);
  assert.deepEqual(untouched(), [], 'nothing installed, no demo world started');

  // Uses the appdata folder under the script's demo home, so the script's next start meets this
  // client. Its ready line is awaited first, so that the script finds it running.
  const run = fx.start({ appData });
  await run.waitForLog(/主进程就绪/, 20000);
  const second = await startScript(['--entry=wall'], env);
  assert.equal(second.code, 0, second.out);
  assert.match(second.out, /one runs already; handing this start's entry to its window/);
  assert.doesNotMatch(second.out, /starting on the demo world/);
  // The script's own words are not enough; the running client must log that the entry arrived.
  await run.waitForLog(/收到再次启动（入口 wall）/);
  assert.deepEqual(untouched(), []);

  const quit = await startScript(['--quit'], env);
  assert.equal(quit.code, 0, quit.out);
  assert.match(quit.out, /asking the running client to quit/);
  assert.equal(await run.exited, 0);
}));
