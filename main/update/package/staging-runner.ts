// The one way into the package download and staging. Only one staging runs at a
// time: a request that comes while one runs (a manual download after a manual
// check, or the schedule) joins it and gets the state it ends with.
import { errText } from '../../core/err-text';
import { downloadAndStage } from './stage-package';
import { pushUpdaterState, UpdateState } from './update-state';

export type StagingRunner = () => Promise<UpdateState>;

let runner: StagingRunner = downloadAndStage;
let running: Promise<UpdateState> | null = null;

/** Puts another staging in place (tests); null puts back downloadAndStage. */
export function setStagingRunner(fn: StagingRunner | null): void {
  runner = fn || downloadAndStage;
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
