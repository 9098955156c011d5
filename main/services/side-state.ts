// The supervision record of each sidecar, shared by the supervisor, the card
// service calls and the bridge.

export interface SideState {
  running: boolean | null;
  port?: number;
  pid: number;
  starts: number;
  nextTry?: number;
  lastStartAt?: number;
  lastOkAt?: number;
  lastError?: string;
  exe?: string;
  configured?: boolean;
  /** Started by this client and not yet found listening, within the grace of the quick probes. */
  starting?: boolean;
}

// Map keeps the order in which the states were created, which the quit handler follows.
const sideState = new Map<string, SideState>();

/** The key's state, created on first use. */
export function stateOf(key: string): SideState {
  let s = sideState.get(key);
  if (!s) {
    s = { running: null, pid: 0, starts: 0 };
    sideState.set(key, s);
  }
  return s;
}

/** The key's state when it exists. */
export function peekState(key: string): SideState | undefined {
  return sideState.get(key);
}

/** Every state, in order of creation. */
export function allStates(): [string, SideState][] {
  return Array.from(sideState.entries());
}

/** Forgets every state (tests). */
export function resetStates(): void {
  sideState.clear();
}
