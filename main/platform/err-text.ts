// The text of a caught error, for log lines and result records.
export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
