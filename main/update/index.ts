// The update subsystem as the layers above see it: the host page's update
// operations, its steps of the start-up and of the quit, the patch channel's
// requests, and the download page. Nothing outside update/ imports its folders.
import { startUpdates as startPackageUpdates } from './package/updater-start';
import { journalStage } from './patch/patch-journal';

export {
  onUpdaterStateChange, updaterApply, updaterCheck, updaterDefer, updaterDownload, updaterState, updaterVersion,
} from './package/updater-ops';
export { readLastUpdateResult, releaseLockAtQuit } from './package/updater-start';
export { openDownloadPage } from './package/download-page';
export { configurePatchUpdate, patchCheckNow, patchStatus } from './patch-client';
export type { PackageApplyResult } from './package/apply-update';
export type { UpdateState } from './package/update-state';
export type { PatchCheckResult } from './patch-check';

/** The update's start-up step; the cleaning of the staging folder keeps what a patch journal not yet replayed still needs. */
export function startUpdates(): void {
  startPackageUpdates(() => [journalStage()]);
}
