// The application facet of the shipping engine: Electron's app, its command line
// and its application menu.
import { app, Menu, MenuItemConstructorOptions } from 'electron';
import { ApplicationFacet, KeyChord, MenuSpec } from '../engine';

/** Electron's accelerator text of a chord, e.g. "CmdOrCtrl+Shift+S". */
export function acceleratorOf(c: KeyChord): string {
  // A single character is upper-cased, while a longer name such as "F5" stays as given. Unset
  // modifiers become empty strings that the filter drops, so a bare F5 gives "F5" with no leading
  // plus.
  const key = c.key.length === 1 ? c.key.toUpperCase() : c.key;
  return [c.control ? 'CmdOrCtrl' : '', c.shift ? 'Shift' : '', c.alt ? 'Alt' : '', key].filter(Boolean).join('+');
}

function setApplicationMenu(menu: MenuSpec[]): void {
  const template: MenuItemConstructorOptions[] = menu.map((m) => ({
    label: m.label,
    submenu: m.entries.map((x): MenuItemConstructorOptions => (x.separator ? { type: 'separator' } : {
      label: x.label,
      accelerator: x.accelerator ? acceleratorOf(x.accelerator) : undefined,
      // The wrapper keeps Electron's click arguments from the entry's handler and tolerates an
      // entry that has none.
      click: () => { if (x.click) x.click(); },
    })),
  }));
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
}

function relaunch(): void {
  // This only schedules a new instance for when the current one exits, so the quit must follow.
  app.relaunch();
  app.quit();
}

export const electronApplication: ApplicationFacet = {
  appendSwitch(name, value) {
    // Only undefined means a bare switch; an empty string is still passed on as a value.
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  },
  // Under plain Node the electron package exports no app object, hence the test of each step.
  commandLineAvailable: () => Boolean(app && app.commandLine && typeof app.commandLine.appendSwitch === 'function'),
  switchValue(name) {
    // getSwitchValue answers an empty string both for an absent switch and for one without a
    // value; asking first lets null mean absent.
    if (!app.commandLine.hasSwitch(name)) return null;
    return app.commandLine.getSwitchValue(name);
  },

  requestSingleInstanceLock() {
    return Promise.resolve(app.requestSingleInstanceLock());
  },
  onSecondInstance(handler) {
    app.on('second-instance', (_event, argv) => handler(argv));
  },

  userDataDir: () => app.getPath('userData'),
  setUserDataDir(dir) {
    app.setPath('userData', dir);
  },

  whenReady: () => app.whenReady(),
  onActivate(handler) {
    app.on('activate', () => handler());
  },
  onAllWindowsClosed(handler) {
    // Having a listener here turns off Electron's default of quitting with the last window, so the
    // handler decides whether the program ends.
    app.on('window-all-closed', () => handler());
  },
  onWillQuit(handler) {
    app.on('will-quit', () => handler());
  },
  quit() {
    app.quit();
  },

  removeApplicationMenu() {
    Menu.setApplicationMenu(null);
  },
  setApplicationMenu: (menu) => setApplicationMenu(menu),
  relaunch: () => relaunch(),

  isPackaged: () => app.isPackaged,
  resourcesDir: () => (app.isPackaged ? process.resourcesPath : ''),
  // Unpackaged, the executable is Electron itself and needs the app's path as its first argument;
  // a packaged one starts the program alone.
  launchCommand: () => ({ exe: process.execPath, args: app.isPackaged ? [] : [app.getAppPath()] }),
  argv: () => process.argv.slice(),
};
