// What the client asks of the card service: JSON calls on loopback, and the
// configuration file it is started with.
import * as http from 'http';
import * as path from 'path';
import { readJsonObject, writeJsonAtomic } from '../core/atomic-file';
import { sideLog } from '../core/side-log';
import { engine } from '../platform';
import { peekState } from './side-state';

export const CARD_PORTS = [9901, 9911, 9912];
const IDLE_MS = 8000;

// The card service answers any JSON; callers look at the members they rely on.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LocalReply = Record<string, any> | null;

/** The port the card service was last found listening on, else its first candidate. */
export function cardPort(): number {
  const s = peekState('card');
  return (s && s.port) || CARD_PORTS[0];
}

/** One JSON call to 127.0.0.1; always resolves, with a failure record when the call fails. */
export function localJson(port: number, urlPath: string, method = 'GET', body?: unknown, headers?: Record<string, string>): Promise<LocalReply> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: LocalReply) => {
      if (!settled) { settled = true; resolve(v); }
    };
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
    const req = http.request({
      host: '127.0.0.1', port, path: urlPath, method,
      headers: {
        'Content-Type': 'application/json',
        ...(payload ? { 'Content-Length': String(payload.length) } : {}),
        ...(headers || {}),
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => done({ ok: false, msg: `连不上本机服务（端口 ${port}）：${e.message}` }));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          done(JSON.parse(text));
        } catch {
          done({ ok: false, msg: '本机服务返回异常（非 JSON）', raw: text.slice(0, 200) });
        }
      });
    });
    req.setTimeout(IDLE_MS, () => {
      done({ ok: false, msg: '本机服务响应超时' });
      req.destroy();
    });
    req.on('error', (e) => done({ ok: false, msg: `连不上本机服务（端口 ${port}）：${e.message}` }));
    req.end(payload || undefined);
  });
}

export async function psbLoginGet(): Promise<LocalReply> {
  const r = await localJson(cardPort(), '/psb/login-cfg', 'GET');
  if (!r || r.ok === false) {
    return { ok: false, msg: (r && r.msg) || '本机卡务客户端未运行，稍后重试（制卡服务起来后再打开设置）' };
  }
  // The page never sees a password, whatever the card service sends along.
  const cfg = r.cfg && typeof r.cfg === 'object' ? { ...r.cfg } : r.cfg;
  if (cfg && typeof cfg === 'object') delete cfg.password;
  return { ok: true, cfg, keep: r.keep };
}

export async function psbLoginSave(body?: Record<string, unknown> | null): Promise<LocalReply> {
  const b = body && typeof body === 'object' ? body : {};
  const r = await localJson(cardPort(), '/psb/login-cfg', 'POST', b);
  if (r === null) return { ok: false, msg: '保存失败' };
  if (r.ok) {
    const user = b.username ? String(b.username) : '—';
    const pw = b.password ? '已更新' : '未改';
    sideLog(`旅馆业账号密码已保存（账号 ${user}，密码${pw}）`);
  }
  return r;
}

export async function cardSelfcheck(deep: unknown): Promise<LocalReply> {
  const r = await localJson(cardPort(), '/selfcheck/card', 'POST', { deep: Boolean(deep) });
  return r === null ? { ok: false, msg: '本机卡务服务没有响应' } : r;
}

/** Asks the host page to open the card service's own page in a tab. */
export function openCardConfig(openInTab: (url: string) => void): { ok: true; url: string } {
  const url = `http://127.0.0.1:${cardPort()}/`;
  openInTab(url);
  return { ok: true, url };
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
