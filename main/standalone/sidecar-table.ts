// The sidecars of the standalone client: the card and relay services on one port
// each, or the table OSTREL_SIDECAR_JSON gives.
import * as path from 'path';
import { hardwareDir } from '../core/app-info';
import { engine } from '../platform';

export interface StandaloneSidecar {
  key: string;
  name: string;
  port: number;
  /** The one port: no candidates besides it. */
  ports: number[];
  exe: string;
  args: string[];
}

export function builtInSidecars(hw: string): StandaloneSidecar[] {
  const inHw = (...p: string[]) => (hw ? path.join(hw, ...p) : '');
  return [
    { key: 'card', name: '门店一体化客户端（制卡 / 卡务）', port: 9901, ports: [9901], exe: inHw('Ostrel-Client.exe'), args: ['serve', '--no-browser'] },
    { key: 'relay', name: '旅馆业回读服务（回读 / 定时对账）', port: 9902, ports: [9902], exe: inHw('psb_relay', 'Ostrel-PsbRelay.exe'), args: ['run', '--port', '9902'] },
  ];
}

function fromElement(e: unknown): StandaloneSidecar | null {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return null;
  const r = e as Record<string, unknown>;
  const key = typeof r.key === 'string' ? r.key : '';
  const port = Number(r.port);
  if (!key || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
  return {
    key,
    name: typeof r.name === 'string' ? r.name : key,
    port,
    ports: [port],
    exe: typeof r.exe === 'string' ? r.exe : '',
    args: Array.isArray(r.args) ? r.args.map(String) : [],
  };
}

/**
 * The table: a JSON array of {key, name, port, exe, args} in `json` replaces the
 * built-in one; text that does not parse, no array, or one without a usable element
 * leaves the built-in table in force.
 */
export function sidecarTable(json = process.env.OSTREL_SIDECAR_JSON, hw?: string): StandaloneSidecar[] {
  let given: unknown = null;
  try {
    given = json ? JSON.parse(json) : null;
  } catch {
    given = null;
  }
  const list = Array.isArray(given) ? given.map(fromElement).filter((x): x is StandaloneSidecar => x !== null) : [];
  if (list.length) return list;
  let dir = hw;
  if (dir === undefined) {
    try { dir = hardwareDir(engine().resourcesDir(), engine().isPackaged()); } catch { dir = ''; }
  }
  return builtInSidecars(dir);
}
