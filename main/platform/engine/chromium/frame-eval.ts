// Evaluation in a frame's page world straight over the browser's pipe. Each call
// through the automation library costs the main process a millisecond or more (it
// records a stack and passes the call through two layers of its own), and the idle
// watchers read a small marker in every PSB frame every few seconds. The page world
// of each frame is known from the browser's own events, which the library asks
// for anyway; a frame whose world is not known goes through the library as before.
// The values are the library's: plain data, undefined for what is none (a function).
import type { Frame } from 'playwright-core';
import { BrowserProcess, CdpMessage } from './browser-process';

interface World { browser: BrowserProcess; contextId: number }

// Frame id -> session id -> the frame's page world in that session.
const worlds = new Map<string, Map<string, World>>();
const frameIds = new WeakMap<Frame, string>();

function forget(match: (sessionId: string, w: World) => boolean): void {
  for (const [frameId, bySession] of worlds) {
    for (const [sessionId, w] of bySession) if (match(sessionId, w)) bySession.delete(sessionId);
    if (!bySession.size) worlds.delete(frameId);
  }
}

function note(b: BrowserProcess, m: CdpMessage): void {
  const sessionId = m.sessionId || '';
  const p = (m.params || {}) as Record<string, any>;
  if (m.method === 'Runtime.executionContextCreated') {
    const c = p.context || {};
    const aux = c.auxData || {};
    if (!aux.isDefault || typeof aux.frameId !== 'string' || typeof c.id !== 'number') return;
    if (!worlds.has(aux.frameId)) worlds.set(aux.frameId, new Map());
    worlds.get(aux.frameId)!.set(sessionId, { browser: b, contextId: c.id });
  } else if (m.method === 'Runtime.executionContextDestroyed') {
    forget((s, w) => s === sessionId && w.browser === b && w.contextId === p.executionContextId);
  } else if (m.method === 'Runtime.executionContextsCleared') {
    forget((s, w) => s === sessionId && w.browser === b);
  } else if (m.method === 'Target.detachedFromTarget') {
    forget((s, w) => s === p.sessionId && w.browser === b);
  }
}

/** Follows the page worlds of the browser's frames. */
export function followWorlds(b: BrowserProcess): void {
  b.onMessage((m) => note(b, m));
  void b.ended.then(() => forget((_s, w) => w.browser === b));
}

// The browser's id of the frame, which the library keeps on its side of the call.
function frameIdOf(frame: Frame): string {
  const known = frameIds.get(frame);
  if (known !== undefined) return known;
  let id = '';
  try {
    const own = (frame as any)._connection.toImpl(frame);
    if (own && typeof own._id === 'string') id = own._id;
  } catch { /* not the in-process library: its own evaluation serves */ }
  frameIds.set(frame, id);
  return id;
}

const UNSERIALIZABLE: Record<string, unknown> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

async function direct(frame: Frame, script: string): Promise<{ value: unknown } | null> {
  const bySession = worlds.get(frameIdOf(frame));
  const first = bySession && bySession.entries().next().value;
  if (!first) return null;
  const [sessionId, w] = first;
  const answer = await w.browser.request('Runtime.evaluate', {
    expression: script, contextId: w.contextId, returnByValue: true, awaitPromise: true, userGesture: true,
  }, sessionId || undefined);
  // The world went away before the script ran (a navigation): the library waits for the next one.
  if (answer.error || !answer.result) return null;
  const r = answer.result as Record<string, any>;
  if (r.exceptionDetails) {
    const e = r.exceptionDetails;
    throw new Error((e.exception && e.exception.description) || e.text || 'the script threw');
  }
  const res = r.result || {};
  if (res.type === 'function' || res.type === 'symbol') return { value: undefined };
  if (typeof res.unserializableValue === 'string') {
    const u = res.unserializableValue;
    return { value: u in UNSERIALIZABLE ? UNSERIALIZABLE[u] : /n$/.test(u) ? BigInt(u.slice(0, -1)) : undefined };
  }
  return { value: res.value };
}

/** The script's value in the frame's page world, evaluated as a user gesture; rejects when the script throws. */
export async function evaluateInFrame(frame: Frame, script: string): Promise<unknown> {
  const got = await direct(frame, script);
  return got ? got.value : frame.evaluate(script);
}
