// The application facet of the web engine: its switches, the single-instance lock,
// the user-data directory, the lifecycle, the application menu, the relaunch, and
// what the program knows of its own installation and command line.
import type { KeyChord } from './windows';

/** One entry of the application menu: an item, or a separator. */
export interface MenuEntry {
  label?: string;
  /** Shown beside the label; pressed in a window that has the menu, it chooses the item. */
  accelerator?: KeyChord;
  separator?: boolean;
  click?: () => void;
}

export interface MenuSpec {
  label: string;
  entries: MenuEntry[];
}

export interface ApplicationFacet {
  /** Appends an engine switch; a later switch of the same name replaces the earlier one. */
  appendSwitch(name: string, value?: string): void;
  /** False when the engine's command line cannot be reached (code loaded outside the engine). */
  commandLineAvailable(): boolean;
  /** The value of a switch appended so far ('' when present without a value, null when absent). */
  switchValue(name: string): string | null;

  /** The single-instance lock. False: another instance holds it and this one must quit. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Runs with the command line of every later start while this instance holds the lock. */
  onSecondInstance(handler: (argv: string[]) => void): void;

  userDataDir(): string;
  /** Only effective before the engine is ready. */
  setUserDataDir(dir: string): void;

  whenReady(): Promise<void>;
  onActivate(handler: () => void): void;
  onAllWindowsClosed(handler: () => void): void;
  /** Runs synchronously once, just before the process ends, whatever asked it to end. */
  onWillQuit(handler: () => void): void;
  quit(): void;

  removeApplicationMenu(): void;
  /** Sets the application menu of the app windows that have one (in the stand-in: windows created from now on). */
  setApplicationMenu(menu: MenuSpec[]): void;
  /** Ends the program and starts it again with the same command line. */
  relaunch(): void;

  /** True when the program runs from an installed package rather than a development tree. */
  isPackaged(): boolean;
  /** Folder of the installed program's resources ('' in a development tree). */
  resourcesDir(): string;
  /** The executable that starts this program, with the arguments it needs before its own. */
  launchCommand(): { exe: string; args: string[] };
  /** This process's own command line. */
  argv(): string[];
}
