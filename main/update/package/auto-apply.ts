// The countdown that applies a "ready" update by itself: 12 s in zip mode, 5 s in
// installer mode, a tick every 500 ms; and the user's deferral of it.
import { clock } from '../../core/clock';
import { errText } from '../../core/err-text';
import { applyUpdate } from './apply-update';
import { clearAutoApply, startTicking, stopTicking } from './countdown';
import { pushUpdaterState, setUpdateOrigin, updaterState, UpdateState } from './update-state';

export { clearAutoApply } from './countdown';

export const AUTO_APPLY_SECONDS = 12;
export const INSTALLER_APPLY_SECONDS = 5;
const TICK_MS = 500;

const installerMode = (s: UpdateState) => Boolean(s.installerPath);

function tick(): void {
  const s = updaterState();
  if (s.status !== 'ready') {
    clearAutoApply();
    return;
  }
  const now = clock().now();
  const left = Math.max(0, Math.ceil((s.applyAt - now) / 1000));
  if (left !== s.countdown) pushUpdaterState({ countdown: left });
  if (!s.applyAt || now < s.applyAt) return;
  clearAutoApply();
  setUpdateOrigin('apply');
  pushUpdaterState({ countdown: 0, msg: installerMode(s) ? '正在结束程序并安装新版本…' : '正在自动重启更新…' });
  applyUpdate().catch((e) => pushUpdaterState({ status: 'error', msg: `自动更新失败：${errText(e)}` }));
}

/** Starts the countdown to the automatic apply (the state has just become "ready"). */
export function scheduleAutoApply(): void {
  stopTicking();
  const wait = (installerMode(updaterState()) ? INSTALLER_APPLY_SECONDS : AUTO_APPLY_SECONDS) * 1000;
  pushUpdaterState({ applyAt: clock().now() + wait });
  startTicking(tick, TICK_MS);
}

/** `updaterDefer`: no automatic apply in this run; the update stays "ready". */
export function deferAutoApply(): UpdateState {
  clearAutoApply();
  return pushUpdaterState({ msg: '已推迟更新，稍后可从右上角「更新」手动重启' });
}
