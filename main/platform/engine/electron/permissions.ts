// The permission policy on an Electron session: requests, checks and device
// questions are all answered by the one decision over the page's address, without
// a prompt. Device pickers are refused: no page chooses a device through them.
import { webContents } from 'electron';
import { PermissionDecision } from '../engine';
import { sessionOf } from './contents';
import { originOf } from '../../origin';
import { decideForOrigin, LOCAL_ORIGIN } from './device-origin';

type Chooser = (event: { preventDefault(): void }, ...rest: unknown[]) => void;

function refuseDevicePickers(ses: Electron.Session): void {
  // The pickers' callbacks are the last argument; an empty answer cancels the request.
  const cancel = (answer?: string): Chooser => (event, ...rest) => {
    event.preventDefault();
    const callback = rest[rest.length - 1];
    if (typeof callback === 'function') (callback as (id?: string) => void)(answer);
  };
  // Electron 22 knows no USB picker; its types do not name the event.
  const events = ses as unknown as { on(name: string, listener: Chooser): void };
  const pickers: [string, Chooser][] = [
    ['select-serial-port', cancel('')], ['select-hid-device', cancel()], ['select-usb-device', cancel()],
  ];
  for (const [name, listener] of pickers) {
    try { events.on(name, listener); } catch { /* an engine without this picker */ }
  }
}

function pagesOf(ses: Electron.Session): string[] {
  return webContents.getAllWebContents().filter((wc) => !wc.isDestroyed() && wc.session === ses).map((wc) => wc.getURL());
}

export function setPermissionPolicy(partition: string, decide: PermissionDecision): void {
  const ses = sessionOf(partition);
  const ask = (url: string) => { try { return decide(url); } catch { return false; } };
  // The requesting frame's address; without one, the page's when it is at the asking origin.
  const addressOf = (requestingUrl: string | undefined, origin: string, wc: Electron.WebContents | null) => {
    if (requestingUrl) return requestingUrl;
    const page = wc && !wc.isDestroyed() ? wc.getURL() : '';
    return page && (!origin || originOf(page, LOCAL_ORIGIN) === originOf(origin, LOCAL_ORIGIN)) ? page : origin;
  };
  try {
    ses.setPermissionRequestHandler((wc, _permission, callback, details) => callback(ask(addressOf(details.requestingUrl, '', wc))));
  } catch { /* this session keeps the engine's default */ }
  try {
    ses.setPermissionCheckHandler((wc, _permission, origin, details) => ask(addressOf(details && details.requestingUrl, origin, wc)));
  } catch { /* this session keeps the engine's default */ }
  // Not every engine version asks about devices; there the question is skipped.
  const withDevices = ses as unknown as { setDevicePermissionHandler?: (h: (d: { origin: string }) => boolean) => void };
  if (typeof withDevices.setDevicePermissionHandler === 'function') {
    try {
      withDevices.setDevicePermissionHandler((details) => decideForOrigin(details.origin, pagesOf(ses), ask));
    } catch { /* keeps the default */ }
  }
  try { refuseDevicePickers(ses); } catch { /* the engine's default stays */ }
}
