'use strict';
// Encryption at rest for the card-service stand-in's saved PSB password: AES-256-GCM
// with a random key kept in a file of its own (readable by the user only).
const crypto = require('crypto');
const fs = require('fs');

function loadKey(keyFile) {
  try {
    const k = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'base64');
    if (k.length === 32) return k;
  } catch { /* no key yet */ }
  const k = crypto.randomBytes(32);
  fs.writeFileSync(keyFile, k.toString('base64'), { mode: 0o600 });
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
