// The crash log: "crash.log" in the user-data directory, appended, never truncated.
import * as fs from 'fs';
import * as path from 'path';
import { engine } from '../platform';

export function crashLogFile(): string {
  try {
    return path.join(engine().userDataDir(), 'crash.log');
  } catch {
    return '';
  }
}

export function crashLog(msg: string): void {
  try {
    const file = crashLogFile();
    if (!file) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // One line per event: a stack's line breaks are kept as "\n".
    fs.appendFileSync(file, `${new Date().toISOString()} ${String(msg).replace(/\r?\n/g, '\\n')}\n`);
  } catch {
    // a crash log that cannot be written is ignored
  }
}
