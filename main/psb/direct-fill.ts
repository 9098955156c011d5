// The main process's own login fill: the fill script in the frames of a PSB page
// that lie on a credential host, its state and history, and the follow-ups of a
// login-method tab click. The fills of the loop, the page events and the follow-ups
// go only where a login form waits (cred-frames' fillTargets); the fill after a
// hand-over goes into every credential frame. The account travels only into frames
// that hold a password field: a tab is switched without it.
import * as fs from 'fs';
import * as path from 'path';
import { appRoot } from '../core/app-info';
import { WebContentsRef } from '../platform/engine/engine';
import type { FillHistoryEntry, FillState } from '../platform/engine/host-types';
import { clock } from '../core/clock';
import { CredResult, getPsbCred } from './cred-fetch';
import { fillTargets, forgetPagesBut, forgetSettled, lookAtFrames, noteAnswer } from './cred-frames';
import { hostLink } from './host-link';
import { frameCall } from './psb-frames';
import { psbLog, scrub } from './psb-log';
import { psbContents, psbContentsAll } from './psb-tab';
import { servicesLink } from './services-link';

export type FillOutcome = { ok: boolean; status: string; results?: string[]; msg?: string };

export const FILL_HISTORY_MAX = 8;
const NOTICE_EVERY_MS = 5 * 60000;
const FOLLOW_UPS_MS = [900, 2600];

export const PSB_FILL_STATE: FillState = { at: 0, reason: '', status: '', detail: '', user: '' };
export const PSB_FILL_HISTORY: FillHistoryEntry[] = [];
let psbNoCredToastAt = 0;
// The fill after a hand-over reaches every credential frame; the others only those that wait.
const EVERY_FRAME = 'cred';

export function fillScriptFile(): string {
  return path.join(appRoot(), 'page-scripts', 'psb-fill.js');
}

function fillScript(): string {
  try {
    return fs.readFileSync(fillScriptFile(), 'utf8');
  } catch {
    return '';
  }
}

const two = (n: number) => String(n).padStart(2, '0');

export function pushFillHistory(reason: string, status: string, detail: string): void {
  const d = new Date(clock().now());
  // Masked before the cut to 60 characters: the other way round, a secret lying across the cut
  // would no longer match and its first part would stay readable.
  PSB_FILL_HISTORY.unshift({ t: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`, reason, status, detail: scrub(detail).slice(0, 60) });
  // The minimum keeps a short history from being stretched with empty slots: 3 entries stay 3, 9
  // become 8.
  PSB_FILL_HISTORY.length = Math.min(PSB_FILL_HISTORY.length, FILL_HISTORY_MAX);
}

/**
 * Records a history entry when the status changes, and for every 'filled'. The statuses no-login,
 * no-login, filled, filled give three entries. Without this test the 3 s loop would soon push
 * everything else out of the history.
 */
function setState(next: FillState): void {
  const before = PSB_FILL_STATE.status;
  Object.assign(PSB_FILL_STATE, next);
  if (next.status !== before || next.status === 'filled') pushFillHistory(next.reason, next.status, next.detail);
}

/**
 * Picks one status for the page from its frames' answers: ['no-pw', 'already'] gives 'already'.
 * With none of the three preferred ones, the first answer counts, and no answer at all gives
 * 'quiet'.
 */
function bestStatus(answers: string[]): string {
  for (const s of ['filled', 'already', 'clicked-tab']) if (answers.includes(s)) return s;
  return answers[0] || 'quiet';
}

/**
 * Both delays start at the tab click, so the fill runs again 900 ms and 2600 ms after it, unless
 * the page is gone by then.
 */
function followUps(page: WebContentsRef): void {
  for (const ms of FOLLOW_UPS_MS) {
    clock().setTimeout(() => {
      if (!page.isDestroyed()) void psbDirectFill(page, 'after-tab').catch(() => undefined);
    }, ms);
  }
}

function noCred(reason: string, failed: CredResult & { ok: false }): FillOutcome {
  const msg = scrub(failed.msg);
  setState({ at: clock().now(), reason, status: 'no-cred', detail: msg, user: '' });
  // While the local services come up, the card service is not there yet: no news.
  if (!servicesLink().starting() && clock().now() - psbNoCredToastAt > NOTICE_EVERY_MS) {
    psbNoCredToastAt = clock().now();
    hostLink().notify('onToast', `旅馆业登录页没自动填：${msg || '没取到账号密码'}（到 ⚙ 设置 → 旅馆业系统账号密码 里填一次即可）`);
  }
  return { ok: false, status: 'no-cred', msg };
}

export async function psbDirectFill(page: WebContentsRef | null | undefined, reason: string): Promise<FillOutcome> {
  const wc = page || psbContents();
  if (!wc || wc.isDestroyed()) {
    setState({ at: clock().now(), reason, status: 'no-tab', detail: '', user: '' });
    return { ok: false, status: 'no-tab' };
  }
  const targets = fillTargets(wc, await lookAtFrames(wc), reason === EVERY_FRAME);
  // Nothing waits: the state keeps the last fill's outcome.
  if (!targets.length && reason !== EVERY_FRAME) return { ok: false, status: 'quiet' };
  const withPw = targets.some((l) => l.pw > 0);
  const cred = withPw ? await getPsbCred(false) : null;
  if (cred && !cred.ok) return noCred(reason, cred);
  const given = cred && cred.ok ? { u: cred.username, p: cred.password } : { u: '', p: '' };
  const script = fillScript();
  const answers: string[] = [];
  for (const l of script ? targets : []) {
    const v = await frameCall(l.target, script, l.pw > 0 ? given : { u: '', p: '' });
    if (typeof v !== 'string') continue;
    answers.push(v);
    noteAnswer(wc, l, v);
  }
  const status = bestStatus(answers);
  const user = status === 'filled' || status === 'already' ? given.u : '';
  setState({ at: clock().now(), reason, status, detail: answers.join(','), user });
  if (status === 'filled') psbLog(`旅馆业登录页：账号密码已自动填入（${given.u}，令牌式 [${reason}]）`);
  if (status === 'clicked-tab') {
    psbLog(`旅馆业登录页：已点「密码登录」页签，稍后再填 [${reason}]`);
    if (reason !== 'after-tab') followUps(wc);
  }
  if (status === 'no-pw' || status === 'skip-badform') psbLog(`旅馆业登录页：没找到可填的登录框（${status}）[${reason}]`);
  return { ok: status === 'filled' || status === 'already', status, results: answers };
}

/** The best outcome over every PSB page. */
export async function psbFillAll(reason: string): Promise<FillOutcome> {
  const pages = psbContentsAll();
  forgetPagesBut(pages);
  if (!pages.length) return { ok: false, status: 'no-tab' };
  const outcomes: FillOutcome[] = [];
  for (const wc of pages) {
    try {
      outcomes.push(await psbDirectFill(wc, reason));
    } catch { /* a page whose fill fails is skipped */ }
  }
  return outcomes.find((o) => o.status === 'filled') || outcomes.find((o) => o.status === 'already') || outcomes[0] || { ok: false, status: 'no-tab' };
}

/** Forgets the fill state, its history and the last notice (tests). */
export function resetFillState(): void {
  Object.assign(PSB_FILL_STATE, { at: 0, reason: '', status: '', detail: '', user: '' });
  PSB_FILL_HISTORY.length = 0;
  psbNoCredToastAt = 0;
  forgetSettled();
}
