'use strict';
// Behaviour switches shared by the hardware stand-ins, for tests of the client's
// supervision. Each stand-in reads them with its own role in the name,
// OSTREL_DEMO_{ROLE}_… (ROLE = CARD, RELAY or BOT):
//   _EXIT_CODE=n   write one last line to the output and exit with code n at once,
//                  before listening (the line is _EXIT_LINE, else a default)
//   _TREE=child    start a child process that starts a grandchild; both stay
//   _TREE=orphan   the same, but the child exits once the grandchild is started,
//                  leaving the grandchild without its parent
//   _TREE=both     one tree of each kind
//   _EXIT_AFTER=ms once running (its tree started), exit with code 1 after ms,
//                  leaving the tree behind
// The tree members write "[demo-tree] {role} {child|grandchild} pid={pid} parent={pid}"
// to the same output.
const { spawn } = require('child_process');
const path = require('path');

const MEMBER = path.join(__dirname, 'tree-member.js');

function setting(role, name) {
  return process.env[`OSTREL_DEMO_${role.toUpperCase()}_${name}`];
}

function startTree(role, mode) {
  const child = spawn(process.execPath, [MEMBER, role, 'child', mode], { stdio: ['ignore', 'inherit', 'inherit'] });
  child.on('error', (e) => console.error(`[demo-tree] ${role} child failed: ${e.message}`));
  return child;
}

/** Applies the switches; answers only when the stand-in is to go on. */
function applyDemoSwitches(role) {
  const code = setting(role, 'EXIT_CODE');
  if (code !== undefined && code !== '') {
    const line = setting(role, 'EXIT_LINE') || `${role} stand-in ends at once with code ${code} (demo switch)`;
    // Written synchronously: the process ends right after.
    require('fs').writeSync(1, `${line}\n`);
    process.exit(Number(code));
  }
  const tree = setting(role, 'TREE') || '';
  if (tree === 'child' || tree === 'both') startTree(role, 'keep');
  if (tree === 'orphan' || tree === 'both') startTree(role, 'orphan');
  const after = Number(setting(role, 'EXIT_AFTER'));
  if (after > 0) {
    setTimeout(() => {
      require('fs').writeSync(1, `${role} stand-in ends on its own after ${after} ms (demo switch)\n`);
      process.exit(1);
    }, after);
  }
}

module.exports = { applyDemoSwitches, setting };
