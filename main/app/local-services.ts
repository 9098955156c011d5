// The start-up timers of the local services: 5 s after the ready handler the
// supervisor, the report bot and the token hand-off; every 45 s the last two again.
// Also whether the local services are still coming up, for the PSB integration.
import { clock, TimerHandle } from '../core/clock';
import { errText } from '../core/err-text';
import { sideLog } from '../core/side-log';
import { ensureBot } from '../services/report-bot';
import { allStates, startSidecarSupervisor, supervisorRunning } from '../services/supervisor';
import { syncWebToken } from '../services/token-handoff';

export const LOCAL_SERVICES_DELAY_MS = 5000;
export const BOT_AND_TOKEN_PERIOD_MS = 45000;

let firstRun: TimerHandle | null = null;
let repeat: TimerHandle | null = null;
let timers = clock();

function botAndToken(): void {
  try {
    ensureBot();
  } catch (e) {
    sideLog(`ensureBot 异常：${errText(e)}`);
  }
  try {
    void syncWebToken();
  } catch (e) {
    sideLog(`登录态同步失败：${errText(e)}`);
  }
}

/** Runs the supervisor start and the first bot check and token hand-off now, each guarded by itself. */
export function runFirstLocalServices(): void {
  try {
    startSidecarSupervisor();
  } catch (e) {
    sideLog(`守护启动失败：${errText(e)}`);
  }
  botAndToken();
}

/** Called from the ready handler: sets up both timers (once). */
export function startLocalServices(): void {
  if (firstRun === null && repeat === null) {
    const c = timers = clock();
    firstRun = c.setTimeout(() => {
      firstRun = null;
      runFirstLocalServices();
    }, LOCAL_SERVICES_DELAY_MS);
    repeat = c.setInterval(botAndToken, BOT_AND_TOKEN_PERIOD_MS);
  }
}

/**
 * True while the local services are still coming up: before the supervisor's first
 * pass, while that pass has not probed every sidecar yet, and while a sidecar it has
 * just started does not listen yet.
 */
export function localServicesStarting(): boolean {
  if (firstRun !== null) return true;
  const states = allStates();
  if (supervisorRunning() && (!states.length || states.some(([, s]) => s.running === null))) return true;
  return states.some(([, s]) => s.starting === true);
}

/** Clears both timers; what has started keeps running. */
export function stopLocalServices(): void {
  const c = timers;
  if (firstRun !== null) c.clearTimeout(firstRun);
  if (repeat !== null) c.clearInterval(repeat);
  firstRun = null;
  repeat = null;
}
