// Finding the PSB tab among the pages the engine hosts.
import { deployment } from '../core/deployment';
import { PSB_PARTITION } from '../core/entries';
import { engine } from '../platform';
import { WebContentsRef } from '../platform/engine/engine';

export const PSB_HOST = deployment().psbHost;

export function isPsbSessionOf(partition: string): boolean {
  return partition === PSB_PARTITION;
}

export function isPsbContent(wc: WebContentsRef | null | undefined): boolean {
  if (!wc || wc.isDestroyed()) return false;
  // The partition decides first: the unified-authentication login lies on another host.
  if (isPsbSessionOf(wc.partition)) return true;
  return wc.url().includes(PSB_HOST);
}

/** The first live page in the PSB partition, else the first page on the PSB host. */
export function psbContents(): WebContentsRef | null {
  const all = engine().allWebContents().filter((wc) => !wc.isDestroyed());
  return all.find((wc) => isPsbSessionOf(wc.partition)) || all.find((wc) => wc.url().includes(PSB_HOST)) || null;
}

/** Every live page in the PSB partition; without one, the page found by host. */
export function psbContentsAll(): WebContentsRef[] {
  const inPartition = engine().allWebContents().filter((wc) => !wc.isDestroyed() && isPsbSessionOf(wc.partition));
  if (inPartition.length) return inPartition;
  const one = psbContents();
  return one ? [one] : [];
}
