'use strict';
// Publishes a file-level patch for the demo world from changed files of a
// hardware folder:
//   npm run release:patch -- <id> <file>... [--hardware folder] [--out folder]
//       [--min-version v] [--max-version v] [--arch x64,ia32] [--channels win10-x64,…]
//       [--note text] [--sign-key key.pem]
// Each file lies inside the hardware folder (demo/hardware unless --hardware names
// another); its key is "hardware/" and its path there. Into the folder the demo
// hotel server serves under "/downloads/" (demo/downloads unless --out) it writes:
//   patches/{id}/{path}   the files as they are now
//   patches.json          the patch manifest, md5 and size computed from the files
//                         (a patch of the same id is replaced, others are kept)
//   latest.json           the update manifest with the pointer to patches.json
//                         (its other fields are kept; a new one names this tree's version)
//   *.sig                 with --sign-key: base64 Ed25519 signatures of both manifests
const fs = require('fs');
const path = require('path');
const { flagTaker } = require('./args');
const { md5, readJson, writeDone, writeManifest } = require('./release-files');

const root = path.resolve(__dirname, '..');
const POINTER = '/downloads/patches.json';

function rules() {
  const file = path.join(root, 'dist', 'main', 'update', 'patch', 'patch-rules.js');
  if (!fs.existsSync(file)) throw new Error('dist/main is missing: run tsc -b first');
  return require(file);
}

/** Sets the pointer to the patch manifest in `{out}/latest.json`, keeping its other fields. */
function addPatchPointer(out, signKey = '') {
  const file = path.join(out, 'latest.json');
  const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
  const latest = readJson(file) || { client_version: version };
  latest.patch = { url: POINTER, enabled: true };
  return writeManifest(file, latest, signKey);
}

/**
 * Builds patch `id` from `files` (paths inside `hardware`) into `out`. Options:
 * minVersion, maxVersion, arch, channels (lists), note, signKey. Answers {patch, written}.
 */
function releasePatch({ id, files, hardware = path.join(root, 'demo', 'hardware'), out = path.join(root, 'demo', 'downloads'), ...opt }) {
  const { isPatchId, resolveKey, MAX_FILES } = rules();
  if (!isPatchId(id)) throw new Error(`not a patch id (letters, digits, ".", "_", "-", at most 64): ${id}`);
  if (!files || !files.length || files.length > MAX_FILES) throw new Error(`a patch has 1 to ${MAX_FILES} files`);
  const hw = path.resolve(hardware);
  const dests = [];
  const records = files.map((f) => {
    const src = path.resolve(f);
    const key = `hardware/${path.relative(hw, src).split(path.sep).join('/')}`;
    if (resolveKey(key, root, { hwDir: hw }) !== src || !fs.statSync(src).isFile()) {
      throw new Error(`not a file the client may patch in ${hw}: ${f}`);
    }
    const rel = key.slice('hardware/'.length);
    const dest = path.join(out, 'patches', id, ...rel.split('/'));
    writeDone(dest, fs.readFileSync(src));
    dests.push(dest);
    fs.chmodSync(dest, fs.statSync(src).mode & 0o777);
    const url = `/downloads/patches/${encodeURIComponent(id)}/${rel.split('/').map(encodeURIComponent).join('/')}`;
    return { key, url, md5: md5(dest), size: fs.statSync(dest).size };
  });
  const patch = { id, enabled: true, note: opt.note || '', files: records };
  if (opt.minVersion) patch.min_version = opt.minVersion;
  if (opt.maxVersion) patch.max_version = opt.maxVersion;
  if (opt.arch && opt.arch.length) patch.arch = opt.arch;
  if (opt.channels && opt.channels.length) patch.channels = opt.channels;
  const manifestFile = path.join(out, 'patches.json');
  const old = readJson(manifestFile);
  const kept = old && Array.isArray(old.patches) ? old.patches.filter((p) => p && p.id !== id) : [];
  const manifest = {
    schema: 1, generated_at: new Date().toISOString(), enabled: true,
    patches: [...kept, patch].sort((a, b) => String(a.id).localeCompare(String(b.id))),
  };
  // The manifests last, the pointer very last: a client never reads of a file that is not complete.
  const written = [...dests, ...writeManifest(manifestFile, manifest, opt.signKey), ...addPatchPointer(out, opt.signKey)];
  return { patch, written };
}

function main(argv) {
  const args = argv.slice();
  const take = flagTaker(args);
  const list = (v) => (v ? v.split(',').map((s) => s.trim()).filter(Boolean) : []);
  const opts = {
    hardware: take('--hardware') || undefined,
    out: take('--out') || undefined,
    minVersion: take('--min-version'),
    maxVersion: take('--max-version'),
    arch: list(take('--arch')),
    channels: list(take('--channels')),
    note: take('--note'),
    signKey: take('--sign-key'),
  };
  const [id, ...files] = args;
  const r = releasePatch({ id, files, ...opts });
  for (const f of r.written) console.log(`release:patch: ${f}`);
  console.log(`release:patch: ${r.patch.id} with ${r.patch.files.map((f) => f.key).join(', ')}`);
}

module.exports = { releasePatch, addPatchPointer, POINTER };

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    console.error(`release:patch: ${e.message}`);
    process.exit(1);
  }
}
