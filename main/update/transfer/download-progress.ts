// A download's progress handed on at most once per 400 ms while the size is known
// and not yet reached; the first report, the last and every one without a size
// always pass. The caller says where it goes.
import { clock } from '../../core/clock';
import { DownloadProgress } from './download-file';

const PUSH_EVERY_MS = 400;

/** One report: bytes so far, the size (0: unknown), bytes per second and the percentage. */
export interface ProgressReport {
  got: number;
  total: number;
  speed: number;
  progress: number;
}

/** The progress callback for downloadFile that hands the reports it lets through to `push`. */
export function throttledProgress(push: (report: ProgressReport) => void): DownloadProgress {
  let lastPush = -Infinity;
  return (got, total, speed) => {
    const now = clock().now();
    if (total > 0 && got < total && now - lastPush < PUSH_EVERY_MS) return;
    lastPush = now;
    push({ got, total, speed, progress: total > 0 ? Math.min(100, Math.round((got * 100) / total)) : 0 });
  };
}
