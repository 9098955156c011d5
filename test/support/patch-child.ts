// The client's patch channel in a process of its own, for tests that end it hard.
//   node patch-child.js recover          the start-up steps of the update alone (the
//                                        patch channel's recovery, then the cleaning of
//                                        the staging folder), then the state
//   node patch-child.js apply [line]     the start-up step, the supervisor with its
//                                        sidecars, one check; with [line] the process
//                                        stops dead at the first log line holding it
// Its last output line is the JSON of what it found; the environment (APPDATA,
// OSTREL_HARDWARE_DIR, OSTREL_APP_ROOT) and the client configuration place it.
import * as fs from 'fs';
import { sideLog } from '../../main/core/side-log';
import { portOpen, startSidecarSupervisor, stateOf, stopSidecars } from '../../main/services/supervisor';
import { startUpdates } from '../../main/update';
import { configurePatchUpdate } from '../../main/update/patch-client';
import { stateRecord } from '../../main/update/patch/patch-config';
import { checkAndApply, configure, readState } from '../../main/update/patch/patch-update';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function bothListening(ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if ((await portOpen(9901)) && (await portOpen(9902))) return true;
    await pause(100);
  }
  return false;
}

async function main(): Promise<void> {
  const [mode, stopAt] = process.argv.slice(2);
  configurePatchUpdate();
  if (mode === 'recover') {
    startUpdates();
    console.log(JSON.stringify({ state: stateRecord(readState()) }));
    return;
  }
  startSidecarSupervisor();
  const up = await bothListening(15000);
  const before = { card: stateOf('card').pid, relay: stateOf('relay').pid };
  if (stopAt) {
    configure({
      log: (line) => {
        sideLog(line);
        if (!line.includes(stopAt)) return;
        fs.writeSync(1, `STOPPED-AT ${line}\n`);
        // Nothing more runs in this process until it is killed.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      },
    });
  }
  const result = await checkAndApply();
  const upAgain = await bothListening(15000);
  const after = { card: stateOf('card').pid, relay: stateOf('relay').pid };
  stopSidecars();
  console.log(JSON.stringify({ up, upAgain, before, after, result, state: stateRecord(readState()) }));
}

main().then(() => process.exit(0), (e) => {
  console.error(e);
  process.exit(1);
});
