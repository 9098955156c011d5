'use strict';
// A member of a stand-in's process tree (see stand-in.js):
//   node tree-member.js ROLE child keep|orphan   starts a grandchild; "orphan" then exits
//   node tree-member.js ROLE grandchild          stays until it is ended
const { spawn } = require('child_process');

const [role, kind, mode] = process.argv.slice(2);
const say = (line) => require('fs').writeSync(1, `[demo-tree] ${line}\n`);

process.on('SIGTERM', () => process.exit(0));
if (kind === 'child') {
  say(`${role} child pid=${process.pid} parent=${process.ppid}`);
  const g = spawn(process.execPath, [__filename, role, 'grandchild'], { stdio: ['ignore', 'inherit', 'inherit'] });
  say(`${role} grandchild pid=${g.pid} parent=${process.pid}`);
  if (mode === 'orphan') setTimeout(() => process.exit(0), 100);
  else setInterval(() => undefined, 1 << 30);
} else {
  setInterval(() => undefined, 1 << 30);
}
