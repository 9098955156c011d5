// The check against the update manifest "/downloads/latest.json" of the configured
// server. It never downloads: the caller decides what follows.
import { deployment } from '../../core/deployment';
import { errText } from '../../core/err-text';
import { httpGetBytes, httpGetJson, parseJsonBytes } from '../transfer/http-get-json';
import { BAD_KEY_MSG, manifestKey, manifestSignatureFault, missingSignatureMsg } from './manifest-signature';
import { clientArch, clientVersion, serverBase, updaterSettings } from '../update-context';
import { deadlineError, isDeadlineError, leftUntil } from '../transfer/deadline';
import { clock } from '../../core/clock';
import { pushUpdaterState, UpdateState } from './update-state';
import { cmpVersion } from '../version';

const MANIFEST_TIMEOUT_MS = 8000;
const MANIFEST_ATTEMPTS = 3;

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/**
 * The manifest's value. When the deployment names a public key, the manifest
 * counts only with a valid signature over its exact bytes beside it. The patch
 * channel reads its manifests through this too. Manifest and signature together
 * end within `deadlineMs` (the updater's manifest limit when not given).
 */
export async function fetchManifest(url: string, timeoutMs = MANIFEST_TIMEOUT_MS, attempts = MANIFEST_ATTEMPTS,
  deadlineMs = updaterSettings().manifestDeadlineMs): Promise<unknown> {
  const setting = deployment().updatePublicKey;
  if (!setting) return httpGetJson(url, timeoutMs, attempts, deadlineMs);
  const key = manifestKey(setting);
  if (!key) throw new Error(BAD_KEY_MSG);
  const end = clock().now() + deadlineMs;
  const bytes = await httpGetBytes(url, timeoutMs, attempts, deadlineMs);
  let sig: Buffer;
  try {
    // What the manifest left of the limit, and never nothing: 0 would mean the default.
    sig = await httpGetBytes(`${url}.sig`, timeoutMs, attempts, Math.max(1, leftUntil(end)));
  } catch (e) {
    if (isDeadlineError(e)) throw deadlineError(deadlineMs);
    throw new Error(missingSignatureMsg(errText(e)));
  }
  const fault = manifestSignatureFault(bytes, sig, key);
  if (fault) throw new Error(fault);
  return parseJsonBytes(bytes);
}

/** Compares the client with the update manifest; answers the update state. */
export async function checkUpdate(): Promise<UpdateState> {
  const current = clientVersion();
  let base = '';
  try {
    base = serverBase();
  } catch { /* an unreadable configuration counts as no address */ }
  if (!base) return pushUpdaterState({ status: 'error', current, msg: '未配置服务器地址' });
  pushUpdaterState({
    status: 'checking', current, msg: '正在检查更新…', installerPath: '', srcFolder: '', mode: '', stageRoot: '',
  });
  try {
    const feed = await fetchManifest(`${base}/downloads/latest.json`);
    const doc = isRecord(feed) ? feed : {};
    const files = isRecord(doc.files) ? doc.files : {};
    const entry = files[clientArch()];
    const version = doc.client_version;
    const latest = (version === undefined || version === null ? '' : String(version)).replace(/^[vV]/, '');
    // A version that is not newer is up to date, with or without a package for this architecture.
    if (cmpVersion(latest, current) <= 0) return pushUpdaterState({ status: 'idle', current, latest, msg: '已是最新版本' });
    if (!isRecord(entry)) return pushUpdaterState({ status: 'idle', current, latest, msg: '无本架构更新包' });
    return pushUpdaterState({ status: 'available', current, latest, archive: entry, msg: `发现新版本 ${latest}` });
  } catch (e) {
    return pushUpdaterState({ status: 'error', current, msg: `检查失败：${errText(e)}` });
  }
}
