// The apply script for the system the client runs on: the batch file for cmd.exe
// on Windows, the shell script elsewhere. The system's seam only starts it
// (`applyCommand`).
import type { OsKind } from '../../platform/os/os';
import { APPLY_SCRIPT_SH, applyScriptSh } from './apply-script-posix';
import { APPLY_SCRIPT_CMD, ApplyMode, applyScriptCmd, cmdExpansionFor } from './apply-script-win32';

export type { ApplyMode };

/** The script's file name and its text for the mode and the environment it will be started with. */
export function applyScriptFor(kind: OsKind, mode: ApplyMode, env: NodeJS.ProcessEnv = {}): { name: string; text: string } {
  return kind === 'win32'
    ? { name: APPLY_SCRIPT_CMD, text: applyScriptCmd(mode, cmdExpansionFor(env)) }
    : { name: APPLY_SCRIPT_SH, text: applyScriptSh(mode) };
}
