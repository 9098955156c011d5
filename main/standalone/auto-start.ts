// Start at login of the standalone client: the program's own executable, with the
// identity's argument when the identity came from the command line.
import { currentConfig, saveClientConfig } from '../core/client-config';
import { engine, os } from '../platform';
import type { LoginItem, OsResult } from '../platform/os/os';
import { CLIENT_ARG } from './identity';
import { endpoint, programName } from './endpoint';

export function loginItem(): LoginItem {
  const { exe, args } = engine().launchCommand();
  const e = endpoint();
  return { exe, args: e.fromArgv ? [...args, `${CLIENT_ARG}${e.clientId}`] : args, name: programName() };
}

/** Registers or removes start at login. */
export function applyAutoStart(on: boolean): OsResult {
  return os().setLoginItem(loginItem(), on);
}

/** The system's state (false when it cannot be read) and the configured value. */
export function getAutoStart(): { openAtLogin: boolean; autoStart: boolean } {
  let openAtLogin = false;
  try {
    openAtLogin = os().loginItemEnabled(loginItem()) === true;
  } catch { /* unreadable counts as off */ }
  return { openAtLogin, autoStart: currentConfig().autoStart };
}

/**
 * Saves the choice and registers or removes start at login; a choice that cannot
 * be saved is not registered either, a failure of the registration is ignored.
 */
export function setAutoStart(on: unknown): { ok: true; autoStart: boolean } | { ok: false; msg: string } {
  const want = on === true;
  const saved = saveClientConfig({ autoStart: want });
  if (!saved.ok) return saved;
  try { applyAutoStart(want); } catch { /* the configured value stands */ }
  return { ok: true, autoStart: want };
}
