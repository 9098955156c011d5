import { strict as assert } from 'assert';
import * as fs from 'fs';
import * as path from 'path';
import { test } from 'node:test';
import { REPO } from '../../support/paths';
import { tsSources } from '../../support/tree';

// The layers of main/, top to bottom (ARCHITECTURE.md tells why):
//   top        main/app.ts, main/standalone-app.ts and main/app/: the start-up and quit sequences
//   subsystems window, psb, services, update, diagnostics, standalone
//   core       what every subsystem uses
//   platform   the two seams, their implementations and their small helpers
// An import runs down, or sideways within its own folder; between subsystems only
// along the calls listed here.
const MAIN = path.join(REPO, 'main');
const SUBSYSTEMS = ['window', 'psb', 'services', 'update', 'diagnostics', 'standalone'];
const SIDEWAYS: { from: string; to: string; why: string }[] = [
  { from: 'window', to: 'services', why: 'the host page operations of the card service and the sidecars' },
  { from: 'window', to: 'update', why: 'the host page operations of the update' },
  { from: 'window', to: 'psb', why: "a forced reload without a tab reloads the PSB tab; the clerk's manual fill" },
  { from: 'psb', to: 'services', why: "the bridge's sidecar status and restart, and the sidecars' ports its Origin rule allows; the PSB account from the card service" },
  { from: 'update', to: 'services', why: 'the sidecars stop around a file-level patch' },
];
// What the layers above platform/ may use of it: the chooser, the seam files and the
// helpers. The seam files: os/os.ts, and every file directly in engine/ (engine.ts,
// its facets, host-api.ts).
const isSeamFile = (f: string) => f === 'platform/os/os.ts' || /^platform\/engine\/[^/]+\.ts$/.test(f);
// The two implementations of each seam, which never import each other.
const RIVALS: [string, string][] = [
  ['platform/os/win32/', 'platform/os/posix/'],
  ['platform/engine/electron/', 'platform/engine/chromium/'],
];
// Inside update/ (ARCHITECTURE.md tells why): transfer/ and zip/ sit below the two
// channels and import nothing else of update/. The channels package/ and patch/
// import their own folder, transfer/, zip/ and the shared modules at update/'s root,
// never each other nor the root's face and wiring; the shared modules import only
// each other. The face (index.ts) and the patch channel's wiring (patch-client.ts)
// may import all of update/. Every other folder reaches update/ through index.ts.
const UPDATE_FACE = 'update/index.ts';
const UPDATE_SHARED = ['update/version.ts', 'update/update-context.ts', 'update/patch-check.ts'];
const UPDATE_WIRING = [UPDATE_FACE, 'update/patch-client.ts'];
const UPDATE_BELOW = ['transfer', 'zip'];
const UPDATE_CHANNELS = ['package', 'patch'];
// Engine libraries, each imported by its own implementation only.
const LIBRARIES: Record<string, string> = { electron: 'platform/engine/electron/', 'playwright-core': 'platform/engine/chromium/' };

type Place = { layer: 'top' | 'subsystem' | 'core' | 'platform'; folder: string };

/** `file` is relative to main/, with "/". */
export function placeOf(file: string): Place | null {
  if (file === 'app.ts' || file === 'standalone-app.ts' || file.startsWith('app/')) return { layer: 'top', folder: 'app' };
  const folder = file.split('/')[0];
  if (SUBSYSTEMS.includes(folder) && file.includes('/')) return { layer: 'subsystem', folder };
  if (folder === 'core' && file.includes('/')) return { layer: 'core', folder };
  if (folder === 'platform' && file.includes('/')) return { layer: 'platform', folder };
  return null;
}

const isPlatformHelper = (f: string) => /^platform\/[^/]+\.ts$/.test(f) && f !== 'platform/index.ts';
// The implementation folder of a platform file: "platform/os/win32/", "platform/engine/chromium/", …
const implOf = (f: string) => (/^platform\/(os\/[^/]+\/|engine\/[^/]+\/)/.exec(f) || [''])[0];
// What both OS implementations share: the files beside os/os.ts.
const isOsShared = (f: string) => /^platform\/os\/[^/]+\.ts$/.test(f) && f !== 'platform/os/os.ts';
const rivals = (a: string, b: string) => RIVALS.some(([x, y]) => (a === x && b === y) || (a === y && b === x));

/** The part of update/ a file of it belongs to: a folder's name, "shared", "wiring", or '' for none. */
function updatePart(file: string): string {
  const m = /^update\/([^/]+)\//.exec(file);
  if (m) return [...UPDATE_BELOW, ...UPDATE_CHANNELS].includes(m[1]) ? m[1] : '';
  if (UPDATE_SHARED.includes(file)) return 'shared';
  return UPDATE_WIRING.includes(file) ? 'wiring' : '';
}

/** The rule between two files of update/. */
function wrongInUpdate(from: string, to: string): string {
  const a = updatePart(from);
  const b = updatePart(to);
  if (!a || !b) return `${!a ? from : to} lies in no part of update/`;
  if (a === b || a === 'wiring') return '';
  if (UPDATE_BELOW.includes(a)) return `update/${a}/ imports nothing else of update/`;
  if (a === 'shared') return "the shared modules at update/'s root import only each other";
  if (UPDATE_BELOW.includes(b) || b === 'shared') return '';
  if (b === 'wiring') return `update/${a}/ does not import update/'s face or wiring`;
  return `update/${a}/ does not import update/${b}/: what both channels use sits at update/'s root`;
}

/** From another folder, update/ is reached through its face only. */
const throughFace = (to: string, b: Place) => (b.folder === 'update' && to !== UPDATE_FACE ? 'update/ is reached through update/index.ts' : '');

/** Why the import of `to` from `from` (both relative to main/) runs the wrong way; '' when it may. */
export function wrongWay(from: string, to: string): string {
  const a = placeOf(from);
  const b = placeOf(to);
  if (!a || !b) return `${!a ? from : to} lies in no layer`;
  if (a.layer === 'top') return throughFace(to, b);
  if (a.layer === 'platform') {
    if (b.layer !== 'platform') return 'platform/ imports nothing above it';
    if (from === 'platform/index.ts' || isPlatformHelper(to)) return '';
    if (isPlatformHelper(from)) return 'a platform helper imports only other helpers';
    if (rivals(implOf(from), implOf(to))) return `${implOf(from)} and ${implOf(to)} never import each other`;
    if (isSeamFile(to)) return '';
    if (implOf(from) && implOf(from) === implOf(to)) return '';
    if (isOsShared(to) && from.startsWith('platform/os/')) return '';
    if (isOsShared(from)) return 'what the OS implementations share imports neither of them';
    return 'an implementation imports only its own folder, the seam files and the platform helpers (the OS ones also what they share)';
  }
  if (b.layer === 'platform') {
    return to === 'platform/index.ts' || isSeamFile(to) || isPlatformHelper(to)
      ? '' : 'the platform is reached through platform/index.ts and the seam files';
  }
  if (b.layer === 'top') return 'nothing imports the start-up folder';
  if (a.layer === 'core') return b.layer === 'core' ? '' : 'core/ imports no subsystem';
  if (b.layer === 'core') return '';
  if (a.folder === b.folder) return a.folder === 'update' ? wrongInUpdate(from, to) : '';
  if (!SIDEWAYS.some((s) => s.from === a.folder && s.to === b.folder)) return `${a.folder}/ does not call into ${b.folder}/`;
  return throughFace(to, b);
}

/** Every module a source names: import and export lines, require() and import(). */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  const patterns = [
    /^\s*(?:import|export)\s[^'";]*?\sfrom\s*['"]([^'"]+)['"]/gm,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\b(?:require|import)\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of text.matchAll(re)) found.push(m[1]);
  return found;
}

function resolveIn(fromFile: string, spec: string): string | null {
  const base = path.resolve(path.dirname(fromFile), spec);
  for (const p of [`${base}.ts`, path.join(base, 'index.ts')]) if (fs.existsSync(p)) return p;
  return null;
}

const rel = (p: string) => path.relative(MAIN, p).split(path.sep).join('/');

function graph(): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of tsSources(MAIN)) {
    const to: string[] = [];
    for (const spec of importsOf(fs.readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.')) {
        const owner = LIBRARIES[spec];
        if (owner && !rel(file).startsWith(owner)) to.push(`library:${spec}`);
        continue;
      }
      const target = resolveIn(file, spec);
      to.push(target ? rel(target) : `unresolved:${spec}`);
    }
    edges.set(rel(file), to);
  }
  return edges;
}

test('the layer rule knows which way is down', () => {
  const cases: [string, string, boolean][] = [
    ['app/startup.ts', 'window/main-window.ts', true],
    ['app.ts', 'app/startup.ts', true],
    ['window/host-interface.ts', 'services/card-service.ts', true],
    ['services/card-service.ts', 'window/main-window.ts', false],
    ['diagnostics/crash-log.ts', 'update/package/update-state.ts', false],
    ['update/package/check-update.ts', 'core/config-store.ts', true],
    ['core/entries.ts', 'core/config-store.ts', true],
    ['core/side-log.ts', 'platform/index.ts', true],
    ['core/startup.ts', 'window/main-window.ts', false],
    ['core/side-log.ts', 'app/quit.ts', false],
    ['services/supervisor.ts', 'platform/os/os.ts', true],
    ['services/supervisor.ts', 'platform/os/posix/index.ts', false],
    ['services/supervisor.ts', 'platform/os/child.ts', false],
    ['window/main-window.ts', 'platform/engine/windows.ts', true],
    ['window/main-window.ts', 'platform/engine/chromium/windows.ts', false],
    ['platform/index.ts', 'platform/engine/chromium/index.ts', true],
    ['platform/index.ts', 'platform/os/win32/index.ts', true],
    ['platform/engine/chromium/index.ts', 'platform/index.ts', false],
    ['platform/engine/chromium/index.ts', 'platform/os/os.ts', true],
    ['platform/engine/chromium/index.ts', 'platform/os/posix/index.ts', false],
    ['platform/engine/chromium/index.ts', 'platform/os/child.ts', false],
    ['platform/engine/chromium/index.ts', 'platform/program.ts', true],
    ['platform/engine/chromium/pages.ts', 'platform/engine/pages.ts', true],
    ['platform/engine/chromium/crash-reporter.ts', 'core/atomic-file.ts', false],
    ['platform/engine/chromium/views.ts', 'platform/engine/electron/contents.ts', false],
    ['platform/engine/electron/host-window.ts', 'platform/engine/chromium/views.ts', false],
    ['platform/os/posix/index.ts', 'platform/os/posix/processes.ts', true],
    ['platform/os/posix/index.ts', 'platform/os/run-cmd.ts', true],
    ['platform/os/win32/links.ts', 'platform/os/posix/links.ts', false],
    ['platform/os/posix/processes.ts', 'platform/os/win32/processes.ts', false],
    ['platform/os/run-cmd.ts', 'platform/os/child.ts', true],
    ['platform/os/shell-open.ts', 'platform/os/posix/shell-open.ts', false],
    ['platform/program.ts', 'platform/os/os.ts', false],
    ['tools.ts', 'core/entries.ts', false],
    // update/ from outside: its face only
    ['app/startup.ts', 'update/index.ts', true],
    ['app/startup.ts', 'update/patch-client.ts', false],
    ['window/host-interface.ts', 'update/index.ts', true],
    ['window/host-interface.ts', 'update/package/updater-ops.ts', false],
    // inside update/
    ['update/transfer/download-file.ts', 'update/transfer/block-writer.ts', true],
    ['update/transfer/download-file.ts', 'core/side-log.ts', true],
    ['update/transfer/download-progress.ts', 'update/package/update-state.ts', false],
    ['update/transfer/md5-file.ts', 'update/version.ts', false],
    ['update/zip/unzip.ts', 'update/transfer/stream-get.ts', false],
    ['update/transfer/download-file.ts', 'update/zip/zip-names.ts', false],
    ['update/package/stage-zip.ts', 'update/zip/unzip.ts', true],
    ['update/package/check-update.ts', 'update/version.ts', true],
    ['update/patch/patch-config.ts', 'update/transfer/download-file.ts', true],
    ['update/patch/patch-update.ts', 'update/patch-check.ts', true],
    ['update/patch/patch-update.ts', 'update/package/check-update.ts', false],
    ['update/package/auto-update.ts', 'update/patch/patch-update.ts', false],
    ['update/package/auto-update.ts', 'update/patch-client.ts', false],
    ['update/package/updater-ops.ts', 'update/index.ts', false],
    ['update/version.ts', 'update/package/update-state.ts', false],
    ['update/patch-client.ts', 'update/package/auto-update.ts', true],
    ['update/patch-client.ts', 'services/supervisor.ts', true],
    ['update/index.ts', 'update/package/updater-ops.ts', true],
    ['update/stray.ts', 'update/version.ts', false],
    ['update/package/sweeps.ts', 'update/stray.ts', false],
  ];
  for (const [from, to, ok] of cases) assert.equal(wrongWay(from, to) === '', ok, `${from} -> ${to}`);
  assert.deepEqual(importsOf("import {\n  a,\n} from './x';\nexport { b } from '../y';\nimport './z';\nconst e = require('./e');\nexport const s = 'no import';"),
    ['./x', '../y', './z', './e']);
});

test('every import in main/ runs down or sideways along a listed call', () => {
  const wrong: string[] = [];
  for (const [from, targets] of graph()) {
    for (const to of targets) {
      const why = to.startsWith('unresolved:') ? 'cannot be resolved'
        : to.startsWith('library:') ? `only ${LIBRARIES[to.slice(8)]} imports ${to.slice(8)}`
          : wrongWay(from, to);
      if (why) wrong.push(`${from} -> ${to}: ${why}`);
    }
  }
  assert.deepEqual(wrong, []);
});

test('no module of main/ reaches itself through its imports', () => {
  const edges = graph();
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const walk = (f: string, trail: string[]) => {
    if (state.get(f) === 'done') return;
    if (state.get(f) === 'open') {
      circles.push([...trail.slice(trail.indexOf(f)), f].join(' -> '));
      return;
    }
    state.set(f, 'open');
    for (const t of edges.get(f) || []) if (edges.has(t)) walk(t, [...trail, f]);
    state.set(f, 'done');
  };
  for (const f of edges.keys()) walk(f, []);
  assert.deepEqual(circles, []);
});
