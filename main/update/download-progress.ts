// Progress of the whole-package download in the update state: at most one push
// per 400 ms while the size is known and not yet reached.
import { clock } from '../core/clock';
import { DownloadProgress } from './download-file';
import { pushUpdaterState } from './update-state';

const PUSH_EVERY_MS = 400;

/** The progress callback that the package download hands to downloadFile. */
export function updateProgressPusher(): DownloadProgress {
  let lastPush = -Infinity;
  return (got, total, speed) => {
    const now = clock().now();
    if (total > 0 && got < total && now - lastPush < PUSH_EVERY_MS) return;
    lastPush = now;
    pushUpdaterState({ got, total, speed, progress: total > 0 ? Math.min(100, Math.round((got * 100) / total)) : 0 });
  };
}
