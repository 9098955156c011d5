// The shipping engine. Only this folder imports electron.
import { app, Menu } from 'electron';
import { Engine } from '../engine';
import { allContents, contentsById, onContentsCreated, sessionOf } from './contents';
import * as crash from './crash-reporter';
import { createHostWindow, serveHostRequests } from './host-window';
import { createAppWindow, relaunch, serveAppPages, setApplicationMenu } from './app-window';
import { setPermissionPolicy } from './permissions';
import * as tray from './tray';
import { installPartitionScript, onPartitionMessage } from './partition-scripts';

/**
 * The engine interface on top of Electron. Most members hand straight on to the neighbouring
 * modules, and the small ones that only touch app are written out here.
 */
export const electronEngine: Engine = {
  kind: 'electron',

  // A switch has to be appended before the app is ready to affect Chromium's start. An undefined
  // value makes it a bare switch, while an empty string is passed on as a value.
  appendSwitch(name, value) {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  },
  // Under plain Node the electron package exports no app object, so each step is tested before it
  // is used.
  commandLineAvailable: () => Boolean(app && app.commandLine && typeof app.commandLine.appendSwitch === 'function'),
  switchValue(name) {
    // Electron gives an empty string both for an absent switch and for one without a value. The
    // test keeps them apart: null means absent.
    if (!app.commandLine.hasSwitch(name)) return null;
    return app.commandLine.getSwitchValue(name);
  },

  requestSingleInstanceLock() {
    // Electron answers at once; the promise only fits the interface. False means another instance
    // already holds the lock.
    return Promise.resolve(app.requestSingleInstanceLock());
  },
  onSecondInstance(handler) {
    // Runs in the instance that holds the lock, with the command line of the one just started.
    app.on('second-instance', (_event, argv) => handler(argv));
  },

  userDataDir: () => app.getPath('userData'),
  setUserDataDir(dir) {
    // Must come before anything that reads the path; installPartitionScript, for one, writes its
    // preload files below it.
    app.setPath('userData', dir);
  },

  whenReady: () => app.whenReady(),
  onActivate(handler) {
    // The activate event comes only on macOS, for example on a click on the dock icon.
    app.on('activate', () => handler());
  },
  onAllWindowsClosed(handler) {
    // Having any listener here turns off Electron's default of quitting when the last window
    // closes, so the handler decides whether the program ends.
    app.on('window-all-closed', () => handler());
  },
  onWillQuit(handler) {
    app.on('will-quit', () => handler());
  },
  quit() {
    // Quitting closes the windows first, and a page's beforeunload handler can still stop it.
    app.quit();
  },

  removeApplicationMenu() {
    Menu.setApplicationMenu(null);
  },
  setApplicationMenu: (menu) => setApplicationMenu(menu),
  relaunch: () => relaunch(),

  isPackaged: () => app.isPackaged,
  resourcesDir: () => (app.isPackaged ? process.resourcesPath : ''),
  // Unpackaged, the executable is the bare Electron binary, which needs the app's path as its
  // argument to start this program.
  launchCommand: () => ({ exe: process.execPath, args: app.isPackaged ? [] : [app.getAppPath()] }),
  // A copy, so that a caller changing the list leaves process.argv alone.
  argv: () => process.argv.slice(),

  allWebContents: () => allContents(),
  webContentsById: (id) => contentsById(id),
  onWebContentsCreated: (h) => onContentsCreated(h),
  installPartitionScript: (partition, script) => installPartitionScript(partition, script),
  onPartitionMessage: (partition, h) => onPartitionMessage(partition, h),

  createHostWindow: (opts) => createHostWindow(opts),
  serveHostRequests: (h) => serveHostRequests(h),
  createAppWindow: (opts) => createAppWindow(opts),
  serveAppPages: (iface) => serveAppPages(iface),

  setPermissionPolicy: (partition, decide) => setPermissionPolicy(partition, decide),
  // Electron asks the policy at every request; nothing was handed out ahead.
  renewPermissions: () => undefined,
  // An empty partition name clears the cache of the default session.
  clearHttpCache: (partition) => sessionOf(partition).clearCache(),
  // With no addresses given, the whole code cache of the session is cleared.
  clearCodeCache: (partition) => sessionOf(partition).clearCodeCaches({}),

  // The tray exists only on Windows; elsewhere the program runs without one.
  trayAvailable: () => process.platform === 'win32',
  fileIcon: (file) => tray.fileIcon(file),
  imageFromFile: (file) => tray.imageFromFile(file),
  emptyImage: () => tray.emptyImage(),
  createTray: (image, tooltip) => tray.createTray(image, tooltip),
  writeShortcutLink: (file, link) => tray.writeShortcutLink(file, link),

  startCrashReporter: (opts) => crash.startCrashReporter(opts),
  lastCrashReport: () => crash.lastCrashReport(),
  onChildProcessGone: (h) => crash.onChildProcessGone(h),
  onRenderProcessGone: (h) => crash.onRenderProcessGone(h),
};
