// Points the relay service at the client's PSB bridge instead of a browser of its own.
import * as fs from 'fs';
import * as path from 'path';
import { readJsonObject, writeJsonAtomic } from '../core/atomic-file';
import { DEFAULT_PSB } from '../core/config-store';
import { sideLog } from '../core/side-log';

export const BRIDGE_PORT = 9908;

const asObject = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {};

function rewrite(file: string, bridgeUrl: string): void {
  const doc = readJsonObject(file);
  const browser = asObject(doc.browser);
  browser.mode = 'bridge';
  browser.bridge_url = bridgeUrl;
  delete browser.cdp_port;
  delete browser.cdp_url;
  const urls = asObject(doc.urls);
  // The relay service does not look for the PSB login while this is empty.
  if (!urls.stay_list) urls.stay_list = DEFAULT_PSB;
  writeJsonAtomic(file, { ...doc, browser, urls });
}

/** Rewrites relay.json (and locators_read.json when present) in the relay service's folder. */
export function writeRelayBridgeMode(hardwareDir: string): { ok: boolean; msg?: string } {
  const bridgeUrl = `http://127.0.0.1:${BRIDGE_PORT}`;
  try {
    const dir = path.join(hardwareDir, 'psb_relay', 'relay');
    fs.mkdirSync(dir, { recursive: true });
    rewrite(path.join(dir, 'relay.json'), bridgeUrl);
    const locators = path.join(dir, 'locators_read.json');
    if (fs.existsSync(locators)) rewrite(locators, bridgeUrl);
    sideLog(`回读已设为「接入客户端旅馆业桥」模式（${bridgeUrl}，不再另起浏览器）`);
    return { ok: true };
  } catch (e) {
    sideLog(`写回读 bridge 配置失败：${(e as Error).message}`);
    return { ok: false, msg: (e as Error).message };
  }
}
