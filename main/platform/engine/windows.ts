// The windows facet of the web engine: the one host window with the host page
// and its requests, and app windows with the page interface of their local pages.
import type { PartitionSpec, WebContentsRef } from './pages';
import type { DesktopStartInfo } from './app-page-api';
import type { HostNotification, PayloadArgs } from './host-api';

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
  /** The storage partitions of the host page's web views; the engine knows no others. */
  partitions: PartitionSpec[];
  /**
   * The partitions of the views the host page creates at its start (its first tab's
   * and the PSB tab's): an engine that runs a browser per partition starts these
   * beside the host page's own, rather than one after the other.
   */
  startPartitions?: string[];
  /**
   * The page of the tab the host page shows first: an engine whose web views are
   * pages of their own may start loading it beside the host page and hand it over
   * when the host page asks for that view (and drops it when it asks for another).
   */
  firstView?: { url: string; partition: string };
  /**
   * The partition of a web view whose element names none (the stand-in's
   * placeholders; Electron keeps such a view in the default partition, and the
   * host page names one for every tab).
   */
  viewPartition: string;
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
 * Both are told the window whose page asks, so that each window's pages get what
 * is theirs.
 */
export interface AppPageInterface {
  script: string;
  /** What the page's synchronous read at its start answers; once per page load. */
  startInfo(from: AppWindow): DesktopStartInfo;
  /** One operation of the page; `arg` is as the page sent it. */
  request(op: string, arg: unknown, from: AppWindow): Promise<unknown>;
}

export interface WindowsFacet {
  createHostWindow(opts: HostWindowOptions): HostWindow;
  /** Answers the host page's requests: `op` is the operation's name, `arg` its one argument. */
  serveHostRequests(handler: (op: string, arg: unknown) => Promise<unknown>): void;

  createAppWindow(opts: AppWindowOptions): AppWindow;
  /** The page interface of app windows' local pages, and nobody else's. */
  serveAppPages(iface: AppPageInterface): void;
}
