// What the host page and the PSB bridge see of the sidecars and how they restart one.
import { sideLog, sideLogFile } from '../core/side-log';
import { os } from '../platform';
import { peekState, SideState, stateOf } from './side-state';
import { CLIENT_ID } from '../core/constants';
import { releaseRecorded, sidecarSpawn } from './sidecar-spawn';
import { findSidecar, SIDECARS } from './sidecars';
import { probeSoon } from './supervisor';

export type SnapshotItem = { key: string; name: string; port: number } & Partial<SideState> & { running: boolean | null };

export interface SidecarSnapshot {
  client: string;
  /** Full path of the sidecar log; '' when the user-data directory cannot be resolved. */
  log: string;
  items: SnapshotItem[];
}

/** The shared record of every sidecar, in table order; creates no state. */
export function sidecarSnapshot(): SidecarSnapshot {
  const items = SIDECARS.map((spec) => {
    const s = peekState(spec.key);
    return { key: spec.key, name: spec.name, port: spec.port, ...(s ? { ...s } : { running: null }) } as SnapshotItem;
  });
  return { client: CLIENT_ID, log: sideLogFile(), items };
}

/** Host page operation sidecarStatus. */
export function sidecarStatus(): SidecarSnapshot {
  return sidecarSnapshot();
}

const failText = (s: SideState) => `启动失败：${s.lastError || '未找到程序'}`;

/** Host page operation restartSidecar(key): force-ends the recorded process alone, then starts anew. */
export function restartSidecar(key: unknown): { ok: boolean; msg: string } {
  const spec = findSidecar(key);
  if (!spec) return { ok: false, msg: `未知服务 ${key}` };
  const s = stateOf(spec.key);
  if (s.pid) os().endProcess(releaseRecorded(spec.key));
  s.starts = 0;
  s.nextTry = 0;
  const ok = sidecarSpawn(spec);
  if (ok) probeSoon(spec);
  return { ok, msg: ok ? `已重启：${spec.name}` : failText(s) };
}

export interface BridgeReply {
  status: number;
  body: Record<string, unknown>;
}

/** The bridge's "/sidecar/restart" with its parsed body {key}: ends the recorded process tree and waits, then starts anew. */
export function bridgeSidecarRestart(body: unknown): BridgeReply {
  const given = body && typeof body === 'object' ? (body as Record<string, unknown>).key : undefined;
  const key = given === undefined || given === null || given === '' ? 'relay' : String(given);
  const spec = findSidecar(key);
  if (!spec) return { status: 404, body: { ok: false, error: `没有这个侧车：${key}` } };
  const s = stateOf(spec.key);
  s.starts = 0;
  s.nextTry = 0;
  if (s.pid) os().killTreeSync([releaseRecorded(spec.key)]);
  sideLog(`手动重启侧车 ${spec.key}（来自前台按钮）`);
  const ok = sidecarSpawn(spec);
  if (ok) probeSoon(spec);
  return { status: 200, body: { ok, key: spec.key, msg: ok ? `已重启${spec.name}` : failText(s) } };
}

/** The bridge's "/sidecar/status". */
export function bridgeSidecarStatus(): BridgeReply {
  return { status: 200, body: { ok: true, ...sidecarSnapshot() } };
}
