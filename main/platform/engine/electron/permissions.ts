// The permission policy on an Electron session: requests, checks and device
// questions are all answered by the one decision, without a prompt.
import { PermissionDecision } from '../engine';
import { sessionOf } from './contents';

export function setPermissionPolicy(partition: string, decide: PermissionDecision): void {
  const ses = sessionOf(partition);
  const ask = (url: string) => { try { return decide(url); } catch { return false; } };
  try {
    ses.setPermissionRequestHandler((wc, _permission, callback, details) => callback(ask(details.requestingUrl || wc.getURL())));
  } catch { /* this session keeps the engine's default */ }
  try {
    ses.setPermissionCheckHandler((wc, _permission, origin, details) => ask((details && details.requestingUrl) || origin || (wc ? wc.getURL() : '')));
  } catch { /* this session keeps the engine's default */ }
  // Not every engine version asks about devices; there the question is skipped.
  const withDevices = ses as unknown as { setDevicePermissionHandler?: (h: (d: { origin: string }) => boolean) => void };
  if (typeof withDevices.setDevicePermissionHandler === 'function') {
    try {
      withDevices.setDevicePermissionHandler((details) => ask(details.origin));
    } catch { /* keeps the default */ }
  }
}
