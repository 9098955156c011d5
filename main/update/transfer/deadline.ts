// The total time a fetch may take, beside its idle time-out: a server that sends
// one byte every few seconds is never idle, and without a total limit would hold
// the update for the whole run.
import { clock } from '../../core/clock';

/** A small document (a manifest): every attempt and back-off included. */
export const DOC_DEADLINE_MS = 30 * 1000;
/** One file download: every attempt and back-off included. */
export const DOWNLOAD_DEADLINE_MS = 2 * 60 * 60 * 1000;

/** A time limit as the messages say it: whole minutes, else seconds. */
export const spokenMs = (ms: number): string => (ms >= 60000 && ms % 60000 === 0 ? `${ms / 60000} 分钟` : `${Math.max(1, Math.round(ms / 1000))} 秒`);

/** The error of a fetch cut at its total limit of `ms` milliseconds. */
export function deadlineError(ms: number): Error {
  const e = new Error(`超过总时限 ${spokenMs(ms)}仍未完成（服务器响应过慢或网络太差），已停止，稍后再试`);
  (e as NodeJS.ErrnoException).code = 'EDEADLINE';
  return e;
}

export const isDeadlineError = (e: unknown): boolean => (e as NodeJS.ErrnoException | null)?.code === 'EDEADLINE';

/** A deadline `ms` from now on the clock; a missing or non-positive `ms` takes `dflt`. */
export function deadlineFrom(ms: number | undefined, dflt: number): { ms: number; end: number } {
  const limit = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : dflt;
  return { ms: limit, end: clock().now() + limit };
}

/** Milliseconds left until `end` (never below 0). */
export function leftUntil(end: number): number {
  return Math.max(0, end - clock().now());
}
