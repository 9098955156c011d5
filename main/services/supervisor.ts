// Keeps the sidecars running: a pass every 20 s probes each one and starts it when
// no candidate port answers and its back-off has passed.
import { sideLog } from '../core/side-log';
import { clock, TimerHandle } from './clock';
import { sidecarProbePorts } from './port-probe';
import { stateOf } from './side-state';
import { sidecarSpawn } from './sidecar-spawn';
import { SIDECARS, SIDE_TICK_MS, SidecarSpec } from './sidecars';

/** After a start, the service is probed this often until it listens, at most STARTING_PROBES times. */
export const STARTING_PROBE_MS = 1000;
export const STARTING_PROBES = 15;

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
  if (sidecarSpawn(spec)) probeSoon(spec);
}

/**
 * A service just started is shown as starting, not as down, and is probed every
 * second until it listens, so that it shows up within moments instead of at the
 * next pass.
 */
export function probeSoon(spec: SidecarSpec): void {
  const s = stateOf(spec.key);
  s.starting = true;
  const at = stops;
  let left = STARTING_PROBES;
  const next = () => {
    clock().setTimeout(() => {
      if (stops !== at || s.starting !== true) return;
      void sidecarProbePorts(spec).then((found) => {
        if (found) {
          s.running = true;
          s.port = found;
          s.lastOkAt = clock().now();
          s.lastError = '';
          s.nextTry = 0;
          s.starting = false;
          sideLog(`${spec.key}(${found}) 探活 → 在线`);
        } else if (--left > 0 && s.pid) {
          next();
        } else {
          s.starting = false;
        }
      }, () => { s.starting = false; });
    }, STARTING_PROBE_MS);
  };
  next();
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
