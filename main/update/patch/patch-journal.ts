// The replacement journal: written before the first file of a patch is replaced
// and removed once the patch is recorded or rolled back, so that a process killed
// in between leaves enough behind for the next start to put the hardware folder
// back to one consistent state: every file old, or the patch complete and recorded.
import * as fs from 'fs';
import * as path from 'path';
import { writeJsonAtomic } from '../../core/atomic-file';
import { errText } from '../../core/err-text';
import { patchConfig, plog, readState, writeState } from './patch-config';
import { copyVerified, partOf, sameBytes } from './patch-files';
import { isPatchId, resolveKey } from './patch-rules';

export interface JournalFile {
  key: string;
  existed: boolean;
  /** Number of its backup "{n}.bak" in the patch's "backup" folder; -1 when it did not exist. */
  n: number;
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

function readJournal(file: string): Journal | null {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8')) as Journal;
    const filesOk = Array.isArray(j.files) && j.files.every((f) => f && typeof f.key === 'string' && Number.isInteger(f.n));
    if (isPatchId(j.id) && typeof j.stage === 'string' && path.basename(j.stage) === `patch-${j.id}` && filesOk && Array.isArray(j.keys)) return j;
  } catch { /* unreadable */ }
  return null;
}

/**
 * Puts one file back as it was before the patch; '' when done, else why not, and
 * whether another try could help (not when the key or the backup is gone).
 */
function restore(j: Journal, f: JournalFile, at: Place): { fault: string; lasting: boolean } {
  const target = resolveKey(f.key, at.appRoot, { hwDir: at.hwDir || undefined });
  if (!target) return { fault: `${f.key}：非法文件键`, lasting: true };
  try {
    if (f.existed) {
      const bak = backupPath(j.stage, f.n);
      if (!fs.existsSync(bak)) return { fault: `${target}：备份 ${bak} 不见了`, lasting: true };
      if (!sameBytes(bak, target)) {
        fs.mkdirSync(path.dirname(target), { recursive: true });
        copyVerified(bak, target);
      }
    } else if (fs.lstatSync(target, { throwIfNoEntry: false })?.isFile()) {
      fs.unlinkSync(target);
    }
    try { fs.unlinkSync(partOf(target)); } catch { /* none left */ }
    return { fault: '', lasting: false };
  } catch (e) {
    return { fault: `${target}：${errText(e)}`, lasting: false };
  }
}

/** Restores the given files of the journal's patch in order; answers how many could not be restored but may be later. */
export function rollBack(j: Journal, files: JournalFile[], at: Place): number {
  let failed = 0;
  for (const f of files) {
    const r = restore(j, f, at);
    if (r.fault) plog(`回滚失败 ${r.fault}`);
    if (r.fault && !r.lasting) failed += 1;
  }
  return failed;
}

/**
 * Replays a journal left by a replacement that did not end: a patch that was
 * complete is recorded, any other is rolled back file by file. True when no
 * journal is left; a file that cannot be restored keeps the journal for the next try.
 */
export function recoverPatches(): boolean {
  const file = journalFile();
  if (!file || !fs.existsSync(file)) return true;
  const j = readJournal(file);
  if (!j) {
    plog(`补丁替换记录无法读取，已忽略：${file}`);
    clearJournal();
    return true;
  }
  try {
    if (j.phase === 'done') {
      const state = readState();
      if (!state.applied[j.id]) {
        state.applied[j.id] = { at: j.at, files: j.keys, already: false };
        writeState(state);
      }
      plog(`补丁 ${j.id} 上次已替换完成，已补记状态`);
      clearJournal();
      return true;
    }
    const cfg = patchConfig();
    const failed = rollBack(j, j.files, { appRoot: cfg.appRoot, hwDir: cfg.hwDir });
    if (failed) {
      plog(`补丁 ${j.id} 上次替换中断，${failed} 个文件未能恢复，下次再试`);
      return false;
    }
    plog(`补丁 ${j.id} 上次替换中断，已恢复原文件：${j.files.map((f) => f.key).join(', ')}`);
    clearJournal();
    return true;
  } catch (e) {
    plog(`补丁 ${j.id} 中断恢复失败：${errText(e)}`);
    return false;
  }
}
