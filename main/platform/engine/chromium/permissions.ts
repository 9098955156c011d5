// The permission policy in the stand-in engine. Chromium has no per-request
// handler over the DevTools protocol, so the policy, a decision over the
// requesting origin, is applied as grant and deny lists: each origin that a page
// of the profile navigates to gets every permission granted or every one denied,
// before its document runs. The lists are rebuilt when the policy's answers may
// have changed (the server address was changed).
import type { BrowserContext, Page } from 'playwright-core';
import { PermissionDecision } from '../engine';
import { Profile } from './profiles';

// Permissions that playwright can grant.
const GRANTABLE = [
  'geolocation', 'midi', 'midi-sysex', 'notifications', 'camera', 'microphone', 'background-sync',
  'clipboard-read', 'clipboard-write', 'payment-handler', 'storage-access', 'local-fonts',
];
// Names of the DevTools permission descriptors that are set to "denied".
const DENIABLE = ['geolocation', 'midi', 'notifications', 'camera', 'microphone', 'clipboard-read', 'clipboard-write', 'storage-access', 'local-fonts'];

interface PolicyState {
  decide: PermissionDecision;
  seen: Set<string>;
  context?: BrowserContext;
}

const policies = new Map<string, PolicyState>();

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file://' : u.origin;
  } catch {
    return '';
  }
}

async function applyTo(state: PolicyState, origin: string): Promise<void> {
  const ctx = state.context;
  if (!ctx || !origin || origin === 'null') return;
  const allow = state.decide(origin + '/');
  if (allow) {
    await ctx.grantPermissions(GRANTABLE, { origin }).catch(() => undefined);
    return;
  }
  const pages = ctx.pages();
  if (!pages.length) return;
  const cdp = await ctx.newCDPSession(pages[0]).catch(() => null);
  if (!cdp) return;
  for (const name of DENIABLE) {
    await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => undefined);
  }
  await cdp.detach().catch(() => undefined);
}

function watchPage(state: PolicyState, page: Page): void {
  page.on('request', (req) => {
    if (!req.isNavigationRequest()) return;
    const origin = originOf(req.url());
    if (!origin || state.seen.has(origin)) return;
    state.seen.add(origin);
    void applyTo(state, origin);
  });
}

export function setPolicy(partition: string, decide: PermissionDecision): void {
  const old = policies.get(partition);
  if (old) {
    old.decide = decide;
    renew(partition);
    return;
  }
  policies.set(partition, { decide, seen: new Set() });
}

/** Hooked to every launched profile. */
export function attachProfile(prof: Profile): void {
  let state = policies.get(prof.partition);
  if (!state) {
    // A profile launched before its policy was set refuses everything until it is.
    state = { decide: () => false, seen: new Set() };
    policies.set(prof.partition, state);
  }
  state.context = prof.context;
  for (const page of prof.context.pages()) watchPage(state, page);
  prof.context.on('page', (page) => watchPage(state as PolicyState, page));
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
  const origins = Array.from(state.seen);
  void ctx.clearPermissions().catch(() => undefined).then(async () => {
    for (const o of origins) await applyTo(state, o);
  });
}

export function renewAll(): void {
  for (const partition of policies.keys()) renew(partition);
}
