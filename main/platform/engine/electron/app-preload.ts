// Preload of app windows. The window runs without context isolation so that the
// page interface, given by the main process as a script, shares the page's own
// globals and can wrap its request functions; the page itself gets no Node access.
// Only the top frame of a local page receives it.
import { ipcRenderer } from 'electron';
import { APP_BOOT_CHANNEL, APP_CHANNEL } from './app-channel';

const page = globalThis as unknown as { location: { protocol: string }; top: unknown };
if (page.location.protocol === 'file:' && page.top === globalThis) {
  const boot = ipcRenderer.sendSync(APP_BOOT_CHANNEL) as { script: string; info: unknown } | null;
  if (boot && typeof boot.script === 'string') {
    // An indirect eval runs in the page's global scope, not in this module's.
    const install = (0, eval)(`(${boot.script.trim().replace(/;+$/, '')})`) as (bridge: unknown) => void;
    install({
      startInfo: () => boot.info,
      call: (op: string, arg: unknown) => ipcRenderer.invoke(APP_CHANNEL, op, arg === undefined ? null : arg),
    });
  }
}
