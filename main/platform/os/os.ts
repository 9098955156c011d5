// The operating system as the rest of the main process sees it. Two implementations:
// win32.ts (the shipping one, with the Windows tools) and posix.ts (for this machine).

export type OsKind = 'win32' | 'posix';

export interface LoginItem {
  /** Program to start at login and the arguments it gets. */
  exe: string;
  args: string[];
  /** Name of the entry in the system's list of login items. */
  name: string;
}

export interface OsResult {
  ok: boolean;
  msg?: string;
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
}
