// The one way into the package download and staging. Only one staging runs at a
// time: a request that comes while one runs (a manual download after a manual
// check, or the schedule) joins it and gets the state it ends with.
import { errText } from '../core/err-text';
import { pushUpdaterState, updaterState, UpdateState } from './update-state';

export type StagingRunner = () => Promise<UpdateState>;

export const STAGING_UNAVAILABLE_MSG = '此版本暂不能在客户端内下载安装新版本，请点右下「手动下载安装包」';

// Until the package staging is wired in, a newer version can be found but not
// staged: the state says so and points to the manual download page.
async function stagingUnavailable(): Promise<UpdateState> {
  const s = updaterState();
  if (s.status !== 'available' || !s.archive) return s;
  return pushUpdaterState({ status: 'error', msg: STAGING_UNAVAILABLE_MSG });
}

let runner: StagingRunner = stagingUnavailable;
let running: Promise<UpdateState> | null = null;

/** Puts the package staging in place (downloadAndStage); null puts back the stand-in. */
export function setStagingRunner(fn: StagingRunner | null): void {
  runner = fn || stagingUnavailable;
}

/** True while a download or extraction is under way. */
export function stagingRunning(): boolean {
  return running !== null;
}

/** Runs the staging, or joins the one that runs; answers the state it ended with. Never fails. */
export function runStaging(): Promise<UpdateState> {
  if (running) return running;
  const p: Promise<UpdateState> = Promise.resolve()
    .then(() => runner())
    .catch((e) => pushUpdaterState({ status: 'error', msg: `更新准备失败：${errText(e)}` }))
    .finally(() => {
      if (running === p) running = null;
    });
  running = p;
  return p;
}
