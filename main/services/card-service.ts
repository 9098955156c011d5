// What the client asks of the card service: JSON calls on loopback. The
// configuration file it is started with is written by its start (sidecars.ts).
import { callLocal } from '../core/local-json';
import { sideLog } from '../core/side-log';
import type { CardReply, PsbLoginGetResult, PsbLoginSaveBody, SelfcheckResult } from '../platform/engine/host-types';
import { CARD_PORTS } from './sidecars';
import { peekState } from './supervisor';

const IDLE_MS = 8000;

// The card service answers any JSON; callers look at the members they rely on.
export type LocalReply = Record<string, any> | null;

/** The port the card service was last found listening on, else its first candidate. */
export function cardPort(): number {
  const s = peekState('card');
  return (s && s.port) || CARD_PORTS[0];
}

/** One JSON call to 127.0.0.1; always resolves, with a failure record when the call fails. */
export async function localJson(port: number, urlPath: string, method = 'GET', body?: unknown, headers?: Record<string, string>): Promise<LocalReply> {
  return (await localJsonReach(port, urlPath, method, body, headers)).reply;
}

/** localJson, with whether the service was reached at all: a refused connection or a time-out did not. */
export async function localJsonReach(port: number, urlPath: string, method = 'GET', body?: unknown, headers?: Record<string, string>): Promise<{ reply: LocalReply; reached: boolean }> {
  const r = await callLocal({ port, method, path: urlPath, body, headers, timeoutMs: IDLE_MS });
  if (!r.ok) {
    if (r.reason === 'timeout') return { reply: { ok: false, msg: '本机服务响应超时' }, reached: false };
    if (r.reason === 'too-large') return { reply: { ok: false, msg: r.error }, reached: true };
    return { reply: { ok: false, msg: `连不上本机服务（端口 ${port}）：${r.error}` }, reached: false };
  }
  try {
    return { reply: JSON.parse(r.text), reached: true };
  } catch {
    return { reply: { ok: false, msg: '本机服务返回异常（非 JSON）', raw: r.text.slice(0, 200) }, reached: true };
  }
}

/** True when the card service listens and this client did not start it: another program did. */
export function cardStartedElsewhere(): boolean {
  const s = peekState('card');
  return Boolean(s && s.running === true && !s.pid);
}

/**
 * The file in which the running card service keeps its fill token, as it says
 * ('' when it does not say). The token itself never crosses loopback: only a
 * program of this desk user can read the file.
 */
export async function cardFillTokenFile(): Promise<string> {
  const r = await localJson(cardPort(), '/psb/fill-token-file', 'GET');
  return r && r.ok === true && typeof r.file === 'string' ? r.file : '';
}

export async function psbLoginGet(): Promise<PsbLoginGetResult> {
  const r = await localJson(cardPort(), '/psb/login-cfg', 'GET');
  if (!r || r.ok === false) {
    return { ok: false, msg: (r && r.msg) || '本机卡务客户端未运行，稍后重试（制卡服务起来后再打开设置）' };
  }
  // The page never sees a password, whatever the card service sends along.
  const cfg = r.cfg && typeof r.cfg === 'object' ? { ...r.cfg } : r.cfg;
  if (cfg && typeof cfg === 'object') delete cfg.password;
  return { ok: true, cfg, keep: r.keep };
}

export async function psbLoginSave(body?: PsbLoginSaveBody | null): Promise<CardReply> {
  const b = body && typeof body === 'object' ? body : {};
  const r = await localJson(cardPort(), '/psb/login-cfg', 'POST', b);
  if (r === null) return { ok: false, msg: '保存失败' };
  if (r.ok) {
    const user = b.username ? String(b.username) : '—';
    const pw = b.password ? '已更新' : '未改';
    sideLog(`旅馆业账号密码已保存（账号 ${user}，密码${pw}）`);
  }
  return r;
}

export async function cardSelfcheck(deep: unknown): Promise<SelfcheckResult> {
  const r = await localJson(cardPort(), '/selfcheck/card', 'POST', { deep: Boolean(deep) });
  return r === null ? { ok: false, msg: '本机卡务服务没有响应' } : r;
}

/** Asks the host page to open the card service's own page in a tab. */
export function openCardConfig(openInTab: (url: string) => void): { ok: true; url: string } {
  const url = `http://127.0.0.1:${cardPort()}/`;
  openInTab(url);
  return { ok: true, url };
}
