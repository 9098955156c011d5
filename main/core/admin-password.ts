// The administrator password as it is kept in the configuration file: a salted
// scrypt hash with its parameters beside it. A file written before the password
// was hashed holds the plain text; that still counts, until the next save hashes it.
// A stored hash counts only with parameters up to this client's own, so that one
// check never costs more than the client's own hashing does.
import * as crypto from 'crypto';

export interface PasswordHash {
  algo: 'scrypt';
  N: number;
  r: number;
  p: number;
  /** Base64 of the random salt. */
  salt: string;
  /** Base64 of the derived key; its length is the key length. */
  hash: string;
}

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

const int = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/**
 * A stored hash whose parameters are at most the client's own (N 16384, r 8, p 1);
 * anything else is not one and matches nothing (a hostile file cannot ask for
 * gigabytes or seconds).
 */
export function isPasswordHash(v: unknown): v is PasswordHash {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const h = v as Record<string, unknown>;
  if (h.algo !== 'scrypt' || typeof h.salt !== 'string' || typeof h.hash !== 'string') return false;
  const n = h.N as number;
  if (!int(n, 1024, PARAMS.N) || (n & (n - 1)) !== 0 || !int(h.r, 1, PARAMS.r) || !int(h.p, 1, PARAMS.p)) return false;
  const keyLen = Buffer.from(h.hash, 'base64').length;
  return keyLen >= 16 && keyLen <= 128 && Buffer.from(h.salt, 'base64').length >= 8;
}

const costOf = (h: { N: number; r: number; p: number }) => ({ N: h.N, r: h.r, p: h.p, maxmem: 256 * h.N * h.r + (1 << 20) });

function derive(pw: string, salt: Buffer, keyLen: number, h: { N: number; r: number; p: number }): Buffer {
  return crypto.scryptSync(pw, salt, keyLen, costOf(h));
}

/** The same derivation on the thread pool, off the main thread. */
function deriveAsync(pw: string, salt: Buffer, keyLen: number, h: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(pw, salt, keyLen, costOf(h), (e, key) => (e ? reject(e) : resolve(key)));
  });
}

export function hashPassword(pw: string): PasswordHash {
  const salt = crypto.randomBytes(SALT_BYTES);
  return { algo: 'scrypt', ...PARAMS, salt: salt.toString('base64'), hash: derive(pw, salt, KEY_BYTES, PARAMS).toString('base64') };
}

/** Whether a stored value holds a password at all (a hash, or a plain text or number). */
export function holdsPassword(v: unknown): boolean {
  return isPasswordHash(v) || (v !== undefined && v !== null && v !== '' && typeof v !== 'object');
}

/**
 * Compares a given password with the stored one in constant time: against the hash,
 * or, for a plain stored value, text form against text form (so a number and its
 * decimal text are equal). An object that is no valid hash matches nothing.
 */
export function passwordMatches(stored: unknown, given: unknown): boolean {
  const text = given === undefined || given === null ? '' : String(given);
  if (isPasswordHash(stored)) {
    const want = Buffer.from(stored.hash, 'base64');
    return crypto.timingSafeEqual(derive(text, Buffer.from(stored.salt, 'base64'), want.length, stored), want);
  }
  return plainMatches(stored, text);
}

function plainMatches(stored: unknown, text: string): boolean {
  if (!holdsPassword(stored)) return false;
  const digest = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest();
  return crypto.timingSafeEqual(digest(String(stored)), digest(text));
}

/** passwordMatches with the hash derived off the main thread; never fails (a failure matches nothing). */
export async function passwordMatchesAsync(stored: unknown, given: unknown): Promise<boolean> {
  const text = given === undefined || given === null ? '' : String(given);
  if (!isPasswordHash(stored)) return plainMatches(stored, text);
  const want = Buffer.from(stored.hash, 'base64');
  try {
    return crypto.timingSafeEqual(await deriveAsync(text, Buffer.from(stored.salt, 'base64'), want.length, stored), want);
  } catch {
    return false;
  }
}
