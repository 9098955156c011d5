// The completion watcher: each new and fresh completion signal of the page hook,
// by its message or by a poll of the page marker, reaches the host page once.
import { PSB_PARTITION } from '../core/entries';
import { errText } from '../core/err-text';
import { engine } from '../platform';
import { clock, TimerHandle } from '../core/clock';
import { hostLink } from './host-link';
import { frameEval, psbFrames } from './psb-frames';
import { psbLog } from './psb-log';
import { psbContents } from './psb-tab';

export const DONE_STALE_MS = 15000;
export const DONE_SPACING_MS = 4000;
export const DONE_POLL_MS = 5000;

let psbDoneSeen = 0;
let lastAutoFocus = 0;
let poll: TimerHandle | null = null;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function handlePsbDone(signal: unknown): void {
  if (!signal || typeof signal !== 'object') return;
  const s = signal as Record<string, unknown>;
  const at = typeof s.at === 'number' && isFinite(s.at) ? s.at : 0;
  if (!at || at <= psbDoneSeen) return;
  // Taken up before the next two checks: a signal they drop does not come back by the poll.
  psbDoneSeen = at;
  const now = clock().now();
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

const READ_DONE = 'window.__OSTREL_PSB_DONE__ || null';

/** One poll of the PSB page's marker. */
export async function pollPsbDone(): Promise<void> {
  try {
    const wc = psbContents();
    if (!wc) return;
    const main = psbFrames(wc)[0] || wc;
    const sig = (await frameEval(main, READ_DONE)) as { at?: unknown } | null | undefined;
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
}
