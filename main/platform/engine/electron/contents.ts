// The shipping engine's pages as the rest of the program sees them.
import { session, webContents, WebContents, WebFrameMain } from 'electron';
import { FrameRef, WebContentsRef } from '../engine';

const KNOWN_PARTITIONS = ['persist:psb', 'persist:unified'];

// Electron does not tell a session's partition name; compare with the known ones.
function partitionOf(wc: WebContents): string {
  for (const name of KNOWN_PARTITIONS) {
    if (wc.session === session.fromPartition(name)) return name;
  }
  return '';
}

function frameRef(f: WebFrameMain): FrameRef {
  return {
    url: () => f.url,
    evaluate: (script) => f.executeJavaScript(script, true),
  };
}

export function wrapContents(wc: WebContents): WebContentsRef {
  return {
    id: wc.id,
    partition: partitionOf(wc),
    isDestroyed: () => wc.isDestroyed(),
    url: () => (wc.isDestroyed() ? '' : wc.getURL()),
    title: () => (wc.isDestroyed() ? '' : wc.getTitle()),
    isLoading: () => !wc.isDestroyed() && wc.isLoading(),
    frames: () => (wc.isDestroyed() || !wc.mainFrame ? [] : wc.mainFrame.framesInSubtree.map(frameRef)),
    evaluate: (script) => wc.executeJavaScript(script, true),
  };
}

export function allContents(): WebContentsRef[] {
  return webContents.getAllWebContents().filter((wc) => !wc.isDestroyed()).map(wrapContents);
}
