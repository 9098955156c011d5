// The pages facet of the stand-in engine: the pages it hosts, partition scripts and
// their messages, the permission policies and the caches of the partitions' profiles.
import * as fs from 'fs';
import * as path from 'path';
import { PagesFacet } from '../engine';
import { allContents } from './contents';
import { onContentsCreated } from './host-window';
import { installPartitionScript, onPartitionMessage } from './partition-scripts';
import { renewAll, setPolicy } from './permissions';
import { prepareProfiles } from './profile-setup';
import { isLaunched, profile, profileDir } from './profiles';

async function removeCacheDir(partition: string, name: string): Promise<void> {
  await fs.promises.rm(path.join(profileDir(partition), 'Default', name), { recursive: true, force: true });
}

export const chromiumPages: PagesFacet = {
  allWebContents: () => allContents(),
  webContentsById: (id) => allContents().find((wc) => wc.id === id) || null,
  onWebContentsCreated: (h) => onContentsCreated(h),
  installPartitionScript: (partition, script) => installPartitionScript(partition, script),
  onPartitionMessage: (partition, h) => onPartitionMessage(partition, h),

  setPermissionPolicy(partition, decide) {
    setPolicy(partition, decide);
  },
  renewPermissions: () => renewAll(),
  async clearHttpCache(partition) {
    prepareProfiles();
    // A profile that is not running has its cache on disk only, where nothing uses it.
    if (!isLaunched(partition)) return removeCacheDir(partition, 'Cache');
    const prof = await profile(partition);
    const page = prof.context.pages()[0] || (await prof.context.newPage());
    const cdp = await prof.context.newCDPSession(page);
    try {
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  },
  // The DevTools protocol has no call for the compiled-code cache of a running
  // profile; one that is not running loses it on disk.
  async clearCodeCache(partition) {
    prepareProfiles();
    if (!isLaunched(partition)) await removeCacheDir(partition, 'Code Cache');
  },
};
