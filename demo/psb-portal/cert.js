'use strict';
// The demo portal's TLS certificate: self-signed, made at run time with the
// openssl command into a folder of its own, for the portal's hosts and their
// subdomains. Chromium trusts exactly this key through its SPKI hash.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { execFileSync } = require('child_process');

/** SAN entries of the certificate for a parent domain and its portal host. */
function altNames(parentDomain, psbHost, authHost) {
  return [psbHost, authHost, `*.${parentDomain}`, `*.${psbHost}`].map((h) => `DNS:${h}`).join(',');
}

function spkiHash(certPem) {
  const der = new crypto.X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

function covers(certPem, hosts) {
  try {
    const x = new crypto.X509Certificate(certPem);
    if (new Date(x.validTo).getTime() < Date.now() + 24 * 3600 * 1000) return false;
    return hosts.every((h) => x.checkHost(h) === h);
  } catch {
    return false;
  }
}

/**
 * The certificate in `dir` (made when missing, expiring or not covering the
 * hosts): resolves { key, cert, spki } with PEM texts and the base64 SPKI hash.
 */
function ensureCert(dir, hosts) {
  const { parentDomain, psbHost, authHost } = hosts;
  fs.mkdirSync(dir, { recursive: true });
  const keyFile = path.join(dir, 'portal-key.pem');
  const certFile = path.join(dir, 'portal-cert.pem');
  let cert = '';
  let key = '';
  try {
    cert = fs.readFileSync(certFile, 'utf8');
    key = fs.readFileSync(keyFile, 'utf8');
  } catch { /* made below */ }
  if (!cert || !key || !covers(cert, [psbHost, authHost, `api.${psbHost}`])) {
    const tmpKey = `${keyFile}.tmp`;
    const tmpCert = `${certFile}.tmp`;
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', tmpKey, '-out', tmpCert, '-days', '30',
      '-subj', `/CN=${psbHost}`, '-addext', `subjectAltName=${altNames(parentDomain, psbHost, authHost)}`,
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    fs.renameSync(tmpKey, keyFile);
    fs.renameSync(tmpCert, certFile);
    cert = fs.readFileSync(certFile, 'utf8');
    key = fs.readFileSync(keyFile, 'utf8');
  }
  return { key, cert, spki: spkiHash(cert) };
}

module.exports = { ensureCert, spkiHash };
