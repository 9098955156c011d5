// The main process's own login fill: the fill script in every frame of a PSB page
// that lies on a credential host, its state and history, and the follow-ups of a
// login-method tab click.
import * as fs from 'fs';
import * as path from 'path';
import { appRoot } from '../core/app-info';
import { WebContentsRef } from '../platform/engine/engine';
import type { FillHistoryEntry, FillState } from '../platform/engine/host-types';
import { clock } from '../core/clock';
import { getPsbCred } from './cred-fetch';
import { credentialHosts, onCredentialHost } from './cred-hosts';
import { hostLink } from './host-link';
import { psbCallAll } from './psb-frames';
import { psbLog, scrub } from './psb-log';
import { psbContents, psbContentsAll } from './psb-tab';

export type FillOutcome = { ok: boolean; status: string; results?: string[]; msg?: string };

export const FILL_HISTORY_MAX = 8;
const NOTICE_EVERY_MS = 5 * 60000;
const FOLLOW_UPS_MS = [900, 2600];

export const PSB_FILL_STATE: FillState = { at: 0, reason: '', status: '', detail: '', user: '' };
export const PSB_FILL_HISTORY: FillHistoryEntry[] = [];
let psbNoCredToastAt = 0;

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
  PSB_FILL_HISTORY.unshift({ t: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`, reason, status, detail: scrub(detail).slice(0, 60) });
  PSB_FILL_HISTORY.length = Math.min(PSB_FILL_HISTORY.length, FILL_HISTORY_MAX);
}

function setState(next: FillState): void {
  const before = PSB_FILL_STATE.status;
  Object.assign(PSB_FILL_STATE, next);
  if (next.status !== before || next.status === 'filled') pushFillHistory(next.reason, next.status, next.detail);
}

function bestStatus(answers: string[]): string {
  for (const s of ['filled', 'already', 'clicked-tab']) if (answers.includes(s)) return s;
  return answers[0] || 'quiet';
}

function followUps(page: WebContentsRef): void {
  for (const ms of FOLLOW_UPS_MS) {
    clock().setTimeout(() => {
      if (!page.isDestroyed()) void psbDirectFill(page, 'after-tab').catch(() => undefined);
    }, ms);
  }
}

export async function psbDirectFill(page: WebContentsRef | null | undefined, reason: string): Promise<FillOutcome> {
  const wc = page || psbContents();
  if (!wc || wc.isDestroyed()) {
    setState({ at: clock().now(), reason, status: 'no-tab', detail: '', user: '' });
    return { ok: false, status: 'no-tab' };
  }
  const cred = await getPsbCred(false);
  if (!cred.ok) {
    const msg = scrub(cred.msg);
    setState({ at: clock().now(), reason, status: 'no-cred', detail: msg, user: '' });
    if (clock().now() - psbNoCredToastAt > NOTICE_EVERY_MS) {
      psbNoCredToastAt = clock().now();
      hostLink().notify('onToast', `旅馆业登录页没自动填：${msg || '没取到账号密码'}（到 ⚙ 设置 → 旅馆业系统账号密码 里填一次即可）`);
    }
    return { ok: false, status: 'no-cred', msg };
  }
  const hosts = credentialHosts();
  const script = fillScript();
  const values = script ? await psbCallAll(wc, script, { u: cred.username, p: cred.password }, (url) => onCredentialHost(url, hosts)) : [];
  const answers = values.filter((v): v is string => typeof v === 'string');
  const status = bestStatus(answers);
  const user = status === 'filled' || status === 'already' ? cred.username : '';
  setState({ at: clock().now(), reason, status, detail: answers.join(','), user });
  if (status === 'filled') psbLog(`旅馆业登录页：账号密码已自动填入（${cred.username}，令牌式 [${reason}]）`);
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
}
