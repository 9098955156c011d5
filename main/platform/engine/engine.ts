// The web engine as the rest of the main process sees it. Two implementations:
// electron.ts (the shipping engine) and chromium.ts (Debian's Chromium over the
// DevTools protocol, for this machine). Keep this narrow: it grows only by what
// the program asks of an engine.
import type { DesktopStartInfo } from './app-page-api';
import type { HostNotification, PayloadArgs } from './host-api';

export type EngineKind = 'electron' | 'chromium';

/** One frame of a page. */
export interface FrameRef {
  url(): string;
  /** Evaluates an expression text in the frame as a user gesture; rejects when the frame is gone or navigating. */
  evaluate(script: string): Promise<unknown>;
  /**
   * Calls a function, given by its source text, with one argument that travels as
   * data (JSON-like: no functions, no cycles), as a user gesture; rejects as evaluate does.
   */
  call(fnSource: string, arg: unknown): Promise<unknown>;
}

/** A trusted mouse event in a page's view, in CSS pixels from its top left corner. */
export interface MouseInput {
  type: 'move' | 'down' | 'up';
  x: number;
  y: number;
  /** For down and up: the left button is pressed or released this many times in a row. */
  clickCount?: number;
}

/** A script a storage partition runs before the page's own scripts. */
export interface PartitionScript {
  source: string;
  /**
   * The page global through which the script sends one-way messages to the main
   * process: the engine defines it, before the script runs, as a function taking one
   * value. The messages arrive at onPartitionMessage.
   */
  messageGlobal: string;
}

/** One page the engine hosts: the host page, a tab, or a page opened from one. */
export interface WebContentsRef {
  readonly id: number;
  /** Its storage partition: '' for the default one (the host page's), else e.g. "persist:psb". */
  readonly partition: string;
  isDestroyed(): boolean;
  url(): string;
  title(): string;
  isLoading(): boolean;
  /** The main frame first, then every frame below it. */
  frames(): FrameRef[];
  /** Evaluates an expression text in the main frame as a user gesture. */
  evaluate(script: string): Promise<unknown>;
  /** FrameRef.call in the main frame. */
  call(fnSource: string, arg: unknown): Promise<unknown>;
  /** Gives the page the input focus. */
  focus(): void;
  /** Sends one trusted mouse event; the page cannot tell it from the user's own. */
  sendMouseEvent(e: MouseInput): Promise<void>;

  /** Every attempt of the page to open a window; the window itself is always refused. */
  onNewWindow(handler: (url: string) => void): void;
  /** The page finished loading (every time). */
  onLoaded(handler: () => void): void;
  /** The document is ready (every time). */
  onDomReady(handler: () => void): void;
  /** An in-page navigation: a route change of a single-page application. */
  onInPageNavigation(handler: (url: string) => void): void;
  /** The page's process ended abnormally. */
  onGone(handler: (details: Record<string, unknown>) => void): void;

  /** Navigates; resolves once the page has loaded, rejects when the navigation fails. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
}

/** A key chord taken by the host window before the host page sees it. */
export interface KeyChord {
  /** The key's name, compared without case ("s"). */
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
}

/** A rectangle on the screen, in the system's logical pixels. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HostWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The window's position; centred by the system when absent. */
  x?: number;
  y?: number;
  title: string;
  /** The host page, a file of the program. */
  page: string;
  /**
   * Places the window once the work area of its screen is known (before it shows
   * where the engine can tell the work area that early): answers the bounds and
   * the minimum size to use there.
   */
  fit?: (workArea: ScreenRect) => { bounds: ScreenRect; minWidth: number; minHeight: number };
}

/** The one main window and the host page in it. */
export interface HostWindow {
  readonly contents: WebContentsRef;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  hide(): void;
  /** Pushes a notification of the host page interface ("onOpenEntry", …) with its payload. */
  notify<N extends HostNotification>(name: N, ...payload: PayloadArgs<N>): void;
  onMinimize(handler: () => void): void;
  /** The window was moved or resized by the user (its normal, not maximized, bounds). */
  onBoundsChanged(handler: (bounds: ScreenRect) => void): void;
  onClosed(handler: () => void): void;
  /** The host page finished loading (every time it does). */
  onHostLoaded(handler: () => void): void;
  /** The chord, pressed while the host window has the focus, is consumed and runs the handler. */
  onHostShortcut(chord: KeyChord, handler: () => void): void;
  /** Writes a PNG picture of the window as the user sees it. */
  capture(file: string): Promise<void>;
}

/** An image for the tray icon, made by the engine. */
export interface TrayImage {
  isEmpty(): boolean;
}

export interface TrayMenuItem {
  /** "separator" items have no label and no action. */
  type?: 'normal' | 'separator' | 'checkbox';
  label?: string;
  checked?: boolean;
  click?: () => void;
}

/** The program's icon in the system tray. */
export interface TrayRef {
  setMenu(items: TrayMenuItem[]): void;
  displayBalloon(title: string, content: string): void;
  onClick(handler: () => void): void;
  onDoubleClick(handler: () => void): void;
  destroy(): void;
}

/** A shell link written through the system's shell-link interface. */
export interface ShortcutLink {
  target: string;
  args: string[];
  cwd: string;
  icon: string;
  iconIndex: number;
  description: string;
}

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

export interface AppWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** The window keeps `title` whatever the page calls itself. */
  fixedTitle?: boolean;
  resizable?: boolean;
  fullscreen?: boolean;
  kiosk?: boolean;
  /** The application menu, hidden until the Alt key is pressed; false: no menu in this window. */
  menu: boolean;
  /** A page file of the program, and the query fields of its address. */
  file: string;
  query?: Record<string, string>;
}

/** A window showing one of the program's own local pages, with the page interface of app pages. */
export interface AppWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  reload(): void;
  toggleDevTools(): void;
  onClosed(handler: () => void): void;
  /** The chord, pressed while the window has the focus, is consumed (the page never sees it) and runs the handler. */
  onShortcut(chord: KeyChord, handler: () => void): void;
}

/**
 * The page interface of app windows. The top frame of every local page in an app
 * window calls `script` (the text of a function expression) in the page's own
 * context before the page's scripts, with a bridge {startInfo(), call(op, arg)}.
 */
export interface AppPageInterface {
  script: string;
  /** What the page's synchronous read at its start answers. */
  startInfo(): DesktopStartInfo;
  /** One operation of the page; `arg` is as the page sent it. */
  request(op: string, arg: unknown): Promise<unknown>;
}

/** Who asks for a permission or a device: the page's address. */
export type PermissionDecision = (requestingUrl: string) => boolean;

export interface CrashReporterOptions {
  productName: string;
  companyName: string;
  submitURL: string;
  uploadToServer: boolean;
  compress: boolean;
}

/** The last native crash the crash-dump reporter knows of. */
export interface CrashInfo {
  id: string;
  /** ISO-8601 text, '' when unknown. */
  date: string;
}

export interface Engine {
  readonly kind: EngineKind;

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

  /** Every live page the engine hosts, in order of creation. */
  allWebContents(): WebContentsRef[];
  webContentsById(id: number): WebContentsRef | null;
  /** Runs for every page the engine creates from now on. */
  onWebContentsCreated(handler: (wc: WebContentsRef) => void): void;

  /**
   * Installs a script into a storage partition: it runs in the main frame of every
   * new document of the partition, before the page's own scripts. False when this
   * engine cannot install partition scripts; throws when the installation fails.
   */
  installPartitionScript(partition: string, script: PartitionScript): boolean;
  /** Receives the one-way messages of the partition's script; throws when the channel cannot be subscribed. */
  onPartitionMessage(partition: string, handler: (payload: unknown) => void): void;

  createHostWindow(opts: HostWindowOptions): HostWindow;
  /** Answers the host page's requests: `op` is the operation's name, `arg` its one argument. */
  serveHostRequests(handler: (op: string, arg: unknown) => Promise<unknown>): void;

  createAppWindow(opts: AppWindowOptions): AppWindow;
  /** The page interface of app windows' local pages, and nobody else's. */
  serveAppPages(iface: AppPageInterface): void;

  /**
   * Puts a permission policy on a storage partition ('' is the default one): it answers
   * permission requests, permission checks and device questions without any prompt.
   */
  setPermissionPolicy(partition: string, decide: PermissionDecision): void;
  /** Applies the policies afresh to what pages were already given (after the server address changed). */
  renewPermissions(): void;
  clearHttpCache(partition: string): Promise<void>;
  /** Clears the compiled-code cache of a partition. */
  clearCodeCache(partition: string): Promise<void>;

  /** Whether this engine has a tray on this system. */
  trayAvailable(): boolean;
  /** The system's small icon of a file; rejects when the lookup fails, throws when it cannot start. */
  fileIcon(file: string): Promise<TrayImage>;
  imageFromFile(file: string): TrayImage;
  emptyImage(): TrayImage;
  /** Creates the tray icon with its tooltip; throws when it cannot. */
  createTray(image: TrayImage, tooltip: string): TrayRef;
  /** Writes a shell link file through the system's shell-link interface; false where there is none. */
  writeShortcutLink(file: string, link: ShortcutLink): boolean;

  /** Starts the engine's crash-dump reporter; throws when it cannot. */
  startCrashReporter(opts: CrashReporterOptions): void;
  /** The last native crash, or null when the reporter cannot tell (or none happened). */
  lastCrashReport(): CrashInfo | null;
  /** An engine child process (GPU, utility, …) ended abnormally. */
  onChildProcessGone(handler: (details: Record<string, unknown>) => void): void;
  /** A page process ended abnormally. */
  onRenderProcessGone(handler: (details: Record<string, unknown>) => void): void;
}
