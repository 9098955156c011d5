// Partition scripts of the shipping engine: a session preload, written at start
// into the user-data directory. A preload must be a file, and in a sandboxed page
// it may require nothing but electron, so the script's text goes into the file
// whole. With context isolation off (the PSB partition) it shares the page's globals.
import { app, ipcMain, session } from 'electron';
import * as fs from 'fs';
import * as path from 'path';
import { PartitionScript } from '../engine';
import { PARTITION_CHANNEL, preloadText } from './preload-text';

// Electron 22 has setPreloads; current Electron replaced it by registerPreloadScript.
interface PreloadApi {
  registerPreloadScript?: (s: { type: 'frame'; id?: string; filePath: string }) => string;
  setPreloads?: (files: string[]) => void;
  getPreloads?: () => string[];
}

function writeFileWhole(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(tmp, text, 'utf8');
  fs.renameSync(tmp, file);
}

let count = 0;

export function installPartitionScript(partition: string, script: PartitionScript): boolean {
  const ses = session.fromPartition(partition) as unknown as PreloadApi;
  if (typeof ses.registerPreloadScript !== 'function' && typeof ses.setPreloads !== 'function') return false;
  const name = `partition-script-${partition.replace(/[^A-Za-z0-9_-]/g, '_')}-${++count}.js`;
  const file = path.join(app.getPath('userData'), 'preloads', name);
  writeFileWhole(file, preloadText(script));
  if (typeof ses.registerPreloadScript === 'function') {
    ses.registerPreloadScript({ type: 'frame', id: name, filePath: file });
  } else if (ses.setPreloads) {
    const known = ses.getPreloads ? ses.getPreloads() : [];
    ses.setPreloads([...known.filter((f) => f !== file), file]);
  }
  return true;
}

export function onPartitionMessage(partition: string, handler: (payload: unknown) => void): void {
  const ses = session.fromPartition(partition);
  ipcMain.on(PARTITION_CHANNEL, (event, payload: unknown) => {
    if (event.sender.session !== ses) return;
    try { handler(payload); } catch { /* a receiver's fault stays there */ }
  });
}
