// The operating system as the rest of the main process sees it. Two implementations:
// win32/ (the shipping one, with the Windows tools) and posix/ (for this machine);
// what both share lies beside this file.

export type OsKind = 'win32' | 'posix';

/** A console program's run to its end: its exit status and everything it wrote. */
export interface CmdResult {
  ok: boolean;
  code: number | null;
  out: string;
}

export interface LoginItem {
  /** Program to start at login and the arguments it gets. */
  exe: string;
  args: string[];
  /** Name of the entry in the system's list of login items. */
  name: string;
  /**
   * The same in plain letters, digits and "-", for systems that name the entry's
   * file after it; without it the name's plain letters are taken.
   */
  id?: string;
}

/** One shell link ("shortcut") file to write. */
export interface ShellLink {
  /** Full path of the link file, with the system's extension (`shellLinkExt`). */
  file: string;
  target: string;
  args: string[];
  cwd: string;
  /** The file holding the icon, and the icon's index in it. */
  icon: string;
  iconIndex: number;
}

export interface OsResult {
  ok: boolean;
  msg?: string;
}

/** A program to start: no standard input, no window, no console window. */
export interface StartSpec {
  exe: string;
  args: string[];
  /** Working folder. */
  cwd: string;
  /** The whole environment of the new process; the client's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Windows: the arguments are joined into the command line as they are, without quoting (for cmd.exe). */
  verbatim?: boolean;
}

export interface AttachedStartSpec extends StartSpec {
  /** Standard output and error are appended to this file; when it cannot be opened, they are discarded. */
  outFile: string;
}

/** A process this client started. */
export interface ChildProc {
  /** Its process id; 0 when the system gave none (the start failed). */
  readonly pid: number;
  /** The system time (ms since the epoch) just before it was started. */
  readonly startedAt: number;
  /** A start error reported after the start call returned. */
  onError(handler: (err: Error) => void): void;
  /** The process ended; for an attached start, its output has been written by then. */
  onExit(handler: (code: number | null, signal: string | null) => void): void;
}

export type StartResult =
  | { ok: true; child: ChildProc; /** false when the output file could not be opened */ outputOpen: boolean }
  | { ok: false; msg: string };

/** A console program run to its end or its time limit. */
export interface ConsoleRun {
  /** Exit status; null when the program did not start or was stopped at its time limit. */
  status: number | null;
  stdout: string;
  error?: string;
}

/** One of the system's own extractors, the fallback when the built-in ZIP reader fails. */
export interface ExtractCommand {
  /** The tool's name in messages ("tar 失败（…）"). */
  label: string;
  exe: string;
  args: string[];
}

/** A process as the system lists it. */
export interface ProcInfo {
  pid: number;
  /** The parent it was started by (Windows keeps that id after the parent ended; POSIX re-parents the orphan). */
  ppid: number;
  /** Its creation time in ms since the epoch: what tells it from a later process given the same id (0: unknown). */
  created: number;
  /** Its POSIX session, which every descendant keeps; absent where the system has none. */
  sid?: number;
}

export interface OsServices {
  readonly kind: OsKind;

  /** The per-user roaming application-data folder. */
  appDataDir(): string;
  tempDir(): string;
  desktopDir(): string;
  downloadsDir(): string;

  /** Whether the login item is registered; null when that cannot be read. */
  loginItemEnabled(item: LoginItem): boolean | null;
  setLoginItem(item: LoginItem, on: boolean): OsResult;

  /** Starts a program hidden that belongs to the client's lifetime (ended by killTreeSync at quit). */
  startAttached(spec: AttachedStartSpec): StartResult;
  /** Starts a program hidden and detached, output discarded; it outlives the client. */
  startDetached(spec: StartSpec): StartResult;
  /** The same, `seconds` from now (a fresh copy of a client that is still quitting). */
  startDetachedLater(spec: StartSpec, seconds: number): StartResult;
  /** Asks the system to force-end one process (not its children), without waiting. */
  endProcess(pid: unknown): void;
  /**
   * Ends each listed process with everything below it, children before parents, and
   * returns when done. Anything but a plain positive integer in the list is dropped.
   * Each process of `remembered` (seen earlier below one of this client's) is ended
   * with its tree too, but only while it is still that process: its creation time
   * must match, so that an id the system gave to another process is never ended.
   * Never throws.
   */
  killTreeSync(pids: unknown[], remembered?: ProcInfo[]): void;
  /** The same without blocking; never rejects. */
  killTree(pids: unknown[], remembered?: ProcInfo[]): Promise<void>;
  /** Every process of the system; null when the table cannot be read. Never rejects. */
  processTable(): Promise<ProcInfo[] | null>;
  /** Whether a process with this image name runs, whoever started it (synchronous, at most 8 s). */
  imageRunning(name: string): boolean;
  /**
   * The same question, with the ids of those processes where the system's list
   * names them (`running` true and no ids when it does not). Synchronous, at most 8 s.
   */
  imageProcesses(name: string): { running: boolean; pids: number[] };
  /**
   * Whether a process still runs, asked by its id alone: no program is started and
   * no process table is read. With a creation time (not 0) the answer is true only
   * while it is still that process, where the system tells it cheaply (POSIX); on
   * Windows only the id is asked, so a later process given the same id counts.
   */
  processAlive(p: { pid: number; created?: number }): boolean;
  /** Runs a console program without a window, waiting at most `timeoutMs`. */
  runConsole(exe: string, args: string[], timeoutMs: number): ConsoleRun;

  /** The extension of this system's shell link files (".lnk", ".desktop"). */
  readonly shellLinkExt: string;
  /**
   * Writes the links (replacing files of the same names) in one run that takes at
   * most `timeoutMs`; status 0 when all were written, else the error output.
   */
  writeShellLinks(links: ShellLink[], timeoutMs: number): ConsoleRun;
  /** The same without blocking: output and error streams in one text, killed at `limitMs` (0: none). */
  runCmd(exe: string, args: string[], limitMs: number): Promise<CmdResult>;

  /** Free bytes for the user on the disk that holds `dir`; null when the system cannot tell. */
  diskFree(dir: string): number | null;
  /** The machine an executable is built for: "x64", "ia32", another name, or '' for no executable of this system. */
  exeArch(file: string): string;
  /** After an extraction: gives the programs in `root` what the system needs to run them. */
  markPrograms(root: string): void;
  /** The system's extractors for a ZIP archive, in the order to try them. */
  extractCommands(archive: string, root: string): ExtractCommand[];

  /**
   * How a script of the system's shell (the update's apply script) is started:
   * cmd.exe or /bin/sh, in the working folder `cwd` (the script's own folder).
   */
  applyCommand(scriptPath: string): { exe: string; args: string[]; verbatim?: boolean; cwd: string };
  /** Opens a file with the system's default action for it (a program is started); does not wait. */
  openPath(file: string): OsResult;
  /** Opens an address in the default browser; answers once the system's opener has (its exit status counts). */
  openExternal(url: string): Promise<OsResult>;
}
