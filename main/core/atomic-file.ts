// Whole files written atomically (the writes sit with the platform, whose
// seams write files too), and the reader of small JSON files.
import * as fs from 'fs';

export { jsonText, renameIntoPlace, writeAllSync, writeFileAtomic, writeJsonAtomic, writeTempSync } from '../platform/atomic-write';

/** The parsed JSON object of a file; an empty object when it is missing, unreadable or not an object. */
export function readJsonObject(file: string): Record<string, unknown> {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}
