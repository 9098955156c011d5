// The windows facet of the stand-in engine: the host window with the host page's
// requests, and app windows with the page interface of their local pages.
import { WindowsFacet } from '../engine';
import { emitAllWindowsClosed } from './application';
import { createAppWindow, serveAppPages } from './app-window';
import { createHostWindow, serveHostRequests } from './host-window';
import { prepareProfiles } from './profile-setup';

export const chromiumWindows: WindowsFacet = {
  createHostWindow(opts) {
    prepareProfiles();
    return createHostWindow(opts, emitAllWindowsClosed);
  },
  serveHostRequests: (h) => serveHostRequests(h),
  createAppWindow(opts) {
    prepareProfiles();
    return createAppWindow(opts, emitAllWindowsClosed);
  },
  serveAppPages: (iface) => serveAppPages(iface),
};
