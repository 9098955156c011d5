'use strict';
// What both release scripts write: files that take their names only when complete,
// and manifests with their optional Ed25519 signatures.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

const md5 = (file) => crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');

/** Writes `file` under "{file}.part" first; `data` is its content or a function writing the part file. */
function writeDone(file, data) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const part = `${file}.part`;
  if (typeof data === 'function') data(part);
  else fs.writeFileSync(part, data);
  fs.renameSync(part, file);
}

/** The JSON object in `file`, or null. */
function readJson(file) {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Writes `value` as JSON, with the base64 signature of its exact bytes in
 * "{file}.sig" when a key is given (an old signature goes otherwise); the
 * manifest last, so it never names a signature that is not there yet. Answers
 * the files written.
 */
function writeManifest(file, value, signKey) {
  const bytes = Buffer.from(`${JSON.stringify(value, null, 2)}\n`);
  const written = [];
  if (signKey) {
    const sig = crypto.sign(null, bytes, crypto.createPrivateKey(fs.readFileSync(signKey, 'utf8'))).toString('base64');
    writeDone(`${file}.sig`, `${sig}\n`);
    written.push(`${file}.sig`);
  } else {
    fs.rmSync(`${file}.sig`, { force: true });
  }
  writeDone(file, bytes);
  return [...written, file];
}

module.exports = { md5, writeDone, readJson, writeManifest };
