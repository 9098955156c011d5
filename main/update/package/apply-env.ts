// What the apply script is told: every path through the environment, never in
// the script's text.
import * as path from 'path';
import { APPLY_FILES } from './update-result';

export interface ApplyPlan {
  srcFolder: string;
  programDir: string;
  stageRoot: string;
  applyFolder: string;
  version: string;
  stamp: number;
}

/** The client's own minimum size of the new main executable: digits only, else empty (the script's default). */
export function minExeSetting(value: string | undefined): string {
  const v = (value || '').trim();
  return /^\d{1,15}$/.test(v) ? v : '';
}

/** A version as it may go into the result record's JSON text. */
export function safeVersion(v: string): string {
  return v.replace(/[^0-9A-Za-z._+-]/g, '');
}

export function applyEnv(plan: ApplyPlan, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const dst = plan.programDir;
  return {
    ...base,
    OSTREL_SRC: plan.srcFolder,
    OSTREL_DST: dst,
    OSTREL_NEW: `${dst}.new_${plan.stamp}`,
    OSTREL_OLD: `${dst}.old_${plan.stamp}`,
    OSTREL_MIN_EXE: minExeSetting(base.OSTREL_MIN_EXE),
    OSTREL_STAGE: plan.stageRoot,
    OSTREL_LOG: path.join(plan.applyFolder, APPLY_FILES.log),
    OSTREL_RES: path.join(plan.applyFolder, APPLY_FILES.result),
    OSTREL_XLOG: path.join(plan.applyFolder, APPLY_FILES.copyLog),
    OSTREL_VER: safeVersion(plan.version),
  };
}
