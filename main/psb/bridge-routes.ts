// The PSB bridge's paths as one table: the methods each answers ('any': the method
// does not matter), whether it needs the PSB tab, whether it changes anything (the
// PSB page, the window, a sidecar: the rules of who may call it are stricter), and
// its handler. A handler answers a status and a JSON body; the server makes the
// HTTP reply of it.
import { manifest } from '../core/app-info';
import { APP_NAME } from '../core/constants';
import { errText } from '../core/err-text';
import { WebContentsRef } from '../platform/engine/engine';
import { restartSidecarTree, sidecarSnapshot } from '../services/supervisor';
import { BridgeReply, replyFail, replyOk } from './bridge-reply';
import {
  psbApi, psbClick, psbEval, psbFetch, psbFocus, psbGoto, psbReload, psbShowOstrel, psbStatus, psbStorage,
} from './bridge-psb';
import { psbContents } from './psb-tab';

type Body = Record<string, unknown>;
type Methods = 'any' | readonly string[];
type Answer = BridgeReply | Promise<BridgeReply>;

export type BridgeRoute =
  | { methods: Methods; path: string; tab: false; effect: boolean; handler: (body: Body) => Answer }
  | { methods: Methods; path: string; tab: true; effect: boolean; handler: (body: Body, page: WebContentsRef) => Answer };

const NO_TAB = '客户端里还没有「旅馆业」标签（请先点开该标签）';

function sidecarRestart(body: unknown): BridgeReply {
  const given = body && typeof body === 'object' ? (body as Body).key : undefined;
  const key = given === undefined || given === null || given === '' ? 'relay' : String(given);
  const r = restartSidecarTree(key);
  if (!r) return { status: 404, body: { ok: false, error: `没有这个侧车：${key}` } };
  return { status: 200, body: { ok: r.ok, key: r.key, msg: r.msg } };
}

export const BRIDGE_ROUTES: readonly BridgeRoute[] = [
  {
    methods: 'any', path: '/ping', tab: false, effect: false,
    handler: () => replyOk({ app: APP_NAME, version: manifest().version, arch: process.arch, at: Date.now() }),
  },
  { methods: 'any', path: '/sidecar/status', tab: false, effect: false, handler: () => replyOk({ ...sidecarSnapshot() }) },
  { methods: 'any', path: '/sidecar/restart', tab: false, effect: true, handler: sidecarRestart },
  { methods: 'any', path: '/psb/status', tab: true, effect: false, handler: (_body, page) => psbStatus(page) },
  { methods: 'any', path: '/psb/goto', tab: true, effect: true, handler: (body, page) => psbGoto(page, body) },
  { methods: 'any', path: '/psb/reload', tab: true, effect: true, handler: (_body, page) => psbReload(page) },
  { methods: 'any', path: '/psb/focus', tab: true, effect: true, handler: () => psbFocus() },
  { methods: 'any', path: '/psb/show-ostrel', tab: true, effect: true, handler: (_body, page) => psbShowOstrel(page) },
  { methods: 'any', path: '/psb/click', tab: true, effect: true, handler: (body, page) => psbClick(page, body) },
  { methods: 'any', path: '/psb/eval', tab: true, effect: true, handler: (body, page) => psbEval(page, body) },
  { methods: 'any', path: '/psb/storage', tab: true, effect: false, handler: (_body, page) => psbStorage(page) },
  { methods: 'any', path: '/psb/api', tab: true, effect: false, handler: (_body, page) => psbApi(page) },
  { methods: 'any', path: '/psb/fetch', tab: true, effect: true, handler: (body, page) => psbFetch(page, body) },
];

export function findRoute(method: string, path: string, routes: readonly BridgeRoute[] = BRIDGE_ROUTES): BridgeRoute | undefined {
  return routes.find((r) => r.path === path && (r.methods === 'any' || r.methods.includes(method)));
}

/** Whether the request's path changes anything; a path the table does not know changes nothing. */
export function hasEffect(method: string, path: string): boolean {
  const route = findRoute(method, path);
  return route ? route.effect : false;
}

/**
 * The answer to one request with its parsed body. Paths that need no tab are
 * answered while there is none; below "/psb/" the tab is looked for first, even for
 * a path the table does not know. Whatever a handler throws becomes 500.
 */
export async function answerBridge(method: string, path: string, body: Body): Promise<BridgeReply> {
  try {
    const route = findRoute(method, path);
    if (route && route.tab === false) return await route.handler(body);
    if (!route && !path.startsWith('/psb/')) return { status: 404, body: { ok: false, error: `未知接口 ${path}` } };
    const page = psbContents();
    if (!page || page.isDestroyed()) return { status: 503, body: { ok: false, error: NO_TAB } };
    if (!route) return replyFail(404, `未知接口 ${path}`);
    return await route.handler(body, page);
  } catch (e) {
    return replyFail(500, errText(e));
  }
}
