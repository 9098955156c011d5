// The quit sequence: the start-up timers stop, every sidecar this client started is
// ended with its whole process tree, then what asked to be released at quit is
// released, all before the process exits. Sidecars found running at start and the
// report bot are not recorded and keep running.
import { engine } from '../platform';
import { stopSidecars } from '../services/supervisor';
import { stopLocalServices } from './local-services';

const releases: (() => void)[] = [];
let installed = false;

/**
 * Registers what must be released after the sidecars are gone and before the
 * process exits (the update lock, which decides itself whether it stays).
 */
export function registerQuitRelease(release: () => void): void {
  releases.push(release);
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
