// The end of the run: every sidecar this client started is ended with its whole
// process tree before the process exits. Sidecars found running at start and the
// report bot are not recorded and keep running.
import { engine, os } from '../platform';
import { stopLocalServices } from './local-services';
import { allStates } from './side-state';
import { releaseRecorded, takeOtherStarted } from './sidecar-spawn';
import { stopSidecarSupervisor } from './supervisor';

const releases: (() => void)[] = [];
let installed = false;

/**
 * Registers what must be released after the sidecars are gone and before the
 * process exits (the update lock, which decides itself whether it stays).
 */
export function registerQuitRelease(release: () => void): void {
  releases.push(release);
}

/**
 * Stops supervision and ends every recorded sidecar tree synchronously; answers the
 * ids that were ended, in the order the states were created (each state's recorded
 * process, then any earlier one of the same key that a later start replaced while it
 * still ran). Also the stop before a file-level patch.
 */
export function stopSidecars(): number[] {
  stopSidecarSupervisor();
  const pids: number[] = [];
  for (const [key, s] of allStates()) {
    if (s.pid) pids.push(releaseRecorded(key));
    for (const pid of takeOtherStarted(key)) if (!pids.includes(pid)) pids.push(pid);
  }
  if (pids.length) os().killTreeSync(pids);
  return pids;
}

/** What runs when the application is about to quit, whatever asked for it. */
export function quitHandler(): void {
  try { stopLocalServices(); } catch { /* the timers die with the process */ }
  try { stopSidecars(); } catch { /* termination never reports an error */ }
  for (const release of releases.slice()) {
    try { release(); } catch { /* one release's fault does not stop the others */ }
  }
}

/** Registers the quit handler with the engine, once. */
export function installQuitHandler(): void {
  if (installed) return;
  installed = true;
  engine().onWillQuit(quitHandler);
}
