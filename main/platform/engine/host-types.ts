// The records that cross the host page interface, as the host page receives them.
// The subsystems answer these shapes: their own types are these, or are checked
// against them where their handlers are registered (window/host-interface.ts).

/** One row of the entry catalogue. */
export interface WebEntry {
  key: string;
  title: string;
  path: string;
}

/** One planned tab of the window. */
export interface TabDescriptor {
  title: string;
  url: string;
  kind: string;
  partition?: string;
}

/** What `getConfig` and `saveConfig` answer. */
export interface ConfigView {
  clientId: string;
  apiBase: string;
  psbUrl: string;
  autoStart: boolean;
  entries: Record<string, boolean>;
  shortcutsDone: boolean;
  minimizeToTray: boolean;
  entry: string;
  tabs: TabDescriptor[];
  /** The entry catalogue, in catalogue order: the drawer's entry list and the entries a second start opens. */
  catalogue: WebEntry[];
  /** The PSB host fragments and the unified-authentication host, for the host page's PSB address rules. */
  psbHosts: string[];
  authHost: string;
  /** The default server address and the PSB portal host, for the settings' placeholders. */
  defaultBase: string;
  psbHost: string;
}

/** The fields of the configuration the host page saves. */
export interface ConfigPatch {
  apiBase?: string;
  psbUrl?: string;
  entries?: Record<string, boolean>;
  shortcutsDone?: boolean;
  autoStart?: boolean;
  minimizeToTray?: boolean;
}

/** One sidecar in the snapshot: its table row and what the supervisor knows of it. */
export interface SidecarItem {
  key: string;
  name: string;
  port: number;
  /** null: not probed yet. */
  running: boolean | null;
  pid?: number;
  starts?: number;
  nextTry?: number;
  lastStartAt?: number;
  lastOkAt?: number;
  lastError?: string;
  exe?: string;
  configured?: boolean;
  starting?: boolean;
}

export interface SidecarSnapshot {
  client: string;
  log: string;
  items: SidecarItem[];
}

/** A result record: `msg` names the cause and the way out when `ok` is false. */
export interface OkMsg {
  ok: boolean;
  msg?: string;
}

export type ShortcutResult = { ok: true; created: string[] } | { ok: false; msg: string };

export interface AutoStartState {
  autoStart: boolean;
  /** The system entry's state; null when it cannot be read. */
  real: boolean | null;
}

export interface ClearCacheResult {
  ok: boolean;
  ms: number;
  msg: string;
}

/** The PSB account as the card service keeps it; its password never comes along. */
export interface PsbLoginCfg {
  username?: string;
  has_password?: boolean;
  keepalive_enabled?: boolean;
  [field: string]: unknown;
}

export type PsbLoginGetResult = { ok: true; cfg: PsbLoginCfg | null; keep?: unknown } | { ok: false; msg: string };

/** What `psbLoginSave` sends on to the card service. */
export interface PsbLoginSaveBody {
  username?: string;
  password?: string;
  clear_password?: boolean;
}

/** A reply of the card service, passed on as it came. */
export interface CardReply {
  ok?: boolean;
  msg?: string;
  [field: string]: unknown;
}

export interface SelfcheckStep {
  step: string;
  ok?: boolean;
  skipped?: boolean;
  msg?: string | null;
}

export interface SelfcheckResult extends CardReply {
  steps?: SelfcheckStep[];
  verdict?: string | null;
  hint?: string;
}

export type PsbFillResult = { ok: false; msg: string } | { ok: true; status: string; msg: string; user: string };

/** The last login fill; `status` is a fill status word, '' before the first fill. */
export interface FillState {
  at: number;
  reason: string;
  status: string;
  detail: string;
  user: string;
}

export interface FillHistoryEntry {
  t: string;
  reason: string;
  status: string;
  detail: string;
}

export interface PsbFillStateView {
  fill: FillState;
  history: FillHistoryEntry[];
  cred: { ok: boolean; user: string; msg: string };
  hasToken: boolean;
  port: number;
}

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'extracting' | 'ready' | 'error';

/** What started the step the update state tells of: the schedule, the clerk's check or download, an apply. */
export type UpdateOrigin = 'auto' | 'user' | 'apply';

/** The result record the apply script left of the last update. */
export interface UpdateLastResult {
  ok?: boolean;
  version?: string;
  error?: string;
  [field: string]: unknown;
}

export interface UpdateState {
  status: UpdateStatus;
  current: string;
  latest: string;
  archive?: Record<string, unknown>;
  progress: number;
  got: number;
  total: number;
  speed: number;
  msg: string;
  countdown: number;
  applyAt: number;
  lastResult: UpdateLastResult | null;
  stageRoot: string;
  srcFolder: string;
  installerPath: string;
  mode: string;
  origin: UpdateOrigin;
}

export interface UpdateApplyResult {
  ok: boolean;
  mode?: 'installer';
  msg?: string;
}

export type UrlResult = { ok: true; url: string } | { ok: false; msg: string };

/** A completed action in the PSB portal. */
export interface PsbDoneInfo {
  act: string;
  kind: string;
  extra: string;
}

export interface PatchStatus {
  enabled: boolean;
  applied: Record<string, unknown>;
}

export interface PatchCheckResult {
  ok: boolean;
  skipped?: string;
  applied?: string[];
  error?: string;
}
