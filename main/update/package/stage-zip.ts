// Zip mode of the staging: the space check, the unpacking (the built-in reader,
// then the system's extractors), and the check of the program folder found in it.
import * as fs from 'fs';
import * as path from 'path';
import { errText } from '../../core/err-text';
import { sideLog } from '../../core/side-log';
import { os } from '../../platform';
import { findAppFolder, MAIN_EXE } from './find-app-folder';
import { diskFreeMB } from './stage-dir';
import { unzipTo } from '../zip/unzip';
import { checkExtraction, ExtractionCheck, unpackedBytes } from '../zip/zip-check';

const MIN_MAIN_EXE = 50 * 1048576;
const FALLBACK_LIMIT_MS = 600000;

/** "C:" for a Windows path; elsewhere the folder itself. */
export function driveOf(dir: string): string {
  return /^[A-Za-z]:/.test(dir) ? dir.slice(0, 2) : dir;
}

/**
 * Fails when the staging folder's disk has less room than the update needs: three
 * times the package, and no less than the program unpacked (`unpacked`, from the
 * package's directory; a well-packed program takes far more than three times).
 */
export function checkSpace(stageRoot: string, pkgBytes: number, unpacked = 0): void {
  const need = Math.max(Math.ceil(pkgBytes / 1048576) * 3, Math.ceil(unpacked / 1048576));
  const free = diskFreeMB(stageRoot);
  if (free !== null && free < need) {
    throw new Error(`磁盘空间不足：${driveOf(stageRoot)} 只剩 ${free}MB，本次更新约需 ${need}MB。请清理磁盘后点【重试】`);
  }
}

const tail = (out: string) => out.replace(/\s+/g, ' ').trim().slice(-120);
const MB = 1048576;

function emptied(root: string): void {
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
}

/** The package's size unpacked; 0 when its directory cannot be read (the extraction then tells why). */
export async function unpackedSize(pkg: string): Promise<number> {
  try {
    return await unpackedBytes(pkg);
  } catch {
    return 0;
  }
}

async function check(pkg: string, root: string): Promise<ExtractionCheck> {
  try {
    return await checkExtraction(pkg, root);
  } catch (e) {
    throw new Error(`无法核对解压结果（${errText(e)}）`);
  }
}

/**
 * The fault of an extraction that is not complete. The cut files are removed
 * first, giving back the space they took; when what is free then is less than
 * the program needs, the disk is named as the cause.
 */
function incomplete(c: ExtractionCheck, root: string, stageRoot: string, reasons: string[]): Error {
  try { fs.rmSync(root, { recursive: true, force: true }); } catch { /* the next try empties it */ }
  const free = diskFreeMB(stageRoot);
  const need = Math.ceil(c.bytes / MB);
  if ((free !== null && free < need) || (free === null && reasons.some((r) => r.includes('ENOSPC')))) {
    const left = free === null ? '已写满' : `只剩 ${free}MB`;
    return new Error(`磁盘空间不足：${driveOf(stageRoot)} ${left}，解压新版本约需 ${need}MB（${c.faulty} 个文件没能完整解压）。请清理磁盘后点【重试】`);
  }
  const why = reasons.length ? `；${reasons.join('；')}` : '';
  return new Error(`解压不完整（${c.faulty}/${c.files} 个文件缺失或不全，如 ${c.first}）${why}。请依次试：① 确认 ${driveOf(stageRoot)} 剩余空间大于 2GB；② 若装了 360/其它杀软，先退出或加白名单，再点【重试】；③ 仍不行就手动下载安装包，解压到 D:\\Ostrel（别放在「下载」目录里），直接运行里面的 exe`);
}

/**
 * Unpacks the package into `root` (emptied first): the built-in reader, then the
 * system's extractors, each into an empty folder, until one ends well and every
 * file of the package is there at its size. Answers the reasons recorded on the
 * way; throws when no extraction is complete.
 */
export async function unpack(pkg: string, root: string, stageRoot: string): Promise<string[]> {
  emptied(root);
  const reasons: string[] = [];
  let done = false;
  try {
    const r = await unzipTo(pkg, root);
    sideLog(`内置解压完成：${r.wrote}/${r.files} 个文件`);
    done = true;
  } catch (e) {
    const reason = `内置解压失败（${errText(e)}）`;
    reasons.push(reason);
    sideLog(`内置解压失败，改用系统命令兜底：${reason}`);
  }
  let c = await check(pkg, root);
  if (done && c.faulty) {
    reasons.push(`内置解压结果不全（${c.faulty} 个文件，如 ${c.first}）`);
    done = false;
  }
  for (const cmd of done ? [] : os().extractCommands(pkg, root)) {
    emptied(root);
    const r = await os().runCmd(cmd.exe, cmd.args, FALLBACK_LIMIT_MS);
    c = await check(pkg, root);
    // A tool that failed never counts, however much it left behind.
    if (r.ok && !c.faulty) {
      done = true;
      break;
    }
    const reason = `${cmd.label} 失败（${tail(r.out)}${r.ok ? `；结果不全，如 ${c.first}` : ''}）`;
    reasons.push(reason);
    sideLog(`系统命令解压未成：${reason}`);
  }
  if (!done) throw incomplete(c, root, stageRoot, reasons);
  os().markPrograms(root);
  return reasons;
}

/** The program folder in `root`, checked: a main executable above 50 MiB, built for this machine. */
export function verifiedAppFolder(root: string, arch: string, stageRoot: string, reasons: string[]): string {
  const dir = findAppFolder(root, arch);
  let detail = '';
  if (!dir) {
    detail = '没找到程序目录';
  } else {
    const exe = path.join(dir, MAIN_EXE);
    let size = 0;
    try { size = fs.statSync(exe).size; } catch { /* counted as empty */ }
    const machine = os().exeArch(exe);
    if (size <= MIN_MAIN_EXE || !machine) detail = `主程序只有 ${Math.round(size / 1048576)}MB，PE 头校验不通过`;
    else if (machine !== arch) throw new Error(`更新包架构不符（期望 ${arch}）`);
  }
  if (detail) {
    const why = reasons.length ? `；${reasons.join('；')}` : '';
    throw new Error(`解压不完整（${detail}）${why}。请依次试：① 确认 ${driveOf(stageRoot)} 剩余空间大于 2GB；② 若装了 360/其它杀软，先退出或加白名单，再点【重试】；③ 仍不行就手动下载安装包，解压到 D:\\Ostrel（别放在「下载」目录里），直接运行里面的 exe`);
  }
  return dir;
}
