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

/** The manifest's entry for a file published under "/downloads/". */
function downloadEntry(file) {
  const url = `/downloads/${path.basename(file)}`;
  return { url, path: url, md5: md5(file), size: fs.statSync(file).size };
}

/**
 * Writes `latest.json` into `out` for `version`: per architecture the package
 * (`zip`) and, when given, the installer that the client then runs instead. A
 * patch channel published before (npm run release:patch) stays pointed at.
 * Answers the manifest's files (with its signature when `signKey` names a key).
 */
function writeLatest(out, version, packages, signKey) {
  const files = {};
  for (const [arch, { zip, installer }] of Object.entries(packages)) {
    files[arch] = downloadEntry(zip);
    if (installer) files[arch].installer = downloadEntry(installer);
  }
  const manifestFile = path.join(out, 'latest.json');
  const doc = { client_version: version, files };
  const before = readJson(manifestFile);
  if (before && before.patch && typeof before.patch === 'object') doc.patch = before.patch;
  return { doc, written: writeManifest(manifestFile, doc, signKey) };
}

/** The public key of an Ed25519 private key, as the base64 of its raw 32 bytes. */
function publicKeyText(privatePem) {
  const der = crypto.createPublicKey(privatePem).export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('base64');
}

module.exports = { md5, writeDone, readJson, writeManifest, writeLatest, publicKeyText };
