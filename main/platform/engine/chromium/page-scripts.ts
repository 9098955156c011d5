// The stand-in engine's own page scripts, read from the program's files.
import * as fs from 'fs';
import * as path from 'path';
import { appRoot } from '../../program';

export function standinPageScript(name: string): string {
  return fs.readFileSync(path.join(appRoot(), 'main', 'platform', 'engine', 'chromium', 'page', name), 'utf8');
}
