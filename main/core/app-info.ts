// What the program knows about itself: its folder, its package manifest and where
// the shipped helper programs lie.
import * as path from 'path';
import { appRoot } from '../platform/program';

export { appRoot, manifest, Manifest } from '../platform/program';

/**
 * The folder of the shipped helper programs: "hardware" beside the installed
 * program's resources, or in a development tree the demo world's hardware folder.
 * OSTREL_HARDWARE_DIR names another folder.
 */
export function hardwareDir(resourcesDir: string, packaged: boolean): string {
  if (process.env.OSTREL_HARDWARE_DIR) return process.env.OSTREL_HARDWARE_DIR;
  if (packaged && resourcesDir) return path.join(resourcesDir, 'hardware');
  return path.join(appRoot(), 'demo', 'hardware');
}
