// The two supervised local programs: what they are, where their files lie, and the
// configuration file the card service is started with.
import * as path from 'path';
import { hardwareDir } from '../core/app-info';
import { readJsonObject, writeJsonAtomic } from '../core/atomic-file';
import { sideLog } from '../core/side-log';
import { engine } from '../platform';

export interface SidecarSpec {
  key: string;
  /** Shown to users. */
  name: string;
  /** The primary port. */
  port: number;
  /** Candidate ports, probed together. */
  ports: number[];
  args: string[];
  /** The program's path when the table names it; else it is located anew at each start (`sidecarExePath`). */
  exe?: string;
}

/** The card service's candidate ports. */
export const CARD_PORTS = [9901, 9911, 9912];

export const SIDECARS: readonly SidecarSpec[] = [
  { key: 'card', name: '门店一体化客户端（制卡 / 卡务）', port: 9901, ports: CARD_PORTS, args: ['serve', '--no-browser', '--no-sidecar'] },
  { key: 'relay', name: '旅馆业回读服务（回读 / 定时对账）', port: 9902, ports: [9902, 9903, 9904, 9905, 9906], args: ['run', '--port', '9902'] },
];

export const SIDE_TICK_MS = 20000;
export const SIDE_BACKOFF_MAX_MS = 120000;
export const SIDE_BACKOFF_STEP_MS = 8000;
export const PROBE_TIMEOUT_MS = 800;
/** A child that ends sooner than this after its start counts as an immediate exit. */
export const EARLY_EXIT_MS = 20000;
/** Wait after a start that failed at once. */
export const START_FAILED_WAIT_MS = 20000;

/** The hardware folder as it is now; '' when it cannot be told. */
export function currentHardwareDir(): string {
  try {
    const eng = engine();
    return hardwareDir(eng.resourcesDir(), eng.isPackaged());
  } catch {
    return '';
  }
}

function inHardware(...parts: string[]): string {
  const dir = currentHardwareDir();
  return dir ? path.join(dir, ...parts) : '';
}

export const hardwareExePath = (): string => inHardware('Ostrel-Client.exe');
export const relayExePath = (): string => inHardware('psb_relay', 'Ostrel-PsbRelay.exe');
export const botExePath = (): string => inHardware('psb_bot', 'PsbBot.exe');

/** The sidecar's executable, located afresh. */
export function sidecarExePath(spec: SidecarSpec): string {
  if (spec.exe !== undefined) return spec.exe;
  if (spec.key === 'card') return hardwareExePath();
  if (spec.key === 'relay') return relayExePath();
  return '';
}

/** "sidecar-{key}.log" in the user-data directory; '' when that cannot be resolved. */
export function sidecarOutputLog(key: string): string {
  try {
    return path.join(engine().userDataDir(), `sidecar-${key}.log`);
  } catch {
    return '';
  }
}

export function hwClientConfigFile(): string {
  return path.join(engine().userDataDir(), 'hw-client.json');
}

/**
 * Rewrites "hw-client.json" for a start of the card service: no portal, no
 * browser, no relay service of its own. Answers the file's path, or '' when it
 * could not be written.
 */
export function writeHwClientConfig(apiBase: string): string {
  try {
    const file = hwClientConfigFile();
    const old = readJsonObject(file);
    const oldSidecar = old.sidecar && typeof old.sidecar === 'object' && !Array.isArray(old.sidecar) ? old.sidecar : {};
    const next: Record<string, unknown> = {
      ...old,
      portal_open: false,
      open_browser: false,
      sidecar: { ...oldSidecar, enabled: true, relay: { enabled: false } },
    };
    if (apiBase) next.backend_base_url = apiBase;
    writeJsonAtomic(file, next);
    return file;
  } catch (e) {
    sideLog(`写硬件客户端配置失败：${(e as Error).message}`);
    return '';
  }
}
