// The hardware diagnosis tool: downloaded from the configured server into the
// user's downloads folder as "{name}.part", checked against the digest the server
// publishes beside it, and only then given the tool's name and started. A body
// that cannot be verified never replaces a copy that was.
import * as crypto from 'crypto';
import * as fs from 'fs';
import * as http from 'http';
import * as https from 'https';
import * as path from 'path';
import { errText } from '../core/err-text';
import { os } from '../platform';
import { cut } from './server-address';
import { DIGEST_SUFFIX, TOOL_FOLDER, stampedName, toolAddress } from './tool-address';

export type ToolResult = { ok: true; path: string } | { ok: false; msg: string };

/** No byte for this long: the server counts as gone. */
export const IDLE_MS = 20000;
const DIGEST_MAX_BYTES = 4096;

class Failure extends Error {
  constructor(readonly kind: 'status' | 'connect' | 'write', message: string) {
    super(message);
  }
}

const say = (prefix: string, message: string): ToolResult => ({ ok: false, msg: `${prefix}${cut(message)}` });

/** GET without following redirects; rejects with a Failure for a status other than 200 or a lost connection. */
function get(url: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const mod = /^https:/i.test(url) ? https : http;
    const req = mod.get(url, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Failure('status', String(res.statusCode)));
        return;
      }
      res.setTimeout(IDLE_MS, () => res.destroy(new Failure('connect', '等待服务器超时')));
      resolve(res);
    });
    req.setTimeout(IDLE_MS, () => req.destroy(new Failure('connect', '等待服务器超时')));
    req.on('error', (e) => reject(e instanceof Failure ? e : new Failure('connect', errText(e))));
  });
}

/** Streams the body into `file`, answering its SHA-256; a body cut short removes the file. */
async function saveBody(url: string, file: string): Promise<string> {
  const res = await get(url);
  const total = Number(res.headers['content-length']);
  const hash = crypto.createHash('sha256');
  let got = 0;
  return new Promise((resolve, reject) => {
    let failed: Failure | null = null;
    // A program: executable where the system asks for that (Windows ignores the mode).
    const out = fs.createWriteStream(file, { mode: 0o755 });
    const fail = (f: Failure) => {
      if (failed) return;
      failed = f;
      res.destroy();
      out.destroy();
      out.once('close', () => fs.rm(file, { force: true }, () => reject(f)));
    };
    out.on('error', (e) => fail(new Failure('write', errText(e))));
    res.on('data', (c: Buffer) => { got += c.length; hash.update(c); });
    res.on('error', (e) => fail(e instanceof Failure ? e : new Failure('connect', errText(e))));
    res.on('aborted', () => fail(new Failure('connect', `下载中断（已收到 ${got} 字节）`)));
    res.on('end', () => {
      if (!res.complete || (Number.isFinite(total) && got < total)) {
        fail(new Failure('connect', `下载中断（已收到 ${got} / ${total} 字节）`));
      }
    });
    out.on('finish', () => { if (!failed) resolve(hash.digest('hex')); });
    res.pipe(out);
  });
}

/** The digest published as "{tool}.sha256" (hex, optionally followed by a name, as sha256sum writes); '' when there is none. */
async function publishedDigest(url: string): Promise<string> {
  try {
    const res = await get(url + DIGEST_SUFFIX);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of res) {
      size += (c as Buffer).length;
      if (size > DIGEST_MAX_BYTES) { res.destroy(); return ''; }
      chunks.push(c as Buffer);
    }
    const m = /^\s*([0-9a-f]{64})(\s|$)/i.exec(Buffer.concat(chunks).toString('utf8'));
    return m ? m[1].toLowerCase() : '';
  } catch {
    return '';
  }
}

/** Renames the partial file to the tool's name, or, when that name is held, to a time-stamped one. */
function settle(part: string, target: string): { path: string; stamped: boolean } {
  try {
    fs.renameSync(part, target);
    return { path: target, stamped: false };
  } catch {
    const other = path.join(path.dirname(target), stampedName(path.basename(target), Date.now()));
    fs.renameSync(part, other);
    return { path: other, stamped: true };
  }
}

export interface ToolRequest {
  path?: unknown;
  run?: unknown;
}

/** `fetchHwTool`: answers {ok, path} or {ok:false, msg}; never rejects. */
export async function fetchHwTool(apiBase: string, req: ToolRequest | null | undefined): Promise<ToolResult> {
  try {
    const base = String(apiBase || '').replace(/\/+$/, '');
    if (!base) return { ok: false, msg: '客户端尚未配置服务器地址，请先在「服务器配置」里填写' };
    const r = req && typeof req === 'object' ? req : {};
    const where = toolAddress(base, r.path);
    if (!where.ok) return where;
    const dir = path.join(os().downloadsDir(), TOOL_FOLDER);
    const target = path.join(dir, where.name);
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (e) {
      return say('写入失败：', errText(e));
    }
    const part = `${target}.part`;
    let digest: string;
    try {
      digest = await saveBody(where.url, part);
    } catch (e) {
      if (!(e instanceof Failure)) throw e;
      if (e.kind === 'status') return { ok: false, msg: `下载失败：服务器返回 HTTP ${e.message}` };
      return say(e.kind === 'write' ? '写入失败：' : '无法连接服务器：', e.message);
    }
    const published = await publishedDigest(where.url);
    if (!published) {
      return { ok: false, msg: `服务器没有公布工具的校验值（${where.name}${DIGEST_SUFFIX}），无法确认下载的文件可信：它留在 ${part}，原有的工具没有被替换，也没有运行` };
    }
    if (published !== digest) {
      fs.rmSync(part, { force: true });
      return { ok: false, msg: `下载的工具校验未通过（与服务器公布的 SHA-256 不一致），已删除，原有的工具没有被替换，也没有运行` };
    }
    let saved: { path: string; stamped: boolean };
    try {
      saved = settle(part, target);
    } catch (e) {
      return say('保存失败：', errText(e));
    }
    // A copy saved beside a running one is not started.
    if (saved.stamped || r.run === false) return { ok: true, path: saved.path };
    const started = os().openPath(saved.path);
    if (!started.ok) return say('异常：', started.msg || '无法启动');
    return { ok: true, path: saved.path };
  } catch (e) {
    return say('异常：', errText(e));
  }
}
