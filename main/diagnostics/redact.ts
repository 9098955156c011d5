// Masking of error texts before they leave the machine: mainland resident identity
// numbers and mobile numbers that stand alone become fixed placeholders.

export const REDACT_LIMIT = 4000;

// Masking a longer text than this cannot change its first REDACT_LIMIT characters:
// each placeholder is at most 5 characters longer or shorter than the number it
// replaces, so the kept part comes from well inside this window.
const WINDOW = 10000;

// "Standing alone": not glued to an ASCII letter, digit or underscore. Chinese
// characters, blanks and punctuation all separate.
const ID_RE = /(?<![A-Za-z0-9_])[1-9]\d{5}(?:18|19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx](?![A-Za-z0-9_])/g;
const PHONE_RE = /(?<![A-Za-z0-9_])1[3-9]\d{9}(?![A-Za-z0-9_])/g;

/** The text form of any value: nothing gives '', a value without one gives ''. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

export function redact(v: unknown): string {
  const text = textOf(v).slice(0, WINDOW);
  try {
    return text.replace(ID_RE, '[ID_REDACTED]').replace(PHONE_RE, '[PHONE_REDACTED]').slice(0, REDACT_LIMIT);
  } catch {
    return text.slice(0, REDACT_LIMIT);
  }
}
