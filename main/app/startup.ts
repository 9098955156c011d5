// The order in which the client comes up: what runs at program load before the
// engine is ready, the single-instance rule, and the ready handler with its timers.
import * as fs from 'fs';
import * as path from 'path';
import { hardwareDir, manifest } from '../core/app-info';
import { currentConfig } from '../core/client-config';
import { APP_NAME, CLIENT_ID, LEGACY_APP_NAME } from '../core/constants';
import { deployment } from '../core/deployment';
import { ENTRY_ARG, entryFromArgv, takeEntryArg, unknownEntryNote } from '../core/entries';
import { errText } from '../core/err-text';
import { originOf } from '../core/origin';
import { sideLog } from '../core/side-log';
import { apply as applyCompat } from '../core/win7-compat';
import { configure as configureReports, report } from '../diagnostics/bug-report';
import { startCrashDumpReporter } from '../diagnostics/crash-dump';
import { installCrashHooks } from '../diagnostics/crash-hooks';
import { crashLog } from '../diagnostics/crash-log';
import { engine, os } from '../platform';
import { writeRelayBridgeMode } from '../services/relay-config';
import { configurePatchUpdate, patchCheckNow, patchStatus, readLastUpdateResult, releaseLockAtQuit, startUpdates } from '../update';
import { registerHostHandlers, setHostHandler } from '../window/host-interface';
import { syncAutoStart } from '../window/auto-start';
import { ensureShortcuts } from '../window/shortcuts';
import { createTray } from '../window/tray';
import { createMainWindow, getMainWindow, pushToHost, showMainWindow } from '../window/main-window';
import { applyPermissionPolicy } from '../window/permission-policy';
import { addPageHook, registerWebContentsHook } from '../window/web-contents-hook';
import { startBridgeServer } from '../psb/bridge-server';
import { startPsbCredWatcher } from '../psb/cred-push';
import { startPsbDoneWatcher } from '../psb/done-watcher';
import { startPsbFillLoop } from '../psb/fill-schedule';
import { linkHost } from '../psb/host-link';
import { linkServices } from '../psb/services-link';
import { installPsbHook, watchPsbPage } from '../psb/hook-install';
import { guarded } from './guarded';
import { localServicesStarting, startLocalServices } from './local-services';
import { installQuitHandler, registerQuitRelease } from './quit';

let bootLine = '';

/**
 * The plain-http origins the engine treats as secure, so that their pages may use
 * the camera and microphone: the default server's, the configured server's (read
 * at every start, so a changed address counts from the next start on), loopback.
 */
export function secureOriginsSwitch(apiBase: string): string {
  // A default address that is no address goes into the list as it is written.
  const defaultBase = deployment().defaultBase;
  const list = [originOf(defaultBase) || defaultBase, 'http://localhost:8060', 'http://127.0.0.1:8060'];
  let own = '';
  try {
    const u = new URL(apiBase);
    if (u.protocol === 'http:') own = u.origin;
  } catch { /* no usable address configured */ }
  if (own && !list.includes(own)) list.splice(1, 0, own);
  return list.join(',');
}

export function appendEngineSwitches(): void {
  const eng = engine();
  // Loopback calls to the local services never go through a system proxy.
  eng.appendSwitch('proxy-bypass-list', '127.0.0.1;localhost;<-loopback>');
  // The hotel pages are plain http; without this the engine blocks their calls to 127.0.0.1.
  eng.appendSwitch('disable-features', 'BlockInsecurePrivateNetworkRequests');
  try {
    eng.appendSwitch('unsafely-treat-insecure-origin-as-secure', secureOriginsSwitch(currentConfig().apiBase));
  } catch { /* an engine that does not know the switch still starts */ }
}

function applyCompatLayer(): void {
  try {
    const force = process.env.OSTREL_WIN7_COMPAT === '1' || manifest().ostrelWin7Compat;
    bootLine = `win7-compat: ${JSON.stringify(applyCompat(force, engine()))}`;
  } catch (e) {
    bootLine = `win7-compat FAILED: ${(e instanceof Error && e.stack) || String(e)}`;
  }
}

/** Keeps the user-data directory of the product's former name, so its logins survive the rename. */
export function pinUserDataDir(): void {
  try {
    const appData = os().appDataDir();
    const current = path.join(appData, manifest().productName);
    const legacy = path.join(appData, LEGACY_APP_NAME);
    if (!fs.existsSync(current) && fs.existsSync(legacy)) {
      engine().setUserDataDir(legacy);
      crashLog(`userData 沿用旧目录：${legacy}`);
    }
  } catch (e) {
    const msg = `pinUserDataDir failed: ${errText(e)}`;
    crashLog(msg);
    report('userdata_pin_failed', msg);
  }
}

/** "--quit" on a later start's command line ends the running client. */
export const QUIT_SWITCH = '--quit';

function onSecondStart(argv: string[]): void {
  if (argv.includes(QUIT_SWITCH)) {
    sideLog('收到退出请求（再次启动带 --quit）');
    engine().quit();
    return;
  }
  const key = entryFromArgv(argv);
  sideLog(`收到再次启动（入口 ${key || '无'}）`);
  if (!getMainWindow()) return;
  showMainWindow();
  if (key) pushToHost('onOpenEntry', key);
}

/** Steps at program load, before the engine is ready. */
export async function boot(): Promise<void> {
  const eng = engine();
  appendEngineSwitches();
  applyCompatLayer();
  try {
    configureReports({ version: manifest().version, meta: { app: APP_NAME, client_id: CLIENT_ID } });
  } catch { /* the reporter keeps its defaults */ }
  takeEntryArg(eng.argv());
  const quitting = eng.argv().includes(QUIT_SWITCH);
  if (!quitting && unknownEntryNote(ENTRY_ARG)) console.error(unknownEntryNote(ENTRY_ARG));
  installCrashHooks();
  pinUserDataDir();
  const apiBase = currentConfig().apiBase.replace(/\/+$/, '');
  try { configureReports({ apiBase }); } catch { /* the reporter keeps the default server address */ }
  crashLog(bootLine);
  if (bootLine.includes('FAILED')) report('win7_compat_failed', bootLine);
  startCrashDumpReporter({ apiBase, productName: APP_NAME });
  registerHostHandlers();
  setHostHandler('patchStatus', () => patchStatus());
  setHostHandler('patchCheck', () => patchCheckNow());
  eng.onSecondInstance(onSecondStart);
  eng.onAllWindowsClosed(() => eng.quit());
  if (!(await eng.requestSingleInstanceLock())) {
    if (quitting) console.log('已通知正在运行的客户端退出');
    eng.quit();
    return;
  }
  if (quitting) {
    console.log('没有正在运行的客户端');
    eng.quit();
    return;
  }
  installQuitHandler();
  registerQuitRelease(releaseLockAtQuit);
  await eng.whenReady();
  onReady();
}

/** The ready handler: brings up every subsystem in order. */
export function onReady(): void {
  const eng = engine();
  sideLog(`主进程就绪（${eng.isPackaged() ? '安装包运行' : '开发目录运行'}，入口 ${ENTRY_ARG || 'fd'}）`);
  if (unknownEntryNote(ENTRY_ARG)) sideLog(unknownEntryNote(ENTRY_ARG));
  guarded((e) => `快捷方式处理异常（不影响主流程）：${errText(e)}`, () => ensureShortcuts());
  guarded((e) => `权限策略失败：${errText(e)}`, () => applyPermissionPolicy(''));
  guarded((e) => `页面钩子注册失败：${errText(e)}`, () => registerWebContentsHook());
  guarded((e) => `移除菜单失败：${errText(e)}`, () => eng.removeApplicationMenu());
  guarded((e) => `旅馆业页钩子失败：${errText(e)}`, () => {
    linkHost({ notify: pushToHost, showWindow: showMainWindow, windowExists: () => Boolean(getMainWindow()) });
    linkServices({ starting: localServicesStarting });
    addPageHook(watchPsbPage);
    installPsbHook();
  });
  guarded((e) => `启动旅馆业桥失败：${errText(e)}`, () => { void startBridgeServer(); });
  syncAutoStart();
  guarded((e) => `主窗口创建失败：${errText(e)}`, () => { createMainWindow(); });
  guarded((e) => `托盘初始化失败（不影响使用）：${errText(e)}`, () => { void createTray(); });
  guarded((e) => `旅馆业完成监视启动失败：${errText(e)}`, () => startPsbDoneWatcher());
  guarded((e) => `旅馆业凭据监视启动失败：${errText(e)}`, () => startPsbCredWatcher());
  guarded((e) => `旅馆业自动填充启动失败：${errText(e)}`, () => startPsbFillLoop());
  guarded((e) => `读取上次更新结果失败：${errText(e)}`, () => readLastUpdateResult());
  guarded((e) => `写回读配置失败：${errText(e)}`, () => {
    writeRelayBridgeMode(hardwareDir(eng.resourcesDir(), eng.isPackaged()));
  });
  // The sidecars start only after the window is up and the host page has created the PSB tab.
  guarded((e) => `守护启动失败：${errText(e)}`, () => startLocalServices());
  // Before the schedule and before the staging folder is cleaned: a replacement
  // cut short by the end of the last run is put back first.
  configurePatchUpdate();
  guarded((e) => `自动更新启动失败：${errText(e)}`, () => startUpdates());
  eng.onActivate(() => { if (!getMainWindow()) createMainWindow(); });
}
