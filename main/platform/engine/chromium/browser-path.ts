// Where the stand-in finds Chromium, and the switches it always starts it with.
import * as fs from 'fs';
import * as path from 'path';

const CANDIDATES = ['chromium', 'chromium-browser'];

/** OSTREL_CHROMIUM, else the first Chromium on PATH, else ''. */
export function findChromium(): string {
  const set = process.env.OSTREL_CHROMIUM;
  if (set) return set;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch { /* not here */ }
    }
  }
  return '';
}

// This machine's network is closed: Chromium's own background connections would
// only be refused, many at a time, so they are switched off.
export const QUIET_SWITCHES = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Extra switches of the setting OSTREL_CHROMIUM_ARGS (blank-separated), e.g. the demo world's host mapping. */
export function extraSwitches(): string[] {
  return (process.env.OSTREL_CHROMIUM_ARGS || '').split(/\s+(?=--)/).map((s) => s.trim()).filter(Boolean);
}
