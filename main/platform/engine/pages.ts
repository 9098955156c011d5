// The pages facet of the web engine: the pages it hosts, the scripts and messages
// of storage partitions, the permission policies and the caches.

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

/** A storage partition of the host page's web views, as the program names it. */
export interface PartitionSpec {
  /** E.g. "persist:psb". */
  name: string;
  /**
   * False: the partition's scripts and its pages share one world, so that a
   * partition script sees the page's own globals (the stand-in's init scripts
   * always run in the page's world).
   */
  contextIsolation: boolean;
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

/** Who asks for a permission or a device: the page's address. */
export type PermissionDecision = (requestingUrl: string) => boolean;

export interface PagesFacet {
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
}
