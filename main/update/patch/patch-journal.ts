// The replacement journal: written before the first file of a patch is touched
// and removed once the patch is recorded or rolled back, so that a process killed
// in between leaves enough behind for the next start to put the hardware folder
// back to one consistent state (patch-rollback.ts): every file old, or the patch
// complete and recorded. The journal and the backups it names stay until that is so.
import * as fs from 'fs';
import * as path from 'path';
import { writeJsonAtomic } from '../../core/atomic-file';
import { patchConfig } from './patch-config';
import { isPatchId } from './patch-rules';

export interface JournalFile {
  key: string;
  existed: boolean;
  /** Number of its backup "{n}.bak" in the patch's "backup" folder; -1 when it did not exist. */
  n: number;
  /** The MD5 of the file before the patch, when it existed: with no backup, it tells an original in place from a lost one. */
  md5?: string;
}

export interface Journal {
  schema: 1;
  id: string;
  /** "replacing" until every file is replaced and verified, then "done". */
  phase: 'replacing' | 'done';
  at: string;
  /** The patch's staging folder "patch-{id}". */
  stage: string;
  /** Every key of the patch (what the state records). */
  keys: string[];
  /** The files to replace, in order. */
  files: JournalFile[];
  /** The folders the patch makes for its files, as keys, outermost first. */
  folders?: string[];
}

/** "patch-journal.json" beside the state file; '' without a state file. */
export function journalFile(): string {
  const state = patchConfig().stateFile;
  return state ? path.join(path.dirname(state), 'patch-journal.json') : '';
}

export function writeJournal(j: Journal): void {
  const file = journalFile();
  if (file) writeJsonAtomic(file, j);
}

export function clearJournal(): void {
  const file = journalFile();
  if (file) fs.rmSync(file, { force: true });
}

/** Where the keys lie: the installation root and, when it is elsewhere, the hardware folder. */
export interface Place {
  appRoot: string;
  hwDir?: string;
}

export const backupPath = (stage: string, n: number): string => path.join(stage, 'backup', `${n}.bak`);

export function readJournal(file: string): Journal | null {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8')) as Journal;
    const filesOk = Array.isArray(j.files) && j.files.every((f) => f && typeof f.key === 'string' && Number.isInteger(f.n) && (f.md5 === undefined || typeof f.md5 === 'string'));
    const foldersOk = j.folders === undefined || (Array.isArray(j.folders) && j.folders.every((k) => typeof k === 'string'));
    if (isPatchId(j.id) && typeof j.stage === 'string' && path.basename(j.stage) === `patch-${j.id}` && filesOk && foldersOk && Array.isArray(j.keys)) return j;
  } catch { /* unreadable */ }
  return null;
}

/** The staging folder that a journal left on disk names: the start-up cleaning keeps it, backups and all. */
export function journalStage(): string {
  const file = journalFile();
  const j = file && fs.existsSync(file) ? readJournal(file) : null;
  return j ? j.stage : '';
}
