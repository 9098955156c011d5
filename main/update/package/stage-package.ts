// The package staging (downloadAndStage): from an "available" update state to a
// verified package, unpacked and checked in zip mode, and the state "ready".
import * as fs from 'fs';
import * as path from 'path';
import { clock } from '../../core/clock';
import { errText } from '../../core/err-text';
import { sideLog } from '../../core/side-log';
import { scheduleAutoApply } from './auto-apply';
import { DownloadProgress, downloadFile } from '../transfer/download-file';
import { throttledProgress } from '../transfer/download-progress';
import { md5FileAsync } from '../transfer/md5-file';
import { packageOf } from './package-address';
import { diskFreeMB, updateStageDir } from './stage-dir';
import { checkSpace, unpack, unpackedSize, verifiedAppFolder } from './stage-zip';
import { clientArch, serverBase } from '../update-context';
import { tryLockUpdate } from './update-lock';
import { pushUpdaterState, updaterState, UpdateState } from './update-state';

/** The progress of the package download, in the update state. */
export function updateProgressPusher(): DownloadProgress {
  return throttledProgress(pushUpdaterState);
}

/**
 * Two retries make three attempts: n = 0 and n = 1 wait 300 ms each, and a failure at n = 2 is
 * thrown.
 */
const RENAME_RETRIES = 2;
/** What an installer may differ from the manifest's size and still count (step 11 of the staging). */
const INSTALLER_SIZE_SLACK = 1024;

/** The most the package may hold: the manifest's size (an installer's with its slack); 0 when none is given. */
export function packageLimit(pkg: { installer: boolean; size: number }): number {
  // With a manifest size of 1000000, a zip may hold 1000000 bytes and an installer 1001024.
  if (!pkg.size) return 0;
  return pkg.installer ? pkg.size + INSTALLER_SIZE_SLACK : pkg.size;
}
const RENAME_WAIT_MS = 300;

/**
 * A missing file and an empty one both give 0, so callers treat them alike.
 */
const sizeOf = (file: string) => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

async function renameBusy(from: string, to: string, name: string): Promise<void> {
  for (let n = 0; ; n++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code || '';
      // Only codes that a passing hold on the file can cause are retried; another error, such as a
      // missing source, is thrown at once.
      if (!['EBUSY', 'EACCES', 'EPERM'].includes(code) || n >= RENAME_RETRIES) throw e;
      sideLog(`${name} 改名被占用（${code}），300ms 后重试 ${n + 1}/2`);
      await clock().sleep(RENAME_WAIT_MS);
    }
  }
}

/**
 * Errors before the lock is taken (address, staging folder) are thrown to `downloadAndStage`;
 * later ones are caught here and become the "error" state.
 */
async function stage(entry: Record<string, unknown>, latest: string): Promise<UpdateState> {
  const pkgInfo = packageOf(entry, serverBase());
  const stageRoot = updateStageDir();
  if (!tryLockUpdate(stageRoot)) return failed('另一个客户端实例正在更新，请稍候再试');
  try {
    const pkg = path.join(stageRoot, pkgInfo.file);
    const part = `${pkg}.part`;
    // Leftovers of an earlier run go first, so the size and MD5 checks below can only see this
    // download.
    fs.rmSync(pkg, { force: true });
    fs.rmSync(part, { force: true });
    fs.mkdirSync(stageRoot, { recursive: true });
    pushUpdaterState({ status: 'downloading', progress: 0, got: 0, speed: 0, total: pkgInfo.size, msg: '正在下载新版本…' });
    // The bytes go to the ".part" name, and the final name appears only after the whole download
    // has succeeded.
    await downloadFile(pkgInfo.url, part, updateProgressPusher(), { maxBytes: packageLimit(pkgInfo) });
    if (!sizeOf(part)) {
      const free = diskFreeMB(stageRoot);
      throw new Error(`下载后的安装包不见了（暂存目录 ${stageRoot}；磁盘剩余 ${free === null ? '未知' : `${free}MB`}）。多为杀毒软件/系统清理删掉了文件：①点右下「手动下载安装包」用浏览器下载后解压覆盖（配置不会丢）；②或把本程序加入杀软白名单后重试。`);
    }
    await renameBusy(part, pkg, pkgInfo.file);
    const bytes = sizeOf(pkg);
    if (!bytes) throw new Error(`安装包改名后不见了（暂存目录 ${stageRoot}）`);
    const md5 = await md5FileAsync(pkg);
    // A manifest without an MD5 skips the comparison; the hash is still computed, and the
    // installer's log line shows its start.
    if (pkgInfo.md5 && md5 !== pkgInfo.md5) throw new Error('下载文件校验失败（md5 不一致，请重试）');
    if (pkgInfo.installer) {
      // The slack counts both ways: for 50000000 bytes, 49998976 to 50001024 pass. A manifest
      // without a size skips the check.
      if (pkgInfo.size && Math.abs(bytes - pkgInfo.size) > INSTALLER_SIZE_SLACK) {
        throw new Error(`安装包大小不对（收到 ${bytes} 字节，应为 ${pkgInfo.size}），请重试`);
      }
      sideLog(`安装包已就绪：${pkg}（${Math.round(bytes / 1048576)}MB，md5 ${md5.slice(0, 10)}）`);
      // Pushed before the countdown starts, because `scheduleAutoApply` reads `installerPath` to
      // choose 5 s over 12 s, and a tick drops the countdown unless the status is "ready". The
      // same field later sends `applyUpdate` to the installer route.
      const s = pushUpdaterState({
        status: 'ready', stageRoot, installerPath: pkg, latest, srcFolder: '', mode: 'installer',
        msg: '新版本已就绪（安装包，重启时自动安装）',
      });
      scheduleAutoApply();
      return s;
    }
    // Space is checked against the package and its unpacked size before anything is extracted.
    checkSpace(stageRoot, bytes, await unpackedSize(pkg));
    pushUpdaterState({ status: 'extracting', progress: 100, msg: '正在解压…（大包约 1-2 分钟）' });
    const root = path.join(stageRoot, 'stage');
    const reasons = await unpack(pkg, root, stageRoot);
    const srcFolder = verifiedAppFolder(root, clientArch(), stageRoot, reasons);
    // Clearing `installerPath` matters: `applyUpdate` tests it first and would otherwise not use
    // `srcFolder`.
    const s = pushUpdaterState({ status: 'ready', stageRoot, srcFolder, installerPath: '', mode: '', msg: '新版本已就绪' });
    scheduleAutoApply();
    return s;
  } catch (e) {
    const free = diskFreeMB(stageRoot);
    // When the free space is unknown the hint is left out and the error text stands alone.
    const space = free === null ? '' : `（磁盘剩余 ${free}MB，更新需约 2GB）`;
    return failed(`更新准备失败：${errText(e)}${space}`);
  }
}

function failed(msg: string): UpdateState {
  sideLog(msg);
  return pushUpdaterState({ status: 'error', msg });
}

/** Downloads and stages the available version; answers the update state. Never fails. */
export async function downloadAndStage(): Promise<UpdateState> {
  const s = updaterState();
  // In another state nothing starts and the current state is returned unchanged, so a repeated
  // call during a download does no harm.
  if (s.status !== 'available' || !s.archive) return s;
  try {
    return await stage(s.archive, s.latest);
  } catch (e) {
    // no usable address or staging folder: nothing was locked or downloaded
    return failed(`更新准备失败：${errText(e)}`);
  }
}
