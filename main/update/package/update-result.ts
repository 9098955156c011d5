// The result record that the apply script leaves, read back once at the next start.
import * as fs from 'fs';
import * as path from 'path';
import { engine, os } from '../../platform';
import { programDir } from '../update-context';

export const APPLY_FILES = {
  log: 'Ostrel-Update-apply.log',
  copyLog: 'Ostrel-Update-xcopy.log',
  result: 'Ostrel-Update-result.json',
};

/** Where a result may lie: the apply folders of the staging-folder choices. */
export function resultCandidates(): string[] {
  const dirs: string[] = [];
  try { dirs.push(os().tempDir()); } catch { /* none */ }
  try { dirs.push(engine().userDataDir()); } catch { /* none */ }
  const prog = programDir();
  if (prog) dirs.push(prog);
  return dirs.map((d) => path.join(d, APPLY_FILES.result));
}

/** The first result file that reads and parses, deleted once read; null when there is none. */
export function readUpdateResult(): Record<string, unknown> | null {
  for (const file of resultCandidates()) {
    let record: unknown;
    try {
      record = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    } catch {
      continue;
    }
    if (!record || typeof record !== 'object' || Array.isArray(record)) continue;
    try { fs.unlinkSync(file); } catch { /* shown once anyway: the state keeps it for this run */ }
    return record as Record<string, unknown>;
  }
  return null;
}
