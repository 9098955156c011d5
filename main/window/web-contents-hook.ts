// What applies to every page the engine creates: the permission policy of its
// partition, new windows turned into tabs, and the PSB page hooks.
import { engine } from '../platform';
import { WebContentsRef } from '../platform/engine/engine';
import { pushToHost } from './main-window';
import { applyPermissionPolicy } from './permission-policy';

const pageHooks: ((wc: WebContentsRef) => void)[] = [];

/** More per-page work (the PSB integration adds its load and route hooks here). */
export function addPageHook(hook: (wc: WebContentsRef) => void): void {
  pageHooks.push(hook);
}

function each(step: () => void): void {
  try { step(); } catch { /* a registration that fails leaves the others in place */ }
}

export function registerWebContentsHook(): void {
  engine().onWebContentsCreated((wc) => {
    each(() => applyPermissionPolicy(wc.partition));
    each(() => wc.onNewWindow((url) => pushToHost('onOpenInTab', url)));
    for (const hook of pageHooks) each(() => hook(wc));
  });
}
