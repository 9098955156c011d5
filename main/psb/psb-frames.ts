// The frames of a PSB page and evaluation in them. Nothing here fails: a frame
// that is gone or navigating, or a script that throws, gives no value.
import { FrameRef, WebContentsRef } from '../platform/engine/engine';

/** The main frame, then every frame below it; empty when the page has none. */
export function psbFrames(wc: WebContentsRef | null | undefined): FrameRef[] {
  try {
    return wc && !wc.isDestroyed() ? wc.frames() : [];
  } catch {
    return [];
  }
}

export type Target = Pick<FrameRef, 'url' | 'evaluate' | 'call'>;

async function settle(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

/** The script's value in the frame, evaluated as a user gesture. */
export function frameEval(frame: Target, script: string): Promise<unknown> {
  return settle(() => frame.evaluate(script));
}

/** The function's value in the frame, called with the argument as data. */
export function frameCall(frame: Target, fnSource: string, arg: unknown): Promise<unknown> {
  return settle(() => frame.call(fnSource, arg));
}

/**
 * The frames (in psbFrames order) whose address `only` accepts, with their
 * addresses; a page without frames stands for itself. None while the page is
 * loading: a frame that is navigating gets nothing evaluated.
 */
export function frameTargets(wc: WebContentsRef, only?: (url: string) => boolean): { target: Target; url: string }[] {
  if (wc.isDestroyed() || wc.isLoading()) return [];
  const frames: Target[] = psbFrames(wc);
  const out: { target: Target; url: string }[] = [];
  for (const target of frames.length ? frames : [wc]) {
    let url = '';
    try { url = target.url(); } catch { continue; }
    if (!only || only(url)) out.push({ target, url });
  }
  return out;
}

/** The script's value in each of those frames, evaluated one after the other. */
export async function psbEvalAll(wc: WebContentsRef, script: string, only?: (url: string) => boolean): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const { target } of frameTargets(wc, only)) out.push(await frameEval(target, script));
  return out;
}
