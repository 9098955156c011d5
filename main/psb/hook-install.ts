// The PSB page hook in the PSB pages: installed into the PSB partition so that it
// runs before the portal's own scripts, evaluated again after every load, and the
// page events that schedule the direct fill and, when the new document's login
// form asks for them, hand the credentials over.
import * as fs from 'fs';
import { buildOutput } from '../core/app-info';
import { PSB_PARTITION } from '../core/entries';
import { errText } from '../core/err-text';
import { engine } from '../platform';
import { WebContentsRef } from '../platform/engine/engine';
import { clock } from '../core/clock';
import { pushWhenAsked } from './cred-push';
import { schedulePsbFill } from './fill-schedule';
import { psbLog } from './psb-log';
import { isPsbContent, PSB_HOST } from './psb-tab';

/** The page global through which the installed hook messages the main process. */
export const PSB_NOTIFY_GLOBAL = '__OSTREL_PSB_NOTIFY__';
export const CRED_PUSH_AFTER_LOAD_MS = 300;

/** The assembled hook: build output (scripts/build-hook.js), not a file of the tree. */
export function hookFile(): string {
  return buildOutput('page-scripts', 'psb-hook.js');
}

// The hook takes the portal host from the page before it runs.
export function hookSource(text: string): string {
  return `window.__OSTREL_PSB_HOST__ = ${JSON.stringify(PSB_HOST)};\n${text}\n`;
}

/** Once during start-up, before the window exists. */
export function installPsbHook(): void {
  const file = hookFile();
  if (!fs.existsSync(file)) {
    psbLog(`⚠ 缺少 ${file}（观察脚本），接口通道将不可用`);
    return;
  }
  try {
    const source = hookSource(fs.readFileSync(file, 'utf8'));
    if (engine().installPartitionScript(PSB_PARTITION, { source, messageGlobal: PSB_NOTIFY_GLOBAL })) {
      psbLog(`旅馆业页预加载已注册（document-start）：${file}`);
    } else {
      psbLog('⚠ 当前内核不能给旅馆业分区注册预加载脚本：观察脚本只能在每次页面加载后补注入（页面打开时的第一次列表查询会漏记）');
    }
  } catch (e) {
    psbLog(`注册旅馆业页预加载失败：${errText(e)}`);
  }
}

// The hook's own marker: a document that has it would ignore a second run.
const HOOK_PRESENT = 'Boolean(window.__OSTREL_PSB_HOOK__)';

/**
 * Evaluates the hook in the page's main frame; a second run in one document changes
 * nothing, so a document that has the hook is only asked for its marker (the relay
 * service's status request comes every second, the hook is some 64 KB of text).
 */
export async function injectPsbHook(wc: WebContentsRef): Promise<void> {
  try {
    if (wc.isDestroyed()) return;
    if ((await wc.evaluate(HOOK_PRESENT)) === true) return;
    const text = fs.readFileSync(hookFile(), 'utf8');
    await wc.evaluate(`${hookSource(text)};"ok"`);
  } catch { /* results and failures are ignored */ }
}

/** Subscribes one page's events: for every page the engine creates. */
export function watchPsbPage(wc: WebContentsRef): void {
  wc.onLoaded(() => {
    if (!isPsbContent(wc)) return;
    void injectPsbHook(wc);
    clock().setTimeout(() => { void pushWhenAsked(wc).catch(() => undefined); }, CRED_PUSH_AFTER_LOAD_MS);
    schedulePsbFill(wc, 'load');
  });
  wc.onDomReady(() => { if (isPsbContent(wc)) schedulePsbFill(wc, 'dom-ready'); });
  wc.onInPageNavigation(() => { if (isPsbContent(wc)) schedulePsbFill(wc, 'route'); });
}
