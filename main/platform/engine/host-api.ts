// The host page interface "ostrelU": every request the host page makes with its
// argument and answer, and every notification with its payload. Both engines
// publish exactly these; the main process's handlers and the host page's scripts
// are type-checked against them.
import type {
  AutoStartState, CardReply, ClearCacheResult, ConfigPatch, ConfigView, OkMsg, PatchCheckResult, PatchStatus, PsbDoneInfo,
  PsbFillResult, PsbFillStateView, PsbLoginGetResult, PsbLoginSaveBody, SelfcheckResult, ShortcutResult, SidecarSnapshot,
  UpdateApplyResult, UpdateState, UrlResult,
} from './host-types';

export interface HostOperations {
  getConfig: { arg: void; answer: ConfigView };
  saveConfig: { arg: ConfigPatch; answer: ConfigView };
  sidecarStatus: { arg: void; answer: SidecarSnapshot };
  /** The sidecar's key. */
  restartSidecar: { arg: string; answer: { ok: boolean; msg: string } };
  /** The entry keys. */
  createShortcuts: { arg: string[]; answer: ShortcutResult };
  openCardConfig: { arg: void; answer: UrlResult };
  quit: { arg: void; answer: { ok: true } };
  /** The web contents identifier of the active tab, 0 when it cannot be read. */
  hardReload: { arg: number; answer: OkMsg };
  clearCache: { arg: void; answer: ClearCacheResult };
  setAutoStart: { arg: boolean; answer: AutoStartState & { ok: boolean } };
  getAutoStart: { arg: void; answer: AutoStartState };
  hideToTray: { arg: void; answer: OkMsg };
  psbLoginGet: { arg: void; answer: PsbLoginGetResult };
  psbLoginSave: { arg: PsbLoginSaveBody; answer: CardReply };
  psbFillLogin: { arg: void; answer: PsbFillResult };
  psbFillState: { arg: void; answer: PsbFillStateView };
  /** Deep: really opens the card writer. */
  cardSelfcheck: { arg: boolean; answer: SelfcheckResult };
  updaterVersion: { arg: void; answer: string };
  updaterState: { arg: void; answer: UpdateState };
  updaterCheck: { arg: void; answer: UpdateState };
  updaterDownload: { arg: void; answer: UpdateState };
  updaterApply: { arg: void; answer: UpdateApplyResult };
  updaterDefer: { arg: void; answer: UpdateState };
  openDownloadPage: { arg: void; answer: UrlResult };
}

/** Requests the main process answers on the same channel that the interface does not publish (the patch channel's). */
export interface UnpublishedRequests {
  patchStatus: { arg: void; answer: PatchStatus };
  patchCheck: { arg: void; answer: PatchCheckResult };
}

/** Each notification's payload; void: none. */
export interface HostNotifications {
  onFirstRun: void;
  onOpenEntry: string;
  onOpenInTab: string;
  onOpenSettings: void;
  onFocusPsb: void;
  onFocusOstrel: void;
  onPsbDone: PsbDoneInfo;
  onTrayHardReload: void;
  onToast: string;
  onUpdaterState: UpdateState;
}

export type HostOperation = keyof HostOperations;
export type HostNotification = keyof HostNotifications;
export type HostRequest = HostOperation | keyof UnpublishedRequests;

type AllRequests = HostOperations & UnpublishedRequests;
export type ArgOf<K extends HostRequest> = AllRequests[K]['arg'];
export type AnswerOf<K extends HostRequest> = AllRequests[K]['answer'];
/** The payload as an argument list: none for a notification without one. */
export type PayloadArgs<N extends HostNotification> = HostNotifications[N] extends void ? [] : [payload: HostNotifications[N]];

/** The global "ostrelU" as the host page sees it. */
export type HostPageInterface = { [K in HostOperation]: (arg: ArgOf<K>) => Promise<AnswerOf<K>> } & {
  [N in HostNotification]: (cb: (payload: HostNotifications[N]) => void) => void;
};

// The names at run time, listed once each; a name missing here or not in the
// interfaces above fails compilation.
const OPERATION_NAMES: Record<HostOperation, true> = {
  getConfig: true, saveConfig: true, sidecarStatus: true, restartSidecar: true, createShortcuts: true, openCardConfig: true,
  quit: true, hardReload: true, clearCache: true, setAutoStart: true, getAutoStart: true, hideToTray: true, psbLoginGet: true,
  psbLoginSave: true, psbFillLogin: true, psbFillState: true, cardSelfcheck: true, updaterVersion: true, updaterState: true,
  updaterCheck: true, updaterDownload: true, updaterApply: true, updaterDefer: true, openDownloadPage: true,
};
const NOTIFICATION_NAMES: Record<HostNotification, true> = {
  onFirstRun: true, onOpenEntry: true, onOpenInTab: true, onOpenSettings: true, onFocusPsb: true, onFocusOstrel: true,
  onPsbDone: true, onTrayHardReload: true, onToast: true, onUpdaterState: true,
};

export const HOST_OPERATIONS = Object.keys(OPERATION_NAMES) as readonly HostOperation[];
export const HOST_NOTIFICATIONS = Object.keys(NOTIFICATION_NAMES) as readonly HostNotification[];

/** The Electron channel of the requests, and the channel prefix of the notifications. */
export const HOST_CHANNEL = 'ostrelU';
