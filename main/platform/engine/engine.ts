// The web engine as the rest of the main process sees it. Two implementations:
// electron/ (the shipping engine) and chromium/ (Debian's Chromium over the
// DevTools protocol, for this machine). Keep this narrow: it grows only by what
// the program asks of an engine.
//
// The engine is the sum of five facets, each in a file of its own beside this one
// and each implemented by the files of the same name in an implementation's folder:
//   application.ts  switches, single instance, user data, lifecycle, menu, relaunch, installation
//   pages.ts        the pages, partition scripts and messages, permissions, caches
//   windows.ts      the host window and its requests, app windows and their pages
//   shell.ts        the tray, icons, shell links
//   crash.ts        the crash-dump reporter, the last crash, processes gone
import type { ApplicationFacet } from './application';
import type { CrashFacet } from './crash';
import type { PagesFacet } from './pages';
import type { ShellFacet } from './shell';
import type { WindowsFacet } from './windows';

export * from './application';
export * from './crash';
export * from './pages';
export * from './shell';
export * from './windows';

export type EngineKind = 'electron' | 'chromium';

export interface Engine extends ApplicationFacet, PagesFacet, WindowsFacet, ShellFacet, CrashFacet {
  readonly kind: EngineKind;
}
