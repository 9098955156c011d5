// What each credential frame of a PSB page shows of a login form, read with one
// small script per frame: the hook's credential request, the password fields and
// how many of them are empty (and displayed), whether a login-method tab may be
// there to click. The credential watcher, the hand-over and the direct fill decide
// from it where to act, so that an idle tick reads one marker-sized answer per
// frame instead of sending the fill script everywhere. A document whose last fill
// answer left nothing to do is not filled again until what the look sees changes.
import { WebContentsRef } from '../platform/engine/engine';
import { credentialOrigins, onCredentialHost } from './cred-hosts';
import { frameEval, frameTargets, Target } from './psb-frames';

export interface FrameLook {
  target: Target;
  url: string;
  /** `__OSTREL_PSB_NEED_CRED__`, 0 when there is none. */
  need: number;
  /** Password fields in the document, those that are empty, those empty and displayed, those displayed. */
  pw: number;
  empty: number;
  emptyShown: number;
  shown: number;
  /** No password field is displayed and a password-login or personal-login tab may be there. */
  tab: boolean;
  /** The document's identity (its time origin) with the frame's address. */
  doc: string;
  /** What the fill's outcome depends on, to tell whether it may have changed. */
  sig: string;
}

// In a document of the hook, the hook's own look at the tabs (its marker
// __OSTREL_PSB_LOGIN__); elsewhere the tabs' texts in the document's text.
export const LOOK = `(function () {
  var W = window, D = document, n = W.__OSTREL_PSB_NEED_CRED__;
  var pws = D.querySelectorAll('input[type="password" i]'), empty = 0, emptyShown = 0, shown = 0, tab = '';
  for (var i = 0; i < pws.length; i++) {
    var on = pws[i].getClientRects().length > 0;
    if (on) shown++;
    if (pws[i].value === '') { empty++; if (on) emptyShown++; }
  }
  if (!shown) {
    var h = W.__OSTREL_PSB_LOGIN__;
    if (typeof h === 'string') tab = h === 'tab' ? 'hook' : '';
    else {
      var t = (D.body && D.body.textContent) || '';
      if (/密\\s*码\\s*登\\s*录|[账帐]\\s*号\\s*登\\s*录|个\\s*人\\s*(?:用\\s*户|登\\s*录)/.test(t)) tab = String(t.length);
    }
  }
  return [typeof n === 'number' && isFinite(n) ? n : 0, pws.length, empty, emptyShown, shown, tab, String(performance.timeOrigin)];
})()`;

function lookOf(target: Target, url: string, v: unknown): FrameLook | null {
  if (!Array.isArray(v) || v.length !== 7) return null;
  const num = (x: unknown) => (typeof x === 'number' && isFinite(x) ? x : 0);
  const [need, pw, empty, emptyShown, shown] = v.slice(0, 5).map(num);
  const tab = String(v[5] || '');
  return { target, url, need, pw, empty, emptyShown, shown, tab: tab !== '', doc: `${String(v[6])} ${url}`, sig: `${pw}/${empty}/${emptyShown}/${shown}/${tab}` };
}

// One look per page at a time: the watcher and the fill loop, whose ticks fall
// together, share the one under way.
const underWay = new Map<number, Promise<FrameLook[]>>();

async function look(wc: WebContentsRef): Promise<FrameLook[]> {
  const origins = credentialOrigins();
  const out: FrameLook[] = [];
  for (const { target, url } of frameTargets(wc, (u) => onCredentialHost(u, origins))) {
    const l = lookOf(target, url, await frameEval(target, LOOK));
    if (l) out.push(l);
  }
  return out;
}

/** The credential frames of the page as they are now; none while the page is loading. */
export function lookAtFrames(wc: WebContentsRef): Promise<FrameLook[]> {
  const running = underWay.get(wc.id);
  if (running) return running;
  const p = look(wc).finally(() => underWay.delete(wc.id));
  underWay.set(wc.id, p);
  return p;
}

/** A login form waits for the fill: an empty password field on show, or a tab to switch to one. */
export function waitsForFill(l: FrameLook): boolean {
  return l.emptyShown > 0 || (l.shown === 0 && l.tab);
}

/** A login form asks for the credentials: the frame holds an empty password field, shown or not yet. */
export function asksForCred(l: FrameLook): boolean {
  return l.empty > 0;
}

// Per page, per document: what the frame showed when the last fill's answer left nothing to do.
const settled = new Map<number, Map<string, string>>();
const SETTLED = ['already', 'no-login', 'no-pw', 'skip-badform'];

/** The frames to fill: every credential frame, or those that wait and have not settled as they are. */
export function fillTargets(wc: WebContentsRef, looks: FrameLook[], everyFrame: boolean): FrameLook[] {
  const before = settled.get(wc.id);
  const kept = new Map<string, string>();
  for (const l of looks) {
    const sig = before && before.get(l.doc);
    if (sig) kept.set(l.doc, sig);
  }
  // Documents the page no longer shows are forgotten.
  settled.set(wc.id, kept);
  return everyFrame ? looks : looks.filter((l) => waitsForFill(l) && kept.get(l.doc) !== l.sig);
}

/** The fill's answer in the frame as `l` saw it. */
export function noteAnswer(wc: WebContentsRef, l: FrameLook, answer: string): void {
  const kept = settled.get(wc.id) || new Map<string, string>();
  settled.set(wc.id, kept);
  if (SETTLED.includes(answer)) kept.set(l.doc, l.sig);
  else kept.delete(l.doc);
}

/** Forgets the pages not among these. */
export function forgetPagesBut(pages: WebContentsRef[]): void {
  for (const id of Array.from(settled.keys())) if (!pages.some((wc) => wc.id === id)) settled.delete(id);
}

/** Forgets every settled document (tests). */
export function forgetSettled(): void {
  settled.clear();
}
