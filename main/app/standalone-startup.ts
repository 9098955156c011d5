// The start-up of the standalone endpoint client, the single-entry variant: one
// program per front end of the hotel system. What runs at program load, and the
// ready sequence.
import * as path from 'path';
import { manifest } from '../core/app-info';
import { currentConfig } from '../core/client-config';
import { errText } from '../core/err-text';
import { setSideLogTag, sideLog } from '../core/side-log';
import { apply as applyCompat } from '../core/win7-compat';
import { engine, os } from '../platform';
import { restartSidecar, sidecarStatus, startSidecarSupervisor, useSupervisorMode } from '../services/supervisor';
import { applyAutoStart } from '../standalone/auto-start';
import { desktopInterface, setDesktopOp } from '../standalone/desktop-api';
import { endpoint, programName, settleEndpoint } from '../standalone/endpoint';
import { buildMenu } from '../standalone/menu';
import { sidecarTable } from '../standalone/sidecar-table';
import { anyWindowOpen, openStartWindow } from '../standalone/windows';
import { guarded } from './guarded';

function compatActive(): boolean {
  try {
    const force = Boolean(process.env.OSTREL_WIN7_COMPAT) || manifest().ostrelWin7Compat;
    const r = applyCompat(force, engine());
    return r.legacy && r.applied === true;
  } catch {
    return false;
  }
}

/** The ready sequence, in order. */
export function onStandaloneReady(): void {
  const eng = engine();
  const id = endpoint().clientId;
  sideLog(`whenReady 进入（client=${id}，随包=${eng.isPackaged()}）`);
  // First, so that a failing menu, start at login or window cannot keep the sidecars from starting.
  guarded((e) => `守护启动失败：${errText(e)}`, () => startSidecarSupervisor());
  guarded((e) => `buildMenu 失败（不影响守护）：${errText(e)}`, () => buildMenu());
  guarded((e) => `applyAutoStart 失败：${errText(e)}`, () => {
    const r = applyAutoStart(currentConfig().autoStart !== false);
    if (!r.ok) throw new Error(r.msg || '系统拒绝');
  });
  guarded((e) => `窗口创建失败：${errText(e)}`, () => { openStartWindow(); });
  eng.onActivate(() => { if (!anyWindowOpen()) guarded((e) => `窗口创建失败：${errText(e)}`, () => { openStartWindow(); }); });
}

/** Steps at program load, before the engine is ready. */
export async function bootStandalone(): Promise<void> {
  const eng = engine();
  const compat = compatActive();
  settleEndpoint(eng.argv(), compat);
  setSideLogTag('[sidecar]');
  // A package that names no endpoint is shared by every identity: each keeps a folder of its own.
  if (!manifest().ostrelClient) {
    try { eng.setUserDataDir(path.join(os().appDataDir(), programName())); } catch { /* the engine's default stands */ }
  }
  useSupervisorMode({ specs: sidecarTable(), client: endpoint().clientId, detached: true });
  setDesktopOp('sidecarStatus', () => sidecarStatus());
  setDesktopOp('restartSidecar', (key) => restartSidecar(key));
  eng.serveAppPages(desktopInterface());
  eng.onAllWindowsClosed(() => eng.quit());
  await eng.whenReady();
  onStandaloneReady();
}
