// The hand-over of the saved PSB account to the PSB pages: a record for the page
// hook's login fill in the frames on a credential host that hold a password field,
// followed by the direct fill. The record leaves the frame as soon as a fill has
// used it, and after CRED_RECORD_MS at the latest, so that no script of the page
// finds it later. Also the credential watcher, which answers the hook's requests.
import { WebContentsRef } from '../platform/engine/engine';
import { clock, TimerHandle } from '../core/clock';
import { getPsbCred } from './cred-fetch';
import { asksForCred, lookAtFrames } from './cred-frames';
import { psbFillAll } from './direct-fill';
import { frameCall } from './psb-frames';
import { psbLog, scrub } from './psb-log';
import { psbContents } from './psb-tab';

export const CRED_WATCH_MS = 3000;
export const CRED_PUSH_SPACING_MS = 8000;
export const CRED_RECORD_MS = 5000;

export type PushResult = { ok: true; msg: string; user: string } | { ok: false; msg: string };

// Strict, so that no function of the page it calls can reach its argument. The frame
// is looked at again here: only one that holds a password field takes the record.
const SET_RECORD = `function (a) {
  'use strict';
  var W = window, rec = a.rec;
  if (!document.querySelector('input[type="password" i]')) return 'no-form';
  W.__OSTREL_PSB_CRED__ = rec;
  setTimeout(function () {
    if (W.__OSTREL_PSB_CRED__ === rec) { try { delete W.__OSTREL_PSB_CRED__; } catch (e) { W.__OSTREL_PSB_CRED__ = undefined; } }
  }, a.ms);
  return 'ok';
}`;

let credPushedAt = 0;
let credLastNeed = 0;
let watcher: TimerHandle | null = null;

export async function pushPsbCredTo(page?: WebContentsRef | null, force = false): Promise<PushResult> {
  const wc = page || psbContents();
  if (!wc || wc.isDestroyed()) return { ok: false, msg: '客户端里还没有「旅馆业」标签' };
  const cred = await getPsbCred(force);
  if (!cred.ok) return { ok: false, msg: scrub(cred.msg) };
  const record = { u: cred.username, p: cred.password, at: clock().now() };
  let count = 0;
  for (const l of await lookAtFrames(wc)) {
    if (l.pw > 0 && (await frameCall(l.target, SET_RECORD, { rec: record, ms: CRED_RECORD_MS })) === 'ok') count++;
  }
  psbLog(`旅馆业登录页：账号（${cred.username}）与密码已注入 ${count} 个 frame${cred.password ? '' : '（⚠ 本机没有保存密码，只能填账号）'}`);
  await psbFillAll('cred').catch(() => undefined);
  return { ok: true, msg: '已把账号密码填进登录框（验证码请人工输入、登录按钮请人工点）', user: cred.username };
}

/** After a load: the hand-over, when a frame of the new document holds an empty password field. */
export async function pushWhenAsked(wc: WebContentsRef): Promise<void> {
  if (wc.isDestroyed() || !(await lookAtFrames(wc)).some(asksForCred)) return;
  await pushPsbCredTo(wc, false);
}

/** One watcher tick: a new credential request of the hook, answered at most every 8 s. */
export async function credWatchTick(): Promise<void> {
  try {
    const wc = psbContents();
    if (!wc) return;
    const needs = (await lookAtFrames(wc)).map((l) => l.need);
    const need = needs.length ? Math.max(...needs) : 0;
    if (need <= 0 || need <= credLastNeed) return;
    if (clock().now() - credPushedAt < CRED_PUSH_SPACING_MS) return;
    credPushedAt = clock().now();
    credLastNeed = need;
    await pushPsbCredTo(wc, false);
  } catch { /* a page that is navigating: the next tick looks again */ }
}

export function startPsbCredWatcher(): void {
  if (watcher !== null) return;
  watcher = clock().setInterval(() => { void credWatchTick(); }, CRED_WATCH_MS);
}

/** Stops the watcher and forgets what it answered (tests). */
export function stopPsbCredWatcher(): void {
  if (watcher !== null) clock().clearInterval(watcher);
  watcher = null;
  credPushedAt = 0;
  credLastNeed = 0;
}
