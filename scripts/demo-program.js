'use strict';
// The demo run's installed program (npm start):
//   node scripts/demo-program.js install {folder}   lays this tree out as an installed program in {folder}
//                                                   (not while a client runs from it)
//   node scripts/demo-program.js wait {folder}      returns once no client of that installation runs and
//                                                   no apply script works on it (an update hands over to
//                                                   its apply script, which starts the new version)
const fs = require('fs');
const path = require('path');
const { buildProgram, WRAP, EXE } = require('./release');

function procs() {
  return fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n) && Number(n) !== process.pid);
}

const read = (file) => { try { return fs.readFileSync(file, 'utf8'); } catch { return ''; } };

/** True while a client runs from the program folder, or an apply script works on it. */
function busy(prog) {
  const exe = path.join(prog, EXE);
  for (const pid of procs()) {
    let real = '';
    try { real = fs.readlinkSync(`/proc/${pid}/exe`); } catch { continue; }
    if (real === exe) return true;
    if (read(`/proc/${pid}/cmdline`).includes('Ostrel-apply_update') && read(`/proc/${pid}/environ`).split('\0').includes(`OSTREL_DST=${prog}`)) return true;
  }
  return false;
}

const [cmd, folder] = process.argv.slice(2);
const parent = path.resolve(folder || '.demo/program');
const prog = path.join(parent, WRAP);
if (cmd === 'install') {
  if (busy(prog)) {
    console.log(`demo program: a client runs from ${prog}; starting it as it is`);
  } else {
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
    buildProgram(pkg.version, parent);
    console.log(`demo program: version ${pkg.version} installed in ${prog}`);
  }
} else if (cmd === 'wait') {
  const tick = () => {
    if (busy(prog)) setTimeout(tick, 500);
  };
  setTimeout(tick, 1000);
} else {
  console.error('usage: node scripts/demo-program.js install|wait {folder}');
  process.exit(2);
}
