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

// What an automated browser is started with besides (the switches the automation
// library starts its own browsers with): no throttling of hidden or background
// pages, no popup blocker, no first-run or keychain prompts, nothing of its own
// running beside the pages. The headless ones only apply without a window.
export const AUTOMATION_SWITCHES = [
  '--disable-field-trial-config', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache', '--disable-breakpad', '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages', '--disable-default-apps', '--disable-dev-shm-usage',
  '--disable-extensions', '--allow-pre-commit-input', '--disable-hang-monitor', '--disable-ipc-flooding-protection',
  '--disable-popup-blocking', '--disable-prompt-on-repost', '--disable-renderer-backgrounding', '--force-color-profile=srgb',
  '--metrics-recording-only', '--password-store=basic', '--use-mock-keychain', '--no-service-autorun', '--export-tagged-pdf',
  '--disable-search-engine-choice-screen', '--unsafely-disable-devtools-self-xss-warnings', '--disable-infobars',
  '--enable-unsafe-swiftshader', '--no-sandbox',
];
export const HEADLESS_SWITCHES = [
  '--headless', '--hide-scrollbars', '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

// Each partition is a browser of its own, so what every browser runs beside its
// pages counts several times over: the GPU process (software drawing here) and the
// network service run inside the browser process, and no spare page process is
// kept waiting for a next site.
export const LEAN_SWITCHES = ['--in-process-gpu'];
export const LEAN_FEATURES = { enable: ['NetworkServiceInProcess2'], disable: ['SpareRendererForSitePerProcess'] };

/**
 * The switches with one --enable-features and one --disable-features each, the
 * stand-in's own features added (Chromium heeds only the last of each).
 */
export function withFeatures(args: string[]): string[] {
  const lists = { enable: [...LEAN_FEATURES.enable], disable: [...LEAN_FEATURES.disable] };
  const rest: string[] = [];
  for (const a of args) {
    const m = /^--(enable|disable)-features=(.*)$/.exec(a);
    if (m) lists[m[1] as 'enable' | 'disable'].push(...m[2].split(',').filter(Boolean));
    else rest.push(a);
  }
  const uniq = (xs: string[]) => Array.from(new Set(xs)).join(',');
  return [...rest, `--enable-features=${uniq(lists.enable)}`, `--disable-features=${uniq(lists.disable)}`];
}

/** Extra switches of the setting OSTREL_CHROMIUM_ARGS (blank-separated), e.g. the demo world's host mapping. */
export function extraSwitches(): string[] {
  return (process.env.OSTREL_CHROMIUM_ARGS || '').split(/\s+(?=--)/).map((s) => s.trim()).filter(Boolean);
}
