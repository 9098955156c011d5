// What the program knows about itself: its folder, its package manifest, where the
// build's output and the shipped helper programs lie.
import * as path from 'path';
import { appRoot } from '../platform/program';

export { appRoot, manifest, Manifest } from '../platform/program';

/**
 * A file the build makes rather than the tree holds (the assembled PSB page hook):
 * below dist/ in the application folder, in a development tree and in the
 * installed program's resources/app alike.
 */
export function buildOutput(...parts: string[]): string {
  return path.join(appRoot(), 'dist', ...parts);
}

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
