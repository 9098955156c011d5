// The scenarios of the full-disk tests, run by small-disk.ts inside a mount
// namespace whose tmpfs only this process sees:
//   node small-disk-child.js <scenario> <mount point> <options as JSON>
// Each fills the disk at its moment to the free pages it wants, runs the client's
// own modules on it and prints what it found as one JSON line, the last one.
import { execFileSync } from 'child_process';
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

const PAGE = 4096;
const [scenario, mount, optionText] = process.argv.slice(2);
const options = JSON.parse(optionText || '{}');
const filler = path.join(mount, 'filler');

/** Free pages on the tmpfs, as the system tells them. */
function freePages(): number {
  const [avail, size] = execFileSync('stat', ['-f', '-c', '%a %S', mount], { encoding: 'utf8' }).trim().split(' ').map(Number);
  return Math.floor((avail * size) / PAGE);
}

/** Fills the disk, then gives back exactly `pages` pages. */
function fillTo(pages: number): void {
  const fd = fs.openSync(filler, 'a');
  try {
    for (const chunk of [Buffer.alloc(1 << 20, 1), Buffer.alloc(PAGE, 1)]) {
      for (;;) {
        try {
          if (fs.writeSync(fd, chunk) < chunk.length) break;
        } catch {
          break;
        }
      }
    }
    const used = Math.ceil(fs.fstatSync(fd).size / PAGE);
    fs.ftruncateSync(fd, Math.max(0, used - pages) * PAGE);
  } finally {
    fs.closeSync(fd);
  }
  const free = freePages();
  if (free !== pages) throw new Error(`filled to ${free} free pages, not ${pages}`);
}

const freeUp = () => fs.rmSync(filler, { force: true });
const errOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

const scenarios: Record<string, () => Promise<unknown>> = {
  /** A save of the configuration that does not fit: the file as it was, the failure reported. */
  async config() {
    process.env.APPDATA = path.join(mount, 'appdata');
    const { fileFor, load, save } = await import('../../main/core/config-store');
    const { saveClientConfig } = await import('../../main/core/client-config');
    save('unified', {
      apiBase: 'http://10.0.0.8:8060', psbUrl: 'https://psb.example/yst_gdslgy/hotel/#/stay', serverName: '前台一号机',
      autoStart: false, minimizeToTray: false, shortcutsDone: true, lastHotelId: 42, entries: { store: true, kiosk: true },
    });
    const file = fileFor('unified');
    const before = fs.readFileSync(file);
    fillTo(options.freePages);
    const big = { serverName: 'x'.repeat(options.bytes) };
    let thrown = '';
    try {
      save('unified', big);
    } catch (e) {
      thrown = errOf(e);
    }
    const viaClient = saveClientConfig(big);
    const report = {
      thrown, viaClient: { ok: viaClient.ok, msg: viaClient.ok ? '' : viaClient.msg },
      identical: before.equals(fs.readFileSync(file)), folder: fs.readdirSync(path.dirname(file)), loaded: load('unified'),
    };
    freeUp();
    return { ...report, afterwards: saveClientConfig(big).ok };
  },

  /** Log lines when the disk fills inside one of them, and after the space is back. */
  async logs() {
    process.env.APPDATA = path.join(mount, 'appdata');
    const { sideLog, sideLogFile } = await import('../../main/core/side-log');
    const { crashLog, crashLogFile } = await import('../../main/diagnostics/crash-log');
    const logs: [string, (m: string) => void, number][] = [[sideLogFile(), sideLog, '[unified] '.length], [crashLogFile(), crashLog, 0]];
    for (const [file, write, prefix] of logs) {
      write('一行之前');
      // A line that leaves `room` bytes in the file's last page: the next line needs a page more.
      const size = fs.statSync(file).size;
      const end = Math.ceil((size + 200) / PAGE) * PAGE - options.room;
      write('p'.repeat(end - size - 24 - 1 - prefix - 1));
      if (fs.statSync(file).size !== end) throw new Error(`padding missed: ${fs.statSync(file).size} for ${end}`);
    }
    fillTo(0);
    const during = logs.map(([file, write]) => {
      write(`磁盘已满时的一行 ${'d'.repeat(150)}`);
      return fs.statSync(file).size;
    });
    freeUp();
    for (const [, write] of logs) write('空间回来后的一行');
    return { during, files: logs.map(([file]) => fs.readFileSync(file, 'utf8')) };
  },

  /** The state write of a patch that does not fit once the patch is in place. */
  async patchState() {
    process.env.TMPDIR = mount;
    const { withPatchWorld } = await import('./patch-world');
    const { configurePatchUpdate } = await import('../../main/update/patch-client');
    const { configure, patchConfig, readState, writeState } = await import('../../main/update/patch/patch-config');
    const { checkAndApply, recoverPatches } = await import('../../main/update/patch/patch-update');
    return withPatchWorld(async (w) => {
      configurePatchUpdate();
      const state = readState();
      for (let i = 0; i < options.records; i++) state.applied.set(`2025.${String(i).padStart(2, '0')}`, { at: new Date(0).toISOString(), files: ['hardware/Ostrel-Client.exe'], already: false });
      writeState(state);
      const file = patchConfig().stateFile;
      const before = fs.readFileSync(file);
      w.publish('2026.01-card', { 'Ostrel-Client.exe': 'card build 2\n' });
      configure({ beforeReplace: null, afterReplace: () => fillTo(options.freePages) });
      const result = await checkAndApply();
      const report = { result, identical: before.equals(fs.readFileSync(file)), folder: fs.readdirSync(path.dirname(file)), card: fs.readFileSync(w.at('Ostrel-Client.exe'), 'utf8') };
      freeUp();
      const recovered = recoverPatches();
      return { ...report, recovered, records: readState().applied.size, recorded: readState().applied.has('2026.01-card') };
    });
  },

  /** A patch that runs out of space after its first file was replaced. */
  async patchReplace() {
    process.env.TMPDIR = mount;
    const { withPatchWorld, snapshot } = await import('./patch-world');
    const { configurePatchUpdate } = await import('../../main/update/patch-client');
    const { configure } = await import('../../main/update/patch/patch-config');
    const { journalFile } = await import('../../main/update/patch/patch-journal');
    const { checkAndApply } = await import('../../main/update/patch/patch-update');
    return withPatchWorld(async (w) => {
      configurePatchUpdate();
      const hooks = { stops: 0, starts: 0 };
      const lines: string[] = [];
      const first = '[patch] full 已替换 hardware/Ostrel-Client.exe';
      configure({
        beforeReplace: () => { hooks.stops += 1; },
        afterReplace: () => { hooks.starts += 1; },
        log: (line) => {
          lines.push(line);
          if (line === first) fillTo(options.freePages);
        },
      });
      const before = snapshot(w.hw);
      const files: Record<string, Buffer> = {};
      for (const rel of ['Ostrel-Client.exe', 'psb_relay/Ostrel-PsbRelay.exe', 'psb_bot/PsbBot.exe', 'psb_relay/extra.dll']) files[rel] = crypto.randomBytes(options.fileBytes);
      w.publish('full', files);
      const result = await checkAndApply();
      // Straight away: no later check, no restart.
      const identical = JSON.stringify(snapshot(w.hw)) === JSON.stringify(before);
      return { result, identical, reachedFirst: lines.includes(first), lines, hooks, journal: fs.existsSync(journalFile()), freePages: freePages() };
    });
  },

  /** A package whose program does not fit on the staging folder's disk. */
  async stage() {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-small-stage-'));
    try {
      process.env.APPDATA = path.join(mount, 'appdata');
      const { save } = await import('../../main/core/config-store');
      const { engine } = await import('../../main/platform');
      const { readLines } = await import('./temp');
      const { DEMO } = await import('./paths');
      const { exeImage, writeZip } = await import('./zip-writer');
      const { clearAutoApply } = await import('../../main/update/package/countdown');
      const { downloadAndStage } = await import('../../main/update/package/stage-package');
      const { configureUpdater } = await import('../../main/update/update-context');
      const { onUpdaterStateChange, pushUpdaterState } = await import('../../main/update/package/update-state');
      const { startHotelServer } = require(path.join(DEMO, 'hotel-server.js'));
      const wrap = 'Ostrel-Rudaviv-win32-x64';
      const pkg = path.join(work, 'pkg-x64.zip');
      writeZip(pkg, [
        { name: `${wrap}/` },
        { name: `${wrap}/resources/app.txt`, data: 'the app '.repeat(100) },
        { name: `${wrap}/Ostrel-Rudaviv.exe`, data: exeImage('elf', 'x64', options.exeBytes) },
      ]);
      const srv = await startHotelServer({ port: 0, downloadsDir: work });
      try {
        save('unified', { apiBase: srv.url });
        configureUpdater({ programDir: '', diskFree: null });
        const md5 = crypto.createHash('md5').update(fs.readFileSync(pkg)).digest('hex');
        pushUpdaterState({ status: 'available', latest: '9.0.0', archive: { url: '/downloads/pkg-x64.zip', md5, size: fs.statSync(pkg).size } });
        const stageRoot = path.join(engine().userDataDir(), 'Ostrel-Update');
        fs.mkdirSync(stageRoot, { recursive: true });
        fillTo(options.freePages);
        // Another program takes space while the package unpacks.
        if (options.atExtracting !== undefined) onUpdaterStateChange((st) => { if (st.status === 'extracting') fillTo(options.atExtracting); });
        const s = await downloadAndStage();
        clearAutoApply();
        return {
          status: s.status, msg: s.msg, stageRoot, extracted: fs.existsSync(path.join(stageRoot, 'stage')), freePages: freePages(),
          log: readLines(path.join(engine().userDataDir(), 'sidecar.log')),
        };
      } finally {
        await srv.close();
      }
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  },
};

const run = scenarios[scenario];
if (!run) {
  console.error(`no scenario ${scenario}`);
  process.exit(2);
}
run().then((report) => {
  console.log(JSON.stringify(report));
  process.exit(0);
}, (e) => {
  console.error(e);
  process.exit(1);
});
