// The device question of the shipping engine names only the requesting origin, and
// every local page shares the origin "file://". The policy decides over a page's
// full address, so the question is put for each page of the session at that origin.
import { originOf } from '../../origin';

/** The origin the engine names for every local page. */
export const LOCAL_ORIGIN = 'file://';

/**
 * Yes only when the session has a page at the origin and the policy says yes to
 * every one of them (a foreign local file beside the host page makes it no).
 */
export function decideForOrigin(origin: string, pageUrls: string[], ask: (url: string) => boolean): boolean {
  const want = originOf(origin, LOCAL_ORIGIN) || String(origin || '').replace(/\/+$/, '');
  if (!want || want === 'null') return false;
  const pages = pageUrls.filter((u) => originOf(u, LOCAL_ORIGIN) === want);
  return pages.length > 0 && pages.every((u) => ask(u));
}
