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

type Target = Pick<FrameRef, 'url' | 'evaluate' | 'call'>;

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
 * Runs `step` in each frame, one after the other, in psbFrames order, and answers
 * the values. A page without frames runs it once in the page itself. With `only`,
 * just the frames (or the page) whose address it accepts.
 */
async function eachFrame(wc: WebContentsRef, step: (t: Target) => Promise<unknown>, only?: (url: string) => boolean): Promise<unknown[]> {
  if (wc.isDestroyed()) return [];
  const frames: Target[] = psbFrames(wc);
  const targets = frames.length ? frames : [wc];
  const out: unknown[] = [];
  for (const t of targets) {
    let url = '';
    try { url = t.url(); } catch { continue; }
    if (only && !only(url)) continue;
    out.push(await step(t));
  }
  return out;
}

export function psbEvalAll(wc: WebContentsRef, script: string, only?: (url: string) => boolean): Promise<unknown[]> {
  return eachFrame(wc, (t) => frameEval(t, script), only);
}

export function psbCallAll(wc: WebContentsRef, fnSource: string, arg: unknown, only?: (url: string) => boolean): Promise<unknown[]> {
  return eachFrame(wc, (t) => frameCall(t, fnSource, arg), only);
}
