// The saved PSB account, fetched from the card service behind the fill token and
// kept for 60 s (a failure as well as a success). Not kept: a fetch that could not
// reach the card service (refused, timed out), and a missing token while the local
// services are still starting (the card service writes it when it starts), so that
// the next fill tries again at once instead of a minute later.
import { cardPort, localJsonReach } from '../services/card-service';
import { clock } from '../core/clock';
import { currentFillToken, FOREIGN_CARD_MSG, forgetNamedTokenFile, tokenPlaceChanged } from './fill-token';
import { keepSecret } from './psb-log';
import { servicesLink } from './services-link';

export { FILL_TOKEN_FILE, fillTokenFile, readFillToken } from './fill-token';
export const CRED_CACHE_MS = 60000;

export type CredResult = { ok: true; username: string; password: string } | { ok: false; msg: string };

/**
 * `at` 0 means nothing is stored yet. A non-empty `username` marks the last fetch as a success;
 * otherwise `err` holds the reason.
 */
interface CredCache { at: number; username: string; password: string; err: string }

const psbCredCache: CredCache = { at: 0, username: '', password: '', err: '' };

function answer(): CredResult {
  if (psbCredCache.username) return { ok: true, username: psbCredCache.username, password: psbCredCache.password };
  return { ok: false, msg: psbCredCache.err || '取本机旅馆业凭据失败' };
}

/**
 * Replaces all four fields together, so a failure leaves no account of an earlier success behind.
 * The time is taken after the reply, and the 60 s run from there.
 */
function remember(username: string, password: string, err: string): CredResult {
  Object.assign(psbCredCache, { at: clock().now(), username, password, err });
  return answer();
}

/** A failure that the next fetch must not take from the cache. */
function passing(msg: string): CredResult {
  Object.assign(psbCredCache, { at: 0, username: '', password: '', err: '' });
  return { ok: false, msg };
}

async function fetchCred(): Promise<CredResult> {
  const fill = await currentFillToken();
  const token = fill.token;
  const noToken = '本机卡务客户端未启动或版本过旧（缺少填充令牌文件 psb_fill_token.txt）';
  if (!token) {
    if (fill.foreign) return remember('', '', FOREIGN_CARD_MSG);
    return servicesLink().starting() ? passing(noToken) : remember('', '', noToken);
  }
  keepSecret(token);
  const { reply: r, reached } = await localJsonReach(cardPort(), '/psb/fill-cred', 'GET', undefined, { 'X-OSTREL-Fill-Token': token });
  if (!reached) return passing(String((r && r.msg) || '') || '取本机旅馆业凭据失败');
  if (!r || r.ok !== true) {
    if (fill.foreign) forgetNamedTokenFile();
    // Another program's card service that named no token file of its own does not know ours.
    if (fill.foreign && !fill.named) return remember('', '', FOREIGN_CARD_MSG);
    return remember('', '', String((r && r.msg) || '') || '取本机旅馆业凭据失败');
  }
  if (!r.username) return remember('', '', '还没在设置里保存旅馆业账号密码');
  const password = typeof r.password === 'string' ? r.password : '';
  keepSecret(password);
  return remember(String(r.username), password, '');
}

// The fetch under way: the fill loop, the watcher and the drawer that ask meanwhile
// wait for it rather than sending a request each.
let underWay: Promise<CredResult> | null = null;

export function getPsbCred(force = false): Promise<CredResult> {
  const fresh = psbCredCache.at > 0 && clock().now() - psbCredCache.at < CRED_CACHE_MS && !tokenPlaceChanged();
  if (!force && fresh) return Promise.resolve(answer());
  if (underWay && !force) return underWay;
  const p = fetchCred().finally(() => { if (underWay === p) underWay = null; });
  underWay = p;
  return p;
}

/** Forgets the cached account (tests). */
export function resetCredCache(): void {
  Object.assign(psbCredCache, { at: 0, username: '', password: '', err: '' });
  underWay = null;
}
