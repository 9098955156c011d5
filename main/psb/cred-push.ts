// The hand-over of the saved PSB account to the PSB pages: a record in every frame
// that lies on a credential host, for the page hook's login fill, followed by the
// direct fill. Also the credential watcher, which answers the hook's requests.
import { WebContentsRef } from '../platform/engine/engine';
import { clock, TimerHandle } from '../core/clock';
import { getPsbCred } from './cred-fetch';
import { credentialHosts, onCredentialHost } from './cred-hosts';
import { psbFillAll } from './direct-fill';
import { psbCallAll, psbEvalAll } from './psb-frames';
import { psbLog, scrub } from './psb-log';
import { psbContents } from './psb-tab';

export const CRED_WATCH_MS = 3000;
export const CRED_PUSH_SPACING_MS = 8000;

export type PushResult = { ok: true; msg: string; user: string } | { ok: false; msg: string };

const SET_RECORD = 'function (rec) { window.__OSTREL_PSB_CRED__ = rec; return "ok"; }';
const READ_NEED = '(function () { var v = window.__OSTREL_PSB_NEED_CRED__; return typeof v === "number" && isFinite(v) ? v : 0; })()';

let credPushedAt = 0;
let credLastNeed = 0;
let watcher: TimerHandle | null = null;

export async function pushPsbCredTo(page?: WebContentsRef | null, force = false): Promise<PushResult> {
  const wc = page || psbContents();
  if (!wc || wc.isDestroyed()) return { ok: false, msg: '客户端里还没有「旅馆业」标签' };
  const cred = await getPsbCred(force);
  if (!cred.ok) return { ok: false, msg: scrub(cred.msg) };
  const hosts = credentialHosts();
  const record = { u: cred.username, p: cred.password, at: clock().now() };
  const answers = await psbCallAll(wc, SET_RECORD, record, (url) => onCredentialHost(url, hosts));
  const count = answers.filter((a) => a === 'ok').length;
  psbLog(`旅馆业登录页：账号（${cred.username}）与密码已注入 ${count} 个 frame${cred.password ? '' : '（⚠ 本机没有保存密码，只能填账号）'}`);
  await psbFillAll('cred').catch(() => undefined);
  return { ok: true, msg: '已把账号密码填进登录框（验证码请人工输入、登录按钮请人工点）', user: cred.username };
}

/** One watcher tick: a new credential request of the hook, answered at most every 8 s. */
export async function credWatchTick(): Promise<void> {
  try {
    const wc = psbContents();
    if (!wc) return;
    const needs = (await psbEvalAll(wc, READ_NEED)).filter((v): v is number => typeof v === 'number');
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
