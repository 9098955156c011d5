// The PSB integration's lines in the sidecar log, and the texts it hands out (bridge
// errors, fill details), with the saved password and the fill token masked: neither
// is ever written on purpose, and a text from a page or a peer that holds one loses it.
import { sideLog } from '../core/side-log';

const MASK = '***';
// Shorter secrets would mask ordinary words and numbers of every text.
const MIN_SECRET = 4;
const KEEP = 8;
const secrets: string[] = [];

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

export function psbLog(message: string): void {
  sideLog(scrub(message));
}
