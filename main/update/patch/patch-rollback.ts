// Putting the hardware folder back as a journal describes it: after a replacement
// that failed, and at the next start after one that was cut short. A backup is the
// original renamed aside and goes back by a rename, which needs no free space.
import * as fs from 'fs';
import * as path from 'path';
import { errText } from '../../core/err-text';
import { patchConfig, plog, readState, writeState } from './patch-config';
import { md5Sync, moveOrCopy, partOf, sameBytes } from './patch-files';
import { backupPath, clearJournal, Journal, JournalFile, journalFile, Place, readJournal } from './patch-journal';
import { resolveKey } from './patch-rules';

const isFile = (p: string) => Boolean(fs.lstatSync(p, { throwIfNoEntry: false })?.isFile());

/** Where a key would lie, for the log only (the key rule refused it). */
function shownPath(key: string, at: Place): string {
  const hw = at.hwDir || path.join(at.appRoot, 'resources', 'hardware');
  return path.join(hw, ...key.replace(/^hardware\//, '').split('/'));
}

function putBack(bak: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  moveOrCopy(bak, target);
}

/**
 * Puts one file back as it was before the patch; '' when done, else why not. A
 * backup is the original renamed aside: it goes back by a rename, which needs no
 * free space. With no backup the original must be in place (not set aside yet, or
 * put back before), which its MD5 tells; else it is lost and the fault says so.
 */
function restore(j: Journal, f: JournalFile, at: Place): string {
  const target = resolveKey(f.key, at.appRoot, { hwDir: at.hwDir || undefined });
  if (!target) return `${shownPath(f.key, at)}：无法放回（那里已不是普通文件，或经链接指向硬件目录之外）`;
  try {
    if (f.existed) {
      const bak = backupPath(j.stage, f.n);
      if (isFile(bak)) {
        if (!isFile(target) || !sameBytes(bak, target)) putBack(bak, target);
      } else if (!f.md5 || !isFile(target) || md5Sync(target) !== f.md5) {
        return `${target}：备份 ${bak} 不见了`;
      }
    } else if (isFile(target)) {
      fs.unlinkSync(target);
    }
    try { fs.unlinkSync(partOf(target)); } catch { /* none left */ }
    return '';
  } catch (e) {
    return `${target}：${errText(e)}`;
  }
}

/** Removes the folders the patch made, innermost first, where they are empty. */
function removeFolders(j: Journal, at: Place): void {
  for (const key of [...(j.folders || [])].reverse()) {
    const dir = resolveKey(key, at.appRoot, { hwDir: at.hwDir || undefined, folder: true });
    if (!dir) continue;
    try {
      if (fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
    } catch { /* gone already, or not empty */ }
  }
}

/**
 * Puts every file of the journal back as it was, then removes the folders the
 * patch made; answers how many files could not be put back (each logged). With
 * any such file the folders stay too. `reached`: the files from there on were
 * never touched (only their ".part" copies go).
 */
export function rollBack(j: Journal, at: Place, reached = j.files.length): number {
  let failed = 0;
  for (const [i, f] of j.files.entries()) {
    if (i >= reached) {
      const target = resolveKey(f.key, at.appRoot, { hwDir: at.hwDir || undefined });
      if (target) try { fs.unlinkSync(partOf(target)); } catch { /* none left */ }
      continue;
    }
    const fault = restore(j, f, at);
    if (!fault) continue;
    plog(`回滚失败 ${fault}`);
    failed += 1;
  }
  if (!failed) removeFolders(j, at);
  return failed;
}

/**
 * Replays a journal left by a replacement that did not end: a patch that was
 * complete is recorded, any other is rolled back file by file. True when no
 * journal is left; a file that cannot be restored, its backup missing included,
 * keeps the journal and the backups for the next try.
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
      if (!state.applied.has(j.id)) {
        state.applied.set(j.id, { at: j.at, files: j.keys, already: false });
        writeState(state);
      }
      plog(`补丁 ${j.id} 上次已替换完成，已补记状态`);
      clearJournal();
      return true;
    }
    const cfg = patchConfig();
    const failed = rollBack(j, { appRoot: cfg.appRoot, hwDir: cfg.hwDir });
    if (failed) {
      plog(`补丁 ${j.id} 上次替换中断，${failed} 个文件未能恢复，替换记录和备份都保留，下次再试`);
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
