'use strict';
// Encryption at rest for the card-service stand-in's saved PSB password: AES-256-GCM
// with a random key kept in a file of its own (readable by the user only).
const crypto = require('crypto');
const fs = require('fs');
const { createFileOnce, writeFileAtomic } = require('./files');

function readKey(keyFile) {
  try {
    const k = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64');
    if (k.length === 32) return k;
  } catch { /* no key yet */ }
  return null;
}

function loadKey(keyFile) {
  const known = readKey(keyFile);
  if (known) return known;
  const k = crypto.randomBytes(32);
  // Two stand-ins starting at once must end up with the same key.
  if (createFileOnce(keyFile, k.toString('base64'))) return k;
  const first = readKey(keyFile);
  if (first) return first;
  // A key file that holds no key: replace it.
  writeFileAtomic(keyFile, k.toString('base64'), 0o600);
  return k;
}

function seal(key, text) {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(String(text), 'utf8'), c.final()]);
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64')).join('.');
}

function open(key, sealed) {
  const [iv, tag, body] = String(sealed).split('.').map((s) => Buffer.from(s, 'base64'));
  const d = crypto.createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(tag);
  return Buffer.concat([d.update(body), d.final()]).toString('utf8');
}

module.exports = { loadKey, seal, open };
