// The page interface of the standalone client's pages, "ostrelDesktop": the start
// read, every operation with its argument and answer, and the record the pages
// see. The engine carries it (AppPageInterface); the standalone client's handlers
// and its pages are type-checked against it.
import type { SidecarSnapshot } from './host-types';

/** What the page interface reads synchronously when a page starts. */
export interface DesktopStartInfo {
  apiBase: string;
  clientId: string;
  clientName: string;
  isConfigured: boolean;
  /** The operations this page's window is given, in the order of the interface's members. */
  operations: DesktopOperation[];
}

export interface DesktopConfigView {
  clientId: string;
  clientName: string;
  apiBase: string;
  serverName: string;
  defaultPasswordHint: string;
}

export interface DesktopConfigPatch {
  apiBase?: string;
  serverName?: string;
}

export interface HwToolRequest {
  /** The tool's path on the server. */
  path?: string;
  /** Start it once saved (the default). */
  run?: boolean;
}

export type HwToolResult = { ok: true; path: string } | { ok: false; msg: string };

export interface DesktopOperations {
  getConfig: { arg: void; answer: DesktopConfigView };
  /** `locked`: refused because the window is not unlocked by the administrator password. */
  saveConfig: { arg: DesktopConfigPatch; answer: { ok: true; apiBase: string; clientId: string } | { ok: false; msg: string; locked?: true } };
  /** Whether the password is right; {ok: false, msg} when it was not checked (another check still runs). */
  verifyPassword: { arg: string; answer: boolean | { ok: false; msg: string } };
  getAutoStart: { arg: void; answer: { openAtLogin: boolean; autoStart: boolean } };
  setAutoStart: { arg: boolean; answer: { ok: true; autoStart: boolean } | { ok: false; msg: string } };
  openConfig: { arg: void; answer: null };
  openMain: { arg: void; answer: { ok: true } };
  relaunch: { arg: void; answer: null };
  quit: { arg: void; answer: null };
  fetchHwTool: { arg: HwToolRequest; answer: HwToolResult };
}

/** Operations of the main process that the page interface has no member for. */
export interface DesktopUnpublished {
  sidecarStatus: { arg: void; answer: SidecarSnapshot };
  /** The sidecar's key. */
  restartSidecar: { arg: string; answer: { ok: boolean; msg: string } };
}

export type DesktopOperation = keyof DesktopOperations;
export type DesktopRequest = DesktopOperation | keyof DesktopUnpublished;
type AllDesktop = DesktopOperations & DesktopUnpublished;
export type DesktopArgOf<K extends DesktopRequest> = AllDesktop[K]['arg'];
export type DesktopAnswerOf<K extends DesktopRequest> = AllDesktop[K]['answer'];

/** The operations of the global "ostrelDesktop": each a promise of its answer. */
export type DesktopPageOperations = { [K in DesktopOperation]: (arg: DesktopArgOf<K>) => Promise<DesktopAnswerOf<K>> };

/** The global "ostrelDesktop" as a page sees it: the start read's fields, and the operations its window is given. */
export type DesktopPageInterface = { isDesktopClient: true } & Readonly<Omit<DesktopStartInfo, 'operations'>> & Partial<DesktopPageOperations>;
