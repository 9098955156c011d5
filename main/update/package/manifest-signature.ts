// The detached Ed25519 signature of the update manifest, asked for when the
// deployment names a public key: the file at the manifest's address plus ".sig"
// holds the base64 of the 64-byte signature over the manifest's exact bytes.
import * as crypto from 'crypto';

/** DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 key bytes follow it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export const BAD_KEY_MSG = '部署设置 updatePublicKey 不是有效的 Ed25519 公钥，请改正部署文件';
export const BAD_SIGNATURE_MSG = '更新清单签名校验不通过（清单可能被篡改），为安全起见不更新，请联系管理员';
export const MALFORMED_SIGNATURE_MSG = '更新清单的签名文件格式无效，为安全起见不更新，请联系管理员重新签名';
export const missingSignatureMsg = (reason: string) =>
  `更新清单缺少签名（${reason}），为安全起见不更新，请联系管理员在服务器上发布签名文件`;

/** The key of the setting: base64 of the raw 32 bytes, or a PEM public key; null when it is neither. */
export function manifestKey(setting: string): crypto.KeyObject | null {
  const text = setting.trim();
  try {
    if (text.includes('-----BEGIN')) {
      const key = crypto.createPublicKey(text);
      return key.asymmetricKeyType === 'ed25519' ? key : null;
    }
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
    const raw = Buffer.from(text, 'base64');
    if (raw.length !== 32) return null;
    return crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

/** '' when `sigFile` (the ".sig" file's bytes) signs `manifest` under `key`, else the message why not. */
export function manifestSignatureFault(manifest: Buffer, sigFile: Buffer, key: crypto.KeyObject): string {
  const text = sigFile.toString('latin1').trim();
  const sig = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  if (sig.length !== 64) return MALFORMED_SIGNATURE_MSG;
  try {
    return crypto.verify(null, manifest, key, sig) ? '' : BAD_SIGNATURE_MSG;
  } catch {
    return BAD_SIGNATURE_MSG;
  }
}
