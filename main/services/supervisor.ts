// Keeps the sidecars running: a pass every 20 s probes each one and starts it when
// no candidate port answers and its back-off has passed.
import { sideLog } from '../core/side-log';
import { os } from '../platform';
import { clock, TimerHandle } from './clock';
import { sidecarProbePorts } from './port-probe';
import { allStates, stateOf } from './side-state';
import { releaseRecorded, sidecarSpawn, takeOtherStarted } from './sidecar-spawn';
import { SIDECARS, SIDE_TICK_MS, SidecarSpec } from './sidecars';

let timer: TimerHandle | null = null;
// Counts the stops: a pass that began before a stop starts nothing once its probes
// answer, so that nothing is started behind the quit or a patch.
let stops = 0;

async function superviseOne(spec: SidecarSpec, stopsAtStart: number): Promise<void> {
  const s = stateOf(spec.key);
  const found = await sidecarProbePorts(spec);
  const now = clock().now();
  const before = s.running;
  s.running = found > 0;
  if (found) {
    s.lastOkAt = now;
    s.lastError = '';
    s.nextTry = 0;
    s.port = found;
  }
  if (s.running !== before) sideLog(`${spec.key}(${found || spec.port}) 探活 → ${s.running ? '在线' : '不在线'}`);
  if (found || now < (s.nextTry || 0)) return;
  if (stops !== stopsAtStart) return;
  sidecarSpawn(spec);
}

/** One supervision pass over every sidecar; the probes run at the same time. Never rejects. */
export function sidecarTick(): Promise<void> {
  const at = stops;
  for (const spec of SIDECARS) stateOf(spec.key);
  // superviseOne records its own failures; nothing is left to reach the caller.
  return Promise.all(SIDECARS.map((spec) => superviseOne(spec, at).catch(() => undefined))).then(() => undefined);
}

/** When not running already: one pass at once, then one every SIDE_TICK_MS. */
export function startSidecarSupervisor(): void {
  if (timer !== null) return;
  timer = clock().setInterval(() => { void sidecarTick(); }, SIDE_TICK_MS);
  void sidecarTick();
}

/** Clears the pass timer; a pass under way starts nothing more. */
export function stopSidecarSupervisor(): void {
  stops += 1;
  if (timer === null) return;
  clock().clearInterval(timer);
  timer = null;
}

export function supervisorRunning(): boolean {
  return timer !== null;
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
