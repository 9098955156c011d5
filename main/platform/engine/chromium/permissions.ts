// The permission policy in the stand-in engine. Chromium has no per-request
// handler over the DevTools protocol, so the policy, a decision over the page's
// address, is applied as grant and deny lists: whenever a frame of a page starts
// loading a document (each address of a redirect chain too), the policy is asked
// about the full address it goes to, and that address's origin gets every
// permission granted or every one denied before its document runs. The addresses
// come from the page's own DevTools session (`navigating` of page-contents), not
// from playwright's request events: those make playwright keep every request of
// the page for as long as the page lives. The lists are rebuilt when the policy's answers may have changed
// (the server address was changed).
//
// Chromium drops every permission override of a profile as soon as any DevTools
// session that set one goes away. Playwright's own session, which lives as long as
// the profile, sets those of web origins; local pages share the opaque origin
// "file://", which only a page's session can set: that session is kept open for
// good, and when its page closes after all, everything is set again.
import type { BrowserContext, CDPSession } from 'playwright-core';
import { PermissionDecision } from '../engine';
import { originOf } from '../../origin';
import type { ChromiumContents } from './page-contents';
import { Profile } from './profiles';

// Permissions that playwright can grant; an empty list denies them all.
const GRANTABLE = [
  'geolocation', 'midi', 'midi-sysex', 'notifications', 'camera', 'microphone', 'background-sync',
  'clipboard-read', 'clipboard-write', 'payment-handler', 'storage-access', 'local-fonts',
];
// The same, as DevTools names them for local pages.
const PERMISSIONS: { name: string; sysex?: boolean }[] = [
  'geolocation', 'midi', 'notifications', 'camera', 'microphone', 'background-sync', 'clipboard-read', 'clipboard-write',
  'payment-handler', 'storage-access', 'local-fonts',
].map((name) => ({ name }));
PERMISSIONS.push({ name: 'midi', sysex: true });

const LOCAL = 'file://';

interface PolicyState {
  partition: string;
  decide: PermissionDecision;
  /** Per origin: the last address a page went to there, and the answer given for it. */
  seen: Map<string, { url: string; allow: boolean }>;
  context?: BrowserContext;
  /** The kept session that sets the local pages' permissions. */
  anchor?: Promise<CDPSession | null>;
  /** Settings run one after the other: overrides set at the same time overwrite one another. */
  queue: Promise<void>;
}

const policies = new Map<string, PolicyState>();

function newState(partition: string, decide: PermissionDecision): PolicyState {
  return { partition, decide, seen: new Map(), queue: Promise.resolve() };
}

function ask(state: PolicyState, url: string): boolean {
  try {
    return state.decide(url) === true;
  } catch {
    return false;
  }
}

function anchorOf(state: PolicyState): Promise<CDPSession | null> {
  if (state.anchor) return state.anchor;
  const ctx = state.context;
  const page = ctx && ctx.pages().find((p) => !p.isClosed());
  if (!ctx || !page) return Promise.resolve(null);
  const anchor = ctx.newCDPSession(page).catch(() => null);
  state.anchor = anchor;
  page.once('close', () => {
    if (state.anchor !== anchor) return;
    state.anchor = undefined;
    renew(state.partition);
  });
  return anchor;
}

async function applyTo(state: PolicyState, origin: string, allow: boolean): Promise<void> {
  const ctx = state.context;
  if (!ctx || !origin || origin === 'null') return;
  if (origin !== LOCAL) {
    await ctx.grantPermissions(allow ? GRANTABLE : [], { origin }).catch(() => undefined);
    return;
  }
  const cdp = await anchorOf(state);
  if (!cdp) return;
  const setting = allow ? 'granted' : 'denied';
  for (const permission of PERMISSIONS) {
    await cdp.send('Browser.setPermission', { permission, setting, origin }).catch(() => undefined);
  }
}

function enqueue(state: PolicyState, step: () => Promise<void>): void {
  state.queue = state.queue.then(step).catch(() => undefined);
}

function navigating(state: PolicyState, url: string): void {
  const origin = originOf(url, LOCAL);
  if (!origin) return;
  const allow = ask(state, url);
  const before = state.seen.get(origin);
  state.seen.set(origin, { url, allow });
  if (!before || before.allow !== allow) enqueue(state, () => applyTo(state, origin, allow));
}

function stateOf(partition: string): PolicyState {
  let state = policies.get(partition);
  if (!state) {
    // A profile launched before its policy was set refuses everything until it is.
    state = newState(partition, () => false);
    policies.set(partition, state);
  }
  return state;
}

export function setPolicy(partition: string, decide: PermissionDecision): void {
  const old = policies.get(partition);
  if (old) {
    old.decide = decide;
    renew(partition);
    return;
  }
  policies.set(partition, newState(partition, decide));
}

/** Hooked to every launched profile. */
export function attachProfile(prof: Profile): void {
  stateOf(prof.partition).context = prof.context;
}

/** Hooked to every page the engine wraps, before its first load. */
export function watchContents(wc: ChromiumContents): void {
  wc.events.on('navigating', (url: string) => navigating(stateOf(wc.partition), url));
}

/** The origin's answer, for the decision that is now in force. */
export function decideNow(partition: string, url: string): boolean {
  const state = policies.get(partition);
  return Boolean(state && state.decide(url));
}

function renew(partition: string): void {
  const state = policies.get(partition);
  if (!state || !state.context) return;
  const ctx = state.context;
  const pages = Array.from(state.seen.entries());
  for (const [, seen] of pages) seen.allow = ask(state, seen.url);
  enqueue(state, async () => {
    await ctx.clearPermissions().catch(() => undefined);
    for (const [origin, seen] of pages) await applyTo(state, origin, seen.allow);
  });
}

export function renewAll(): void {
  for (const partition of policies.keys()) renew(partition);
}
