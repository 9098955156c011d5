// The completion watcher: each new and fresh completion signal of the page hook,
// by its message or by a poll of the page marker, reaches the host page once. A
// signal stamped more than a few seconds ahead of this clock is no signal of the
// hook's (any script of the page or any bridge caller can raise one): it is dropped
// with a log line and does not hold back the signals after it.
import { PSB_PARTITION } from '../core/entries';
import { errText } from '../core/err-text';
import { engine } from '../platform';
import { clock, TimerHandle } from '../core/clock';
import { hostLink } from './host-link';
import { frameEval } from './psb-frames';
import { psbLog } from './psb-log';
import { psbContents } from './psb-tab';

export const DONE_STALE_MS = 15000;
export const DONE_SPACING_MS = 4000;
export const DONE_POLL_MS = 5000;
export const DONE_AHEAD_MS = 5000;

let psbDoneSeen = 0;
let lastAutoFocus = 0;
// The last signal dropped for its time ahead, never taken up later; a page that raises
// many such signals gets a log line per DROPPED_LOG_MS.
let droppedAhead = 0;
let droppedLoggedAt = 0;
const DROPPED_LOG_MS = 10000;
let poll: TimerHandle | null = null;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function handlePsbDone(signal: unknown): void {
  if (!signal || typeof signal !== 'object') return;
  const s = signal as Record<string, unknown>;
  const at = typeof s.at === 'number' && isFinite(s.at) ? s.at : 0;
  if (!at || at === droppedAhead) return;
  const now = clock().now();
  if (at - now > DONE_AHEAD_MS) {
    droppedAhead = at;
    if (droppedLoggedAt && now - droppedLoggedAt < DROPPED_LOG_MS) return;
    droppedLoggedAt = now;
    psbLog(`旅馆业完成信号的时间比本机时钟晚 ${Math.round((at - now) / 1000)} 秒，已丢弃（${text(s.kind).slice(0, 20)}${text(s.extra) ? `：${text(s.extra).slice(0, 60)}` : ''}）`);
    return;
  }
  if (at <= psbDoneSeen) return;
  // Taken up before the next two checks: a signal they drop does not come back by the poll.
  psbDoneSeen = at;
  if (now - at > DONE_STALE_MS) return;
  if (now - lastAutoFocus < DONE_SPACING_MS) return;
  lastAutoFocus = now;
  const act = text(s.act) || 'other';
  const kind = text(s.kind);
  const extra = text(s.extra);
  const tail = act === 'checkout' || act === 'change' ? '→ 自动切回我们的系统并刷新' : '';
  psbLog(`旅馆业操作完成（${kind}${extra ? `：${extra}` : ''}｜动作=${act}）${tail}`);
  const host = hostLink();
  if (host.windowExists()) host.notify('onPsbDone', { act, kind, extra });
}

// The poll reads the signal's time stamp alone, and the whole signal only when it is new.
const READ_AT = '(function () { var d = window.__OSTREL_PSB_DONE__; return d && typeof d.at === "number" ? d.at : 0; })()';
const READ_DONE = 'window.__OSTREL_PSB_DONE__ || null';

/** One poll of the PSB page's marker, in its main frame; nothing while the page is loading. */
export async function pollPsbDone(): Promise<void> {
  try {
    const wc = psbContents();
    if (!wc || wc.isLoading()) return;
    const at = await frameEval(wc, READ_AT);
    if (typeof at !== 'number' || at <= psbDoneSeen || at === droppedAhead) return;
    const sig = (await frameEval(wc, READ_DONE)) as { at?: unknown } | null | undefined;
    if (sig && typeof sig.at === 'number' && sig.at > psbDoneSeen) handlePsbDone(sig);
  } catch { /* a page that is navigating or gone: the next poll looks again */ }
}

export function startPsbDoneWatcher(): void {
  if (poll !== null) return;
  try {
    engine().onPartitionMessage(PSB_PARTITION, handlePsbDone);
  } catch (e) {
    psbLog(`旅馆业完成 IPC 通道注册失败（改用轮询兜底）：${errText(e)}`);
  }
  poll = clock().setInterval(() => { void pollPsbDone(); }, DONE_POLL_MS);
}

/** Stops the poll and forgets what was taken up (tests). */
export function resetPsbDoneWatcher(): void {
  if (poll !== null) clock().clearInterval(poll);
  poll = null;
  psbDoneSeen = 0;
  lastAutoFocus = 0;
  droppedAhead = 0;
  droppedLoggedAt = 0;
}
