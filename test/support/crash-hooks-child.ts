// A small main process for tests: installs the crash hooks, reports to the server
// named in argv[2], then meets each of the four faults and keeps running.
import { configure } from '../../main/diagnostics/bug-report';
import { installCrashHooks } from '../../main/diagnostics/crash-hooks';
import { emitChildProcessGone, emitRenderProcessGone } from '../../main/platform/engine/chromium/crash-reporter';

configure({ apiBase: process.argv[2], version: '9.9.9', meta: { app: 'hooks-test', client_id: 'unified' } });
installCrashHooks();
installCrashHooks();
emitChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 139, name: 'gpu-process' });
emitRenderProcessGone({ reason: 'oom', exitCode: -536870904 });
// A process that ended normally is no fault.
emitChildProcessGone({ type: 'Utility', reason: 'clean-exit', exitCode: 0, name: 'network' });
setTimeout(() => { throw new Error('boom in a timer'); }, 0);
void Promise.reject(new Error('nobody waits for this'));
setTimeout(() => process.stdout.write('still running\n'), 100);
setInterval(() => undefined, 1000);
