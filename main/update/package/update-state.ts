// The one record of the whole-package update. It changes only through
// pushUpdaterState, which hands the whole record to every subscriber (the host
// page of the main window) at every change.

// The record's shape is the host page's: the page draws exactly what is pushed.
import type { UpdateOrigin, UpdateState, UpdateStatus } from '../../platform/engine/host-types';

export type { UpdateOrigin, UpdateState, UpdateStatus };

export type UpdateStateListener = (state: UpdateState) => void;

function initialState(): UpdateState {
  return {
    status: 'idle', current: '', latest: '', progress: 0, got: 0, total: 0, speed: 0, msg: '',
    countdown: 0, applyAt: 0, lastResult: null, stageRoot: '', srcFolder: '', installerPath: '', mode: '',
    origin: 'auto',
  };
}

let UPDATE_STATE: UpdateState = initialState();
const listeners: UpdateStateListener[] = [];

// Callers get copies: the record crosses to the host page as JSON, and nobody
// may change the live one behind pushUpdaterState's back.
function snapshot(): UpdateState {
  return JSON.parse(JSON.stringify(UPDATE_STATE));
}

/** The update state as it is now. */
export function updaterState(): UpdateState {
  return snapshot();
}

/** Merges `fields` into the update state, sends the whole record to every subscriber and returns it. */
export function pushUpdaterState(fields: Partial<UpdateState>): UpdateState {
  Object.assign(UPDATE_STATE, fields);
  if ('archive' in fields && fields.archive === undefined) delete UPDATE_STATE.archive;
  const out = snapshot();
  for (const listener of listeners.slice()) {
    try {
      listener(snapshot());
    } catch {
      // a window that is gone or a failed send never stops an update
    }
  }
  return out;
}

/**
 * Changes the fields that move without a push: the countdown's `countdown` and
 * `applyAt` when it is stopped, and `lastResult` read back at start-up.
 */
export function setUpdaterStateQuietly(fields: Partial<Pick<UpdateState, 'countdown' | 'applyAt' | 'lastResult'>>): void {
  Object.assign(UPDATE_STATE, fields);
}

/** Notes what starts the next step; the step's first push carries it to the screens. */
export function setUpdateOrigin(origin: UpdateOrigin): void {
  UPDATE_STATE.origin = origin;
}

/** Subscribes to every push of the update state; returns the way to unsubscribe. */
export function onUpdaterStateChange(listener: UpdateStateListener): () => void {
  listeners.push(listener);
  return () => {
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/** Back to the state of a fresh run, subscribers kept (tests). */
export function resetUpdaterState(): void {
  UPDATE_STATE = initialState();
}
