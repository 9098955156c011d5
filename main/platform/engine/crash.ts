// The crash facet of the web engine: the crash-dump reporter, the last native
// crash it knows of, and the events of engine processes that ended abnormally.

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

export interface CrashFacet {
  /** Starts the engine's crash-dump reporter; throws when it cannot. */
  startCrashReporter(opts: CrashReporterOptions): void;
  /** The last native crash, or null when the reporter cannot tell (or none happened). */
  lastCrashReport(): CrashInfo | null;
  /** An engine child process (GPU, utility, …) ended abnormally. */
  onChildProcessGone(handler: (details: Record<string, unknown>) => void): void;
  /** A page process ended abnormally. */
  onRenderProcessGone(handler: (details: Record<string, unknown>) => void): void;
}
