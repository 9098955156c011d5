// Preload of the host page: publishes the host page interface "ostrelU" into the
// page from an isolated world. The page itself gets no system access.
import { contextBridge, ipcRenderer } from 'electron';
import {
  AnswerOf, ArgOf, HOST_CHANNEL, HOST_NOTIFICATIONS, HOST_OPERATIONS, HostNotification, HostNotifications, HostOperation,
  HostPageInterface,
} from '../host-api';

function operation<K extends HostOperation>(op: K): (arg: ArgOf<K>) => Promise<AnswerOf<K>> {
  return (arg) => ipcRenderer.invoke(HOST_CHANNEL, op, arg === undefined ? null : arg);
}

function registration<N extends HostNotification>(name: N): (cb: (payload: HostNotifications[N]) => void) => void {
  return (cb) => {
    if (typeof cb !== 'function') return;
    ipcRenderer.on(`${HOST_CHANNEL}:${name}`, (_e, payload: HostNotifications[N]) => {
      try { cb(payload); } catch { /* a callback's fault does not stop the next notification */ }
    });
  };
}

const api: Partial<Record<HostOperation | HostNotification, unknown>> = {};
for (const op of HOST_OPERATIONS) api[op] = operation(op);
for (const name of HOST_NOTIFICATIONS) api[name] = registration(name);
// Every name of the interface is filled in by the two loops above.
contextBridge.exposeInMainWorld('ostrelU', api as HostPageInterface);
