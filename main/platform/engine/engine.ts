// The web engine as the rest of the main process sees it. Two implementations:
// electron.ts (the shipping engine) and chromium.ts (Debian's Chromium over the
// DevTools protocol, for this machine). Keep this narrow: it grows only by what
// the program asks of an engine.

export type EngineKind = 'electron' | 'chromium';

/** One frame of a page. */
export interface FrameRef {
  url(): string;
  /** Evaluates an expression text in the frame as a user gesture; rejects when the frame is gone or navigating. */
  evaluate(script: string): Promise<unknown>;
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
}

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

  /** Starts the engine's crash-dump reporter; throws when it cannot. */
  startCrashReporter(opts: CrashReporterOptions): void;
  /** The last native crash, or null when the reporter cannot tell (or none happened). */
  lastCrashReport(): CrashInfo | null;
  /** An engine child process (GPU, utility, …) ended abnormally. */
  onChildProcessGone(handler: (details: Record<string, unknown>) => void): void;
  /** A page process ended abnormally. */
  onRenderProcessGone(handler: (details: Record<string, unknown>) => void): void;
}
