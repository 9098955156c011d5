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
// A mobile number as people type it: eleven digits, or 3-4-4 with one kind of blank,
// dot or hyphen between the groups, either with the country code before it
// ("+86", "%2B86" in an address, "0086", then perhaps a blank or hyphen), which
// stays, or standing alone. A grouped number also must not continue a dotted or
// hyphenated run of letters and digits (a version, an order number).
const COUNTRY = '(?<=(?:\\+|%2[Bb]|(?<![A-Za-z0-9_])00)86[ -]?)';
const PHONE_RE = new RegExp(`(?:${COUNTRY}|(?<![A-Za-z0-9_]))1[3-9]\\d{9}(?![A-Za-z0-9_])`, 'g');
const GROUPED_PHONE_RE = new RegExp(
  `(?:${COUNTRY}|(?<![A-Za-z0-9_])(?<![A-Za-z0-9_][.-]))1[3-9]\\d([ .-])\\d{4}\\1\\d{4}(?![A-Za-z0-9_])(?![.-][A-Za-z0-9_])`, 'g');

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
    return text.replace(ID_RE, '[ID_REDACTED]').replace(PHONE_RE, '[PHONE_REDACTED]').replace(GROUPED_PHONE_RE, '[PHONE_REDACTED]').slice(0, REDACT_LIMIT);
  } catch {
    return text.slice(0, REDACT_LIMIT);
  }
}
