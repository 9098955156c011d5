// Where the two channels meet: every pass of the automatic schedule runs the
// file-level patch check first (put in place at start-up by patch-client.ts) and
// logs from its answer what was applied or why nothing was.

/** What one patch check answers (the patch channel's checkAndApply). */
export interface PatchCheckResult {
  ok: boolean;
  skipped?: string;
  applied?: string[];
  error?: string;
}

export type PatchCheck = () => Promise<PatchCheckResult>;
