// The globals the program's pages share, for the type check of pages/*.js (and of
// the page interface scripts beside them). The pages stay plain scripts; this file
// only tells the checker what each global holds.
import type {
  AnswerOf as HostAnswerOf, ArgOf as HostArgOf, HostNotification as HostNotificationName, HostOperation as HostOperationName,
  HostPageInterface as HostPageApi,
} from '../main/platform/engine/host-api';
import type {
  ConfigPatch as HostConfigPatch, ConfigView as HostConfigView, PsbFillStateView as HostPsbFillStateView,
  PsbLoginSaveBody as HostPsbLoginSaveBody, SelfcheckResult as HostSelfcheckResult, SidecarItem as HostSidecarItem,
  UpdateState as HostUpdateState, WebEntry as HostWebEntry,
} from '../main/platform/engine/host-types';
import type {
  DesktopAnswerOf as AppAnswerOf, DesktopArgOf as AppArgOf, DesktopOperation as AppOperation, DesktopPageInterface,
  DesktopPageOperations, DesktopStartInfo as AppStartInfo,
} from '../main/platform/engine/app-page-api';
import type { KeyChord as EngineKeyChord } from '../main/platform/engine/engine';

declare global {
  type HostOperation = HostOperationName;
  type HostNotification = HostNotificationName;
  type ArgOf<K extends HostOperation> = HostArgOf<K>;
  type AnswerOf<K extends HostOperation> = HostAnswerOf<K>;
  type OstrelU = HostPageApi;
  type ConfigView = HostConfigView;
  type ConfigPatch = HostConfigPatch;
  type WebEntry = HostWebEntry;
  type SidecarItem = HostSidecarItem;
  type SelfcheckResult = HostSelfcheckResult;
  type PsbFillStateView = HostPsbFillStateView;
  type PsbLoginSaveBody = HostPsbLoginSaveBody;
  type UpdateState = HostUpdateState;
  type DesktopOperation = AppOperation;
  type DesktopArgOf<K extends DesktopOperation> = AppArgOf<K>;
  type DesktopAnswerOf<K extends DesktopOperation> = AppAnswerOf<K>;
  type DesktopStartInfo = AppStartInfo;
  type OstrelDesktop = DesktopPageInterface;
  type OstrelDesktopOperations = DesktopPageOperations;
  type KeyChord = EngineKeyChord;

  interface Document {
    /** The pages look up only elements their own HTML holds. */
    getElementById(elementId: string): HTMLElement;
  }

  /** A web view: Electron's "webview", or the stand-in engine's element. */
  interface OstrelViewElement extends HTMLElement {
    loadURL(url: string): Promise<void> | void;
    reload(): void;
    reloadIgnoringCache(): void;
    getWebContentsId(): number;
    addEventListener<K extends keyof ViewEventMap>(type: K, listener: (ev: ViewEventMap[K]) => void): void;
    addEventListener<K extends keyof HTMLElementEventMap>(type: K, listener: (this: HTMLElement, ev: HTMLElementEventMap[K]) => unknown, options?: boolean | AddEventListenerOptions): void;
    addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void;
  }

  interface ViewEventMap {
    'did-start-loading': Event;
    'did-stop-loading': Event;
    'did-finish-load': Event;
    'did-fail-load': Event & { errorCode: number; errorDescription: string; validatedURL: string; isMainFrame: boolean };
    'page-title-updated': Event & { title: string };
  }

  /** One tab of the host page. */
  interface HostTab {
    id: string;
    title: string;
    url: string;
    /** An entry key, "psb", or '' for a page opened from another. */
    kind: string;
    partition: string;
    view: OstrelViewElement | null;
    loaded: boolean;
    loading: boolean;
    error: boolean;
    /** The last failed load, for the error overlay. */
    failure?: LoadFailure;
    el: HTMLElement;
    titleEl: HTMLElement;
  }

  interface LoadFailure {
    errorCode?: number;
    errorDescription?: string;
    validatedURL?: string;
  }

  /** host-load-errors.js */
  interface OstrelLoadErrors {
    explain(failure: LoadFailure, kind: string): { reason: string; code: string };
  }

  interface TabHooks {
    fillDrawer(view: Partial<ConfigView>): void;
    openDrawer(): void;
    focusServerField(): void;
    /** The drawer or a dialog lies over the tabs: the keyboard stays with it. */
    covered(): boolean;
  }

  /** host-tabs.js */
  interface OstrelTabs {
    addTab(url: string, title: string, activate?: boolean, opts?: { kind?: string; partition?: string }): HostTab | undefined;
    activateTab(id: string): void;
    /** Gives the keyboard to the active tab's page, unless the drawer or a dialog is open. */
    focusActive(): void;
    closeTab(id: string, force?: boolean): void;
    clearTabs(): void;
    ensureWebview(tab: HostTab): OstrelViewElement;
    openInTabSmart(url: unknown): void;
    isPsbUrl(url: unknown): boolean;
    isPsbMainRoute(url: unknown): boolean;
    retry(): void;
    hardReload(): void;
    applyConfig(view: ConfigView): void;
    overlay(state: 'none' | 'loading' | 'error', msg?: string, sub?: string, code?: string): void;
    safeTitle(title: unknown, fallback?: unknown): string;
    tabs(): HostTab[];
    active(): HostTab | null;
    /** The last configuration view; empty before the first one. */
    config(): Partial<ConfigView>;
    setHooks(hooks: Partial<TabHooks>): void;
  }

  /** host-shell.js */
  interface OstrelShell {
    toast(text: unknown): void;
    refreshSidecar(): Promise<void>;
    focusOstrel(refresh: boolean): boolean;
    openDrawer(): void;
    closeDrawer(): void;
    openEntry(key: string): void;
    onDrawerOpen(fn: () => void): void;
    onServiceItems(fn: (items: SidecarItem[]) => void): void;
    onStart(fn: (u: OstrelU) => void): void;
  }

  type MsgKind = '' | 'progress' | 'ok' | 'warn' | 'fail';

  /** host-ui.js */
  interface OstrelUi {
    setMsg(el: HTMLElement, text: unknown, kind?: MsgKind): void;
    /** A request of "ostrelU"; rejects when it fails or the interface is missing. */
    call<K extends HostOperation>(op: K, ...arg: ArgOf<K> extends void ? [] : [arg: ArgOf<K>]): Promise<AnswerOf<K>>;
    errText(e: unknown): string;
    busy(button: HTMLButtonElement, text?: string): () => void;
    ask(lines: string | string[]): Promise<boolean>;
  }

  interface AddressCheck {
    level: '' | 'warn' | 'fail';
    msg: string;
    value: string;
  }

  /** host-address.js */
  interface OstrelAddress {
    checkAddress(text: unknown, kind: 'server' | 'psb', defaults?: { defaultBase?: string }): AddressCheck;
    normalize(text: unknown): string;
  }

  /** host-drawer.js */
  interface OstrelDrawer {
    fill(view: Partial<ConfigView>): void;
    save(): void;
    createShortcuts(): void;
    ticked(): Record<string, boolean>;
  }

  /** host-services.js */
  interface OstrelServices {
    serviceState(item: SidecarItem): [string, string];
  }

  /** host-psb-account.js */
  interface OstrelPsbAccount {
    loadAccount(): Promise<void>;
    showFillState(): Promise<void>;
    stateLines(state: Partial<PsbFillStateView>): string;
  }

  /** host-update.js */
  interface OstrelUpdate {
    renderUpd(state: Partial<UpdateState> | null): void;
    eventKey(state: Partial<UpdateState>): string;
    size(bytes: unknown): string;
    state(): { dismissed: boolean; lastKey: string; current: Partial<UpdateState> };
  }

  interface Window {
    /** The host page interface; absent when the page was opened outside the program. */
    ostrelU?: OstrelU;
    /** The standalone client's page interface (page-scripts/ostrel-desktop.js). */
    ostrelDesktop?: OstrelDesktop;
    ostrelLoadErrors: OstrelLoadErrors;
    ostrelTabs: OstrelTabs;
    ostrelShell: OstrelShell;
    ostrelUi: OstrelUi;
    ostrelAddress: OstrelAddress;
    ostrelDrawer: OstrelDrawer;
    ostrelServices: OstrelServices;
    ostrelPsbAccount: OstrelPsbAccount;
    ostrelUpdate: OstrelUpdate;
    /** The web view element's tag where the engine has its own ("webview" otherwise). */
    __OSTREL_VIEW_TAG__?: string;
    /** The stand-in engine's DevTools binding of the host page. */
    __ostrelHost(kind: string, op: string, arg?: unknown): Promise<any>;
    __ostrelNotify(name: string, payload: unknown): void;
  }
}

export {};
