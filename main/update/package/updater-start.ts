// The update subsystem's part of the start-up and of the quit: the last apply's
// result, the package staging behind the update operations, the schedule, the
// cleaning of what earlier updates left, and the update lock at quit.
import { errText } from '../../core/err-text';
import { sideLog } from '../../core/side-log';
import { startUpdateSchedule } from './auto-update';
import { sweepStageDirs, sweepUpdateDirs } from './sweeps';
import { releaseUpdateLock, updateLockHeld } from './update-lock';
import { readUpdateResult } from './update-result';
import { setUpdaterStateQuietly, updaterState } from './update-state';

/** Reads the previous apply's result once into the update state (no push: the host page asks for the state). */
export function readLastUpdateResult(): void {
  const record = readUpdateResult();
  if (!record) return;
  setUpdaterStateQuietly({ lastResult: record });
  sideLog(`上次更新结果：${JSON.stringify(record)}`);
}

/** Starts the automatic schedule, then cleans what earlier updates left, except the folders of `keep()`. */
export function startUpdates(keep: () => string[] = () => []): void {
  startUpdateSchedule();
  try {
    sweepUpdateDirs();
  } catch (e) {
    sideLog(`清理更新残留目录失败（不影响使用）：${errText(e)}`);
  }
  try {
    sweepStageDirs(keep());
  } catch (e) {
    sideLog(`清理更新暂存目录失败（不影响使用）：${errText(e)}`);
  }
}

/** At quit: the lock goes unless an update is ready, whose apply script takes it over. */
export function releaseLockAtQuit(): void {
  if (updateLockHeld() && updaterState().status !== 'ready') releaseUpdateLock();
}
