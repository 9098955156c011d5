// The configuration of this process's client identity: read afresh at every call,
// written through one path, and a notification after every save. The file format
// and the defaults are config-store's.
import { ClientConfig, baseDir, defaultConfig, fileFor, loadChecked, save } from './config-store';
import { CLIENT_ID } from './constants';
import { errText } from './err-text';
import { sideLog } from './side-log';

/** Runs after a save, with what is now in force and what was before it. */
export type ConfigChange = (next: ClientConfig, previous: ClientConfig) => void;

export type ConfigSave =
  | { ok: true; written: Record<string, unknown>; config: ClientConfig }
  | { ok: false; msg: string };

let identity = CLIENT_ID;
// The reading fault last logged; '' while the configuration reads.
let fault = '';
const handlers: ConfigChange[] = [];

/** Set once at program load by a client that is not "unified" (the standalone client's --client identity). */
export function useClientIdentity(id: string): void {
  identity = id;
}

export function clientIdentity(): string {
  return identity;
}

function noteFault(text: string): void {
  if (text === fault) return;
  fault = text;
  if (text) sideLog(text);
}

function folderText(): string {
  try {
    return baseDir();
  } catch {
    return '（用户目录）';
  }
}

/** The current configuration; when the folder or the file cannot be read, the defaults (logged once). */
export function currentConfig(): ClientConfig {
  try {
    const { config, unreadable } = loadChecked(identity);
    noteFault(unreadable ? `配置文件 ${fileFor(identity)} 无法读取，暂按默认设置运行；在设置里保存一次即可重写它（原文件会另存一份）` : '');
    return config;
  } catch (e) {
    noteFault(`配置文件夹 ${folderText()} 无法使用（${errText(e)}），暂按默认设置运行；请检查该文件夹的权限和磁盘空间`);
    return defaultConfig(identity);
  }
}

/**
 * Lays `patch` over the configuration and writes it; answers what was written and
 * the configuration now in force, and tells every subscriber.
 */
export function saveClientConfig(patch?: Record<string, unknown> | null): ConfigSave {
  const previous = currentConfig();
  let written: Record<string, unknown>;
  try {
    written = save(identity, patch);
  } catch (e) {
    let file = '';
    try { file = fileFor(identity); } catch { file = folderText(); }
    return { ok: false, msg: `配置文件 ${file} 写不进去（${errText(e)}）：请确认该文件夹可以写入、磁盘没有满，再保存一次` };
  }
  const config = currentConfig();
  for (const handler of handlers.slice()) {
    try {
      handler(config, previous);
    } catch (e) {
      sideLog(`配置保存后的处理出错（设置已保存）：${errText(e)}`);
    }
  }
  return { ok: true, written, config };
}

/** Subscribes to every successful save; answers the way to unsubscribe. */
export function onConfigChange(handler: ConfigChange): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.indexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}
