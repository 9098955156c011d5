// Hands the hotel system's web login token to the card service, so that its own
// settings page shares the front desk's login.
import { errText } from '../core/err-text';
import { callLocal } from '../core/local-json';
import { sideLog } from '../core/side-log';
import { engine } from '../platform';
import { probeCardPort } from './supervisor';

export const HTTP_JSON_TIMEOUT_MS = 4000;
/** Shorter values are not tokens. */
export const MIN_TOKEN_LENGTH = 20;

export type JsonReply = { ok: true; reply: any } | { ok: false; error: string };

/** One JSON call to 127.0.0.1; resolves exactly once, with the parsed reply or the error. */
export async function httpJson(port: number, method: string, urlPath: string, body?: unknown, timeoutMs = HTTP_JSON_TIMEOUT_MS): Promise<JsonReply> {
  const r = await callLocal({ port, method, path: urlPath, body, headers: { Accept: 'application/json' }, timeoutMs });
  if (!r.ok) return { ok: false, error: r.error };
  try {
    return { ok: true, reply: r.text.trim() === '' ? {} : JSON.parse(r.text) };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

// Runs in the page's main frame; a storage that cannot be read gives ''.
const READ_TOKEN = `(function () { try { return localStorage.getItem('fd_token') || localStorage.getItem('auth_token') || ''; } catch (e) { return ''; } })()`;

async function pageToken(wc: { evaluate(script: string): Promise<unknown> }): Promise<string> {
  try {
    const v = await wc.evaluate(READ_TOKEN);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export interface SyncOptions {
  /** Finds the card service's port (0: none); by default its candidate ports in order. */
  findPort?: () => Promise<number>;
}

/** One hand-off: the first web page with a token sends it to the card service. Never rejects. */
export async function syncWebToken(opts: SyncOptions = {}): Promise<void> {
  try {
    const port = await (opts.findPort || probeCardPort)();
    if (!port) return;
    for (const wc of engine().allWebContents()) {
      try {
        if (wc.isDestroyed() || !/^https?:/i.test(wc.url())) continue;
      } catch {
        continue;
      }
      const token = await pageToken(wc);
      if (token.length < MIN_TOKEN_LENGTH) continue;
      const r = await httpJson(port, 'POST', '/auth/adopt', { token });
      if (!r.ok) sideLog(`登录态同步失败：${r.error}`);
      else if (r.reply && r.reply.ok === true) sideLog(`已把前台登录态同步给配置页：${r.reply.user || '(已登录)'}`);
      return;
    }
  } catch (e) {
    sideLog(`登录态同步失败：${errText(e)}`);
  }
}
