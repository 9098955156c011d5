// The bridge's actions below "/psb/": what the relay service does with the PSB tab
// (bridge-routes names their paths). Every page script runs in the PSB page's main
// frame as a user gesture.
import { WebContentsRef } from '../platform/engine/engine';
import { BridgeReply, replyFail as fail, replyOk as ok } from './bridge-reply';
import { hostLink } from './host-link';
import { injectPsbHook } from './hook-install';
import { frameEval } from './psb-frames';
import { scrubValue } from './psb-log';

type Body = Record<string, unknown>;

// A page-side failure comes back as {ok:false, error}, a success as {ok:true, ...}.
const EVAL = `async function (input) {
  try {
    var arg = input.arg === null || input.arg === undefined ? undefined : input.arg;
    var v = eval('(' + input.script + '\\n)');
    v = typeof v === 'function' ? await v(arg) : await v;
    return { ok: true, value: v === undefined ? null : v };
  } catch (e) {
    return { ok: false, error: String(e && e.message ? e.message : e) };
  }
}`;

/**
 * Runs inside the page, so the request carries the page's cookies. Data is left out for GET,
 * because fetch throws on a GET with a body. The JSON is parsed from the whole text before that
 * text is cut to 200000 characters, so a long answer still arrives complete in json.
 */
const FETCH = `async function (q) {
  try {
    var init = { method: q.method, headers: q.headers, credentials: 'include' };
    if (q.data !== null && String(q.method).toUpperCase() !== 'GET') init.body = typeof q.data === 'string' ? q.data : JSON.stringify(q.data);
    var r = await fetch(q.url, init);
    var text = await r.text();
    var json = null;
    try { json = JSON.parse(text); } catch (e) { json = null; }
    return { ok: true, res: { ok: r.ok, status: r.status, text: text.slice(0, 200000), json: json } };
  } catch (e) {
    return { ok: false, error: String(e && e.message ? e.message : e) };
  }
}`;

/**
 * Each store is read in its own try: a page that denies access to one gives an empty object for it
 * and still delivers the other.
 */
const STORAGE = `(function () {
  function read(name) {
    var out = {};
    try {
      var s = window[name];
      for (var i = 0; i < s.length; i++) { var k = s.key(i); out[k] = s.getItem(k); }
    } catch (e) { return {}; }
    return out;
  }
  return { session: read('sessionStorage'), local: read('localStorage') };
})()`;

const API = '(function () { var v = window.__OSTREL_PSB_API__; return v === undefined ? null : v; })()';
const DIALOG_OPEN = '!!window.__OSTREL_PSB_DIALOG_OPEN__';

type PageAnswer = { ok: boolean; error?: string; value?: unknown; res?: Body } | null | undefined;

function trimmedUrl(body: Body): string {
  return typeof body.url === 'string' ? body.url.trim() : body.url === undefined || body.url === null ? '' : String(body.url).trim();
}

/**
 * A missing coordinate becomes 0, "12.6" becomes 13, and text that is no number becomes NaN, which
 * click refuses.
 */
const coord = (v: unknown) => Math.round(v === undefined || v === null ? 0 : Number(v));

export async function psbClick(wc: WebContentsRef, body: Body): Promise<BridgeReply> {
  const x = coord(body.x);
  const y = coord(body.y);
  if (!Number.isFinite(x) || !Number.isFinite(y) || (x === 0 && y === 0)) return fail(400, '缺少坐标');
  try {
    wc.focus();
    await wc.sendMouseEvent({ type: 'move', x, y });
    await wc.sendMouseEvent({ type: 'down', x, y, clickCount: 1 });
    await wc.sendMouseEvent({ type: 'up', x, y, clickCount: 1 });
  } catch (e) {
    return fail(500, `发送鼠标事件失败：${e instanceof Error ? e.message : String(e)}`);
  }
  return ok({ x, y });
}

export async function psbEval(wc: WebContentsRef, body: Body): Promise<BridgeReply> {
  const arg = body.arg === undefined ? null : body.arg;
  const r = (await wc.call(EVAL, { script: String(body.script === undefined || body.script === null ? '' : body.script), arg })) as PageAnswer;
  if (!r || !r.ok) return fail(500, (r && r.error) || '页面脚本没有结果');
  // Whatever the page answers, the saved password and the fill token do not leave in it.
  return ok({ value: r.value === undefined ? null : scrubValue(r.value) });
}

export async function psbFetch(wc: WebContentsRef, body: Body): Promise<BridgeReply> {
  const url = trimmedUrl(body);
  if (!url) return fail(400, '缺少 url');
  const headers = body.headers && typeof body.headers === 'object' && !Array.isArray(body.headers) ? body.headers : {};
  const q = { url, method: typeof body.method === 'string' && body.method ? body.method : 'GET', headers, data: body.data === undefined ? null : body.data };
  const r = (await wc.call(FETCH, q)) as PageAnswer;
  if (!r || !r.ok || !r.res) return fail(500, (r && r.error) || '页面请求没有结果');
  return { status: 200, body: { ...r.res } };
}

/** The address as the PSB page may be sent to it: an absolute http or https address, else null. */
function webAddress(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

// A half-filled guest registration is never thrown away by the bridge.
async function dialogOpen(wc: WebContentsRef): Promise<boolean> {
  return (await frameEval(wc, DIALOG_OPEN)) === true;
}

const busy = (msg: string): BridgeReply => ({ status: 200, body: { ok: false, msg } });

export async function psbGoto(wc: WebContentsRef, body: Body): Promise<BridgeReply> {
  const url = trimmedUrl(body);
  if (!url) return fail(400, '缺少 url');
  const address = webAddress(url);
  if (!address) return fail(400, `旅馆业页只能打开 http 或 https 的完整网址，这个地址不行：${Array.from(url).slice(0, 200).join('')}`);
  if (await dialogOpen(wc)) return busy('入住登记进行中，暂不打开别的页面');
  try {
    await wc.loadURL(address);
  } catch (e) {
    return fail(500, e instanceof Error ? e.message : String(e));
  }
  return ok({ url });
}

export async function psbShowOstrel(wc: WebContentsRef): Promise<BridgeReply> {
  if (await dialogOpen(wc)) return busy('入住登记进行中，暂不切回我们的系统');
  hostLink().notify('onFocusOstrel');
  hostLink().showWindow();
  return ok();
}

export function psbStatus(wc: WebContentsRef): BridgeReply {
  void injectPsbHook(wc);
  return ok({ ready: true, url: wc.url(), title: wc.title() });
}

export async function psbReload(wc: WebContentsRef): Promise<BridgeReply> {
  if (await dialogOpen(wc)) return busy('入住登记进行中，暂不刷新旅馆业页');
  wc.reload();
  return ok();
}

export function psbFocus(): BridgeReply {
  hostLink().notify('onFocusPsb');
  hostLink().showWindow();
  return ok();
}

export async function psbStorage(wc: WebContentsRef): Promise<BridgeReply> {
  const s = (await wc.evaluate(STORAGE)) as { session?: unknown; local?: unknown } | null;
  return ok({ session: (s && s.session) || {}, local: (s && s.local) || {} });
}

export async function psbApi(wc: WebContentsRef): Promise<BridgeReply> {
  const tpl = await wc.evaluate(API);
  return ok({ tpl: tpl === undefined ? null : tpl });
}
