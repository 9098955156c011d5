// What the program knows about itself: its folder and its package manifest. The
// engines need both (the user-data folder is named after the product), so this
// sits below everything else.
import * as fs from 'fs';
import * as path from 'path';

export interface Manifest {
  productName: string;
  version: string;
  ostrelWin7Compat: boolean;
  ostrelClient: string;
}

/** The application folder: the one that holds the package manifest. */
export function appRoot(): string {
  return process.env.OSTREL_APP_DIR || path.resolve(__dirname, '..', '..', '..');
}

let manifestCache: Manifest | null = null;

/** The package manifest; an unreadable one gives the built-in name and version "0.0.0". */
export function manifest(): Manifest {
  if (manifestCache) return manifestCache;
  let raw: Record<string, unknown> = {};
  let readable = true;
  try {
    const v = JSON.parse(fs.readFileSync(path.join(appRoot(), 'package.json'), 'utf8'));
    if (v && typeof v === 'object') raw = v;
    else readable = false;
  } catch {
    readable = false;
  }
  manifestCache = {
    productName: typeof raw.productName === 'string' ? raw.productName : 'Ostrel·多融合客户端',
    version: typeof raw.version === 'string' ? raw.version : '0.0.0',
    ostrelWin7Compat: readable && raw.ostrelWin7Compat === true,
    ostrelClient: typeof raw.ostrelClient === 'string' ? raw.ostrelClient : '',
  };
  return manifestCache;
}
