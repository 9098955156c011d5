// The surroundings of a file-level patch: an installation root whose hardware
// folder holds copies of the demo stand-ins, a demo hotel server that serves the
// patches published with the release command, and the client's configuration and
// user-data folder pointing at them.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { engine } from '../../main/platform';
import { useClock } from '../../main/core/clock';
import { save } from '../../main/core/config-store';
import { resetStates } from '../../main/services/supervisor';
import { resetPatchConfig } from '../../main/update/patch/patch-config';
import { installHardware } from './hardware';
import { DEMO, REPO } from './paths';
import { readLines, withEnv, withTemp } from './temp';

const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));
const { releasePatch } = require(path.join(REPO, 'scripts', 'release-patch.js'));

export interface PatchWorld {
  dir: string;
  appData: string;
  userData: string;
  /** The installation root (OSTREL_APP_ROOT) and its hardware folder. */
  root: string;
  hw: string;
  downloads: string;
  base: string;
  /** Paths of the requests the hotel server received, in order. */
  requests: string[];
  /** The message part of every line of sidecar.log. */
  log(): string[];
  /** The hardware file of a key's path ("psb_bot/PsbBot.exe"). */
  at(rel: string): string;
  /** Publishes patch `id` with the given new contents by path in the hardware folder; answers its manifest record. */
  publish(id: string, files: Record<string, string | Buffer>, opts?: Record<string, unknown>): { files: { key: string; url: string; md5: string; size: number }[] };
  /** Rewrites the published patch manifest. */
  editManifest(change: (m: { enabled?: boolean; patches: any[] }) => void): void;
}

export const md5 = (data: string | Buffer): string => crypto.createHash('md5').update(data).digest('hex');

/** The md5 of every file below `dir` by its path there ("/" separators), links not followed. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out[path.relative(dir, p).split(path.sep).join('/')] = md5(fs.readFileSync(p));
    }
  };
  walk(dir);
  return out;
}

/** Makes a link at `at` to the folder `to`; false where this system makes none (wine answers as if it had). */
export function makeLink(to: string, at: string): boolean {
  try {
    fs.symlinkSync(to, at, 'dir');
    return fs.lstatSync(at).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Where a patch world lies: the e2e fixture makes one too. `env` joins the environment of the run. */
export interface PatchPlace {
  dir: string;
  appData: string;
  root: string;
  hw: string;
  downloads: string;
  base: string;
  requests: string[];
  env?: Record<string, string>;
}

export function withPatchWorld<T>(fn: (w: PatchWorld) => Promise<T>): Promise<T> {
  return withTemp(async (dir) => {
    const root = path.join(dir, 'Ostrel');
    const hw = installHardware(root);
    const downloads = path.join(dir, 'downloads');
    fs.mkdirSync(downloads);
    const hotel = await startHotelServer({ port: 0, downloadsDir: downloads });
    const requests: string[] = [];
    hotel.server.on('request', (req: { url: string }) => requests.push(req.url));
    try {
      return await patchWorldIn({ dir, appData: path.join(dir, 'appdata'), root, hw, downloads, base: hotel.url, requests }, fn);
    } finally {
      await hotel.close();
    }
  });
}

/** Runs `fn` in this process with the client's patch channel pointed at `place`. */
export function patchWorldIn<T>(place: PatchPlace, fn: (w: PatchWorld) => Promise<T>): Promise<T> {
  const { dir, appData, root, hw, downloads, base } = place;
  const src = path.join(dir, 'release-src');
  return withEnv({ APPDATA: appData, OSTREL_HARDWARE_DIR: hw, OSTREL_APP_ROOT: root, OSTREL_PATCH: undefined, ...place.env }, async () => {
    useClock();
    resetStates();
    resetPatchConfig();
    save('unified', { apiBase: base });
    const userData = engine().userDataDir();
    const w: PatchWorld = {
      dir, appData, userData, root, hw, downloads, base, requests: place.requests,
      log: () => readLines(path.join(userData, 'sidecar.log')).map((l) => l.replace(/^\S+ \[unified\] /, '')),
      at: (rel) => path.join(hw, ...rel.split('/')),
      publish(id, files, opts = {}) {
        const paths = Object.entries(files).map(([rel, content]) => {
          const p = path.join(src, ...rel.split('/'));
          fs.mkdirSync(path.dirname(p), { recursive: true });
          fs.writeFileSync(p, content, { mode: 0o755 });
          return p;
        });
        return releasePatch({ id, files: paths, hardware: src, out: downloads, ...opts }).patch;
      },
      editManifest(change) {
        const file = path.join(downloads, 'patches.json');
        const m = JSON.parse(fs.readFileSync(file, 'utf8'));
        change(m);
        fs.writeFileSync(file, JSON.stringify(m));
      },
    };
    try {
      return await fn(w);
    } finally {
      useClock();
      resetStates();
      resetPatchConfig();
    }
  });
}
