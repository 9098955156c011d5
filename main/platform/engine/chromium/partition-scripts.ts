// Partition scripts of the stand-in engine: a context init script on the
// partition's profile, with its one-way message as a binding exposed before it.
// An init script runs in every frame; as in the shipping engine, only the main
// frame runs the partition's script and only the main frame's messages count.
import { PartitionScript } from '../engine';
import { Profile, launchedProfiles, onProfileLaunched } from './profiles';

const scripts = new Map<string, PartitionScript[]>();
const handlers = new Map<string, ((payload: unknown) => void)[]>();
const applied = new WeakMap<Profile, Set<PartitionScript>>();

function mainFrameOnly(source: string): string {
  return `if (window.top === window) {\n${source}\n}`;
}

function deliver(partition: string, payload: unknown): void {
  for (const h of (handlers.get(partition) || []).slice()) {
    try { h(payload); } catch { /* one receiver's fault stays there */ }
  }
}

async function apply(prof: Profile, script: PartitionScript): Promise<void> {
  let done = applied.get(prof);
  if (!done) applied.set(prof, (done = new Set()));
  if (done.has(script)) return;
  done.add(script);
  await prof.context.exposeBinding(script.messageGlobal, (source, payload: unknown) => {
    if (source.frame !== source.page.mainFrame()) return;
    deliver(prof.partition, payload);
  });
  await prof.context.addInitScript({ content: mainFrameOnly(script.source) });
}

onProfileLaunched(async (prof) => {
  for (const s of scripts.get(prof.partition) || []) {
    // A profile that cannot take the script still shows its pages.
    await apply(prof, s).catch(() => undefined);
  }
});

export function installPartitionScript(partition: string, script: PartitionScript): boolean {
  const list = scripts.get(partition) || [];
  list.push(script);
  scripts.set(partition, list);
  // A profile already running takes the script for its next documents.
  for (const p of launchedProfiles()) {
    void p.then((prof) => (prof.partition === partition ? apply(prof, script) : undefined)).catch(() => undefined);
  }
  return true;
}

export function onPartitionMessage(partition: string, handler: (payload: unknown) => void): void {
  const list = handlers.get(partition) || [];
  list.push(handler);
  handlers.set(partition, list);
}
