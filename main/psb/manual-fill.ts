// The login fill the clerk asks for in the settings drawer, and the fill state the
// drawer shows.
import type { PsbFillResult, PsbFillStateView } from '../platform/engine/host-types';
import { cardPort } from '../services/card-service';
import { getPsbCred } from './cred-fetch';
import { currentFillToken } from './fill-token';
import { pushPsbCredTo } from './cred-push';
import { PSB_FILL_HISTORY, PSB_FILL_STATE } from './direct-fill';
import { psbEvalAll } from './psb-frames';
import { scrub } from './psb-log';
import { psbContents, psbContentsAll } from './psb-tab';

/**
 * Texts for the statuses of the direct fill. One without an entry, such as 'quiet', falls back to
 * the message of the push.
 */
const STATUS_MSG: Record<string, string> = {
  filled: '已填好账号密码，光标在验证码框 —— 输入验证码后点登录',
  already: '账号密码框里已经有内容了（不覆盖），可直接输验证码',
  'clicked-tab': '已帮你点「密码登录」，稍等一下再看（2 秒内会自动填）',
  'no-pw': '当前页面没有登录框（可能已经登录了，或页面还没加载完）',
  'skip-badform': '当前是「修改密码」页面，不填',
  'no-login': '当前页面不是登录页',
};

const HOOK_FILL = '(function () { var h = window.__OSTREL_PSB_HELPERS__; return h && typeof h.tryFillLogin === "function" ? h.tryFillLogin() : null; })()';

export async function psbFillLogin(): Promise<PsbFillResult> {
  if (!psbContentsAll().length) return { ok: false, msg: '客户端里还没有「旅馆业」标签（先点开该标签）' };
  const pushed = await pushPsbCredTo(undefined, true);
  if (!pushed.ok) return { ok: false, msg: pushed.msg };
  const wc = psbContents();
  if (wc) await psbEvalAll(wc, HOOK_FILL);
  const status = PSB_FILL_STATE.status;
  const msg = status === 'no-cred' ? `没取到凭据：${PSB_FILL_STATE.detail}` : STATUS_MSG[status] || pushed.msg;
  return { ok: true, status, msg, user: pushed.user };
}

export async function psbFillState(): Promise<PsbFillStateView> {
  const cred = await getPsbCred(false);
  return {
    fill: { ...PSB_FILL_STATE },
    history: PSB_FILL_HISTORY.map((h) => ({ ...h })),
    cred: cred.ok ? { ok: true, user: cred.username, msg: '' } : { ok: false, user: '', msg: scrub(cred.msg) },
    hasToken: (await currentFillToken()).token !== '',
    port: cardPort(),
  };
}
