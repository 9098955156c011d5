// The pages the stand-in engine hosts, in order of creation.
import { WebContentsRef } from '../engine';

const live: WebContentsRef[] = [];

export function registerContents(wc: WebContentsRef): void {
  live.push(wc);
}

export function unregisterContents(wc: WebContentsRef): void {
  const i = live.indexOf(wc);
  if (i >= 0) live.splice(i, 1);
}

export function allContents(): WebContentsRef[] {
  return live.filter((wc) => !wc.isDestroyed());
}
