// The pages facet of the shipping engine: its web contents, partition scripts and
// their messages, the permission policies and the sessions' caches.
import { PagesFacet } from '../engine';
import { allContents, contentsById, onContentsCreated, sessionOf } from './contents';
import { installPartitionScript, onPartitionMessage } from './partition-scripts';
import { setPermissionPolicy } from './permissions';

export const electronPages: PagesFacet = {
  allWebContents: () => allContents(),
  webContentsById: (id) => contentsById(id),
  onWebContentsCreated: (h) => onContentsCreated(h),
  installPartitionScript: (partition, script) => installPartitionScript(partition, script),
  onPartitionMessage: (partition, h) => onPartitionMessage(partition, h),

  setPermissionPolicy: (partition, decide) => setPermissionPolicy(partition, decide),
  // Electron asks the policy at every request; nothing was handed out ahead.
  renewPermissions: () => undefined,
  clearHttpCache: (partition) => sessionOf(partition).clearCache(),
  clearCodeCache: (partition) => sessionOf(partition).clearCodeCaches({}),
};
