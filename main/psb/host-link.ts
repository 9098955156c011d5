// What the PSB integration needs of the window, handed in by the start-up: the
// notifications to the host page and bringing the window to the front.
import type { HostNotification, PayloadArgs } from '../platform/engine/host-api';

export interface HostLink {
  /** Pushes a notification of the host page interface; dropped without a window. */
  notify<N extends HostNotification>(name: N, ...payload: PayloadArgs<N>): void;
  showWindow(): void;
  windowExists(): boolean;
}

let link: HostLink = { notify: () => undefined, showWindow: () => undefined, windowExists: () => false };

export function linkHost(l: HostLink): void {
  link = l;
}

export function hostLink(): HostLink {
  return link;
}
