// The PSB integration's lines in the sidecar log, and the texts and values it hands
// out (bridge errors and evaluated values, fill details), with the saved password and
// the fill token masked: neither is ever written on purpose, and a text from a page
// or a peer that holds one loses it.
import { sideLog } from '../core/side-log';

const MASK = '***';
// Shorter secrets would mask ordinary words and numbers of every text.
const MIN_SECRET = 4;
const KEEP = 8;
const secrets: string[] = [];
const MAX_DEPTH = 64;

export function keepSecret(value: string): void {
  if (!value || value.length < MIN_SECRET || secrets.includes(value)) return;
  secrets.push(value);
  if (secrets.length > KEEP) secrets.shift();
}

export function scrub(text: unknown): string {
  let t = String(text === undefined || text === null ? '' : text);
  for (const s of secrets) t = t.split(s).join(MASK);
  return t;
}

/**
 * A JSON value with the known secrets masked in every text, key and number in it. A
 * number that shows one, and whatever lies deeper than MAX_DEPTH, becomes the mask text.
 */
export function scrubValue(v: unknown, depth = 0): unknown {
  if (typeof v === 'string') return scrub(v);
  if (typeof v === 'number') return secrets.some((s) => String(v).includes(s)) ? MASK : v;
  if (!v || typeof v !== 'object') return v;
  if (depth >= MAX_DEPTH) return MASK;
  if (Array.isArray(v)) return v.map((x) => scrubValue(x, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[scrub(k)] = scrubValue(x, depth + 1);
  return out;
}

export function psbLog(message: string): void {
  sideLog(scrub(message));
}
