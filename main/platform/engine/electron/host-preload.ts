// Preload of the host page: publishes the host page interface "ostrelU" into the
// page from an isolated world. The page itself gets no system access.
import { contextBridge, ipcRenderer } from 'electron';
import { HOST_CHANNEL, HOST_NOTIFICATIONS, HOST_OPERATIONS } from '../host-api';

const api: Record<string, (arg?: unknown) => unknown> = {};
for (const op of HOST_OPERATIONS) {
  api[op] = (arg?: unknown) => ipcRenderer.invoke(HOST_CHANNEL, op, arg === undefined ? null : arg);
}
for (const name of HOST_NOTIFICATIONS) {
  api[name] = (cb?: unknown) => {
    if (typeof cb !== 'function') return;
    ipcRenderer.on(`${HOST_CHANNEL}:${name}`, (_e, payload) => {
      try { cb(payload); } catch { /* a callback's fault does not stop the next notification */ }
    });
  };
}
contextBridge.exposeInMainWorld('ostrelU', api);
