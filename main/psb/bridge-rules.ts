// Who may talk to the PSB bridge. Its Host header must name the bridge on loopback
// (a web page whose own host name rebinds to 127.0.0.1 sends its own name). Then who
// sent the request: the local programs (the relay service, the card service) send
// neither an Origin nor a browser's Sec-Fetch headers and are served; a web page is
// served only from an allowed origin, the configured server's or the page of a local
// service on one of that service's ports. A browser does not send an Origin on every
// request (an <img>, a no-cors GET), but it marks the request with Sec-Fetch-Site,
// and an older browser that sends neither still names a form's own Content-Type on a
// POST: such requests are refused unless an allowed Origin comes with them.
import { originOf } from '../core/origin';
import { SIDECARS } from '../services/sidecars';

const LOOPBACK = ['127.0.0.1', 'localhost'];

/** The local services' ports; a loopback page on any other port is a foreign page. */
export const LOCAL_SERVICE_PORTS: readonly number[] = SIDECARS.flatMap((s) => s.ports);

/** What a plain HTML form can send as its body's type. */
const FORM_TYPES = ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data'];

export function hostAllowed(host: string | undefined, port: number): boolean {
  const h = String(host || '').trim().toLowerCase();
  return LOOPBACK.some((name) => h === `${name}:${port}`);
}

export function originAllowed(origin: string, apiBase: string): boolean {
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  if (o.protocol !== 'http:' && o.protocol !== 'https:') return false;
  if (LOOPBACK.includes(o.hostname) && LOCAL_SERVICE_PORTS.includes(Number(o.port))) return true;
  const own = originOf(apiBase);
  return own !== '' && own !== 'null' && own === o.origin;
}

/** What a request says of where it comes from: its method and the headers the rules read. */
export interface RequestMarks {
  method: string;
  origin?: string;
  /** Sec-Fetch-Site. */
  fetchSite?: string;
  contentType?: string;
}

export type Admission = { ok: true; allowOrigin?: string } | { ok: false; error: string };

/** The media type of a Content-Type, lower case, without its parameters. */
export function mediaType(contentType: string | undefined): string {
  return String(contentType || '').split(';')[0].trim().toLowerCase();
}

/**
 * Whether the bridge serves the request; `effect` says whether its path changes
 * anything (the PSB page, the window, a sidecar). Sec-Fetch-Site "none" is a
 * request the person at the browser made (the address bar, a bookmark, and also a
 * link another program opened): it may read, not act. Every other value is a page's
 * request; "same-origin" would be a page of the bridge's own origin, which serves
 * no pages, so it is refused like the rest.
 */
export function admit(m: RequestMarks, apiBase: string, effect: boolean): Admission {
  if (m.origin !== undefined) {
    return originAllowed(m.origin, apiBase) ? { ok: true, allowOrigin: m.origin } : { ok: false, error: `不允许的来源：${m.origin}` };
  }
  if (m.fetchSite !== undefined) {
    const site = m.fetchSite.trim().toLowerCase();
    if (site !== 'none') return { ok: false, error: `不允许的来源：没有带 Origin 的网页请求（Sec-Fetch-Site: ${site}），请从配置的服务器页面或本机服务的页面调用` };
    if (effect) return { ok: false, error: '不允许的来源：从地址栏或外部链接打开的地址只能查看，不能操作，请从前台页面或本机服务里操作' };
  }
  const type = mediaType(m.contentType);
  if (String(m.method).toUpperCase() === 'POST' && FORM_TYPES.includes(type)) {
    return { ok: false, error: `不允许的来源：没有带 Origin 的表单提交（${type}），请以 application/json 发送` };
  }
  return { ok: true };
}
