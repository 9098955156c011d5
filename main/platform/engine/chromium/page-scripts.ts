// The engine's own page scripts and pages, read from the program's files: they lie
// beside the other injected page scripts, in page-scripts/chromium/.
import * as fs from 'fs';
import * as path from 'path';
import { appRoot } from '../../program';

export function chromiumPageFile(name: string): string {
  return path.join(appRoot(), 'page-scripts', 'chromium', name);
}

export function chromiumPageScript(name: string): string {
  return fs.readFileSync(chromiumPageFile(name), 'utf8');
}
