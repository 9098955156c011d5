// The windows facet of the shipping engine: the host window with the host page's
// requests, and app windows with the page interface of their local pages.
import { WindowsFacet } from '../engine';
import { createAppWindow, serveAppPages } from './app-window';
import { createHostWindow, serveHostRequests } from './host-window';

export const electronWindows: WindowsFacet = {
  createHostWindow: (opts) => createHostWindow(opts),
  serveHostRequests: (h) => serveHostRequests(h),
  createAppWindow: (opts) => createAppWindow(opts),
  serveAppPages: (iface) => serveAppPages(iface),
};
