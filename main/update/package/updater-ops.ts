// The update operations of the host page interface. Each answers the update
// state; nothing here fails towards the host page.
import { errText } from '../../core/err-text';
import { applyUpdate, PackageApplyResult } from './apply-update';
import { deferAutoApply } from './auto-apply';
import { checkUpdate } from './check-update';
import { runStaging, stagingRunning } from './staging-runner';
import { clientVersion } from '../update-context';
import { pushUpdaterState, setUpdateOrigin, updaterState as currentState, UpdateState } from './update-state';

export { onUpdaterStateChange } from './update-state';

/** `updaterVersion`: the client's version text. */
export function updaterVersion(): string {
  return clientVersion();
}

/** `updaterState`: the update state. */
export function updaterState(): UpdateState {
  return currentState();
}

/** `updaterCheck`: a manual check, accepted in every state. */
export async function updaterCheck(): Promise<UpdateState> {
  setUpdateOrigin('user');
  try {
    return await checkUpdate();
  } catch (e) {
    return pushUpdaterState({ status: 'error', msg: `检查失败：${errText(e)}` });
  }
}

/** `updaterDownload`: downloads and stages the available version, or joins the staging that runs. */
export function updaterDownload(): Promise<UpdateState> {
  // Only a download that runs is the clerk's: with nothing to download the state stays as it is.
  if (currentState().status === 'available' || stagingRunning()) setUpdateOrigin('user');
  return runStaging();
}

/** `updaterApply`: hands over to the installer or the apply script; the client then quits. */
export async function updaterApply(): Promise<PackageApplyResult> {
  setUpdateOrigin('apply');
  try {
    return await applyUpdate();
  } catch (e) {
    pushUpdaterState({ status: 'error', msg: `应用更新失败：${errText(e)}` });
    return { ok: false, msg: errText(e) };
  }
}

/** `updaterDefer`: no automatic apply in this run. */
export function updaterDefer(): UpdateState {
  return deferAutoApply();
}
