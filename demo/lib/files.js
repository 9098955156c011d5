'use strict';
// File writes of the stand-ins that stay whole when two of them start at once: each
// writer has a temporary name of its own, and a file that must be made only once is
// linked into place, so that a second writer finds the first one's and keeps it.
const fs = require('fs');

function tmpName(file) {
  return `${file}.${process.pid}.${Math.random().toString(36).slice(2, 8)}.tmp`;
}

/** Replaces the file's content whole. */
function writeFileAtomic(file, data, mode = 0o644) {
  const tmp = tmpName(file);
  try {
    fs.writeFileSync(tmp, data, { mode });
    fs.renameSync(tmp, file);
  } finally {
    try { fs.unlinkSync(tmp); } catch { /* renamed */ }
  }
}

/** Writes the file only when it does not exist yet; answers false when another writer was first. */
function createFileOnce(file, data, mode = 0o600) {
  const tmp = tmpName(file);
  try {
    fs.writeFileSync(tmp, data, { mode });
    fs.linkSync(tmp, file);
    return true;
  } catch (e) {
    if (e && e.code === 'EEXIST') return false;
    throw e;
  } finally {
    try { fs.unlinkSync(tmp); } catch { /* already gone */ }
  }
}

module.exports = { writeFileAtomic, createFileOnce };
