// Folder trees as records: every path (folders with a trailing "/") with the
// content of each file, for comparing what a test left on disk; and the sources
// of a folder.
import * as fs from 'fs';
import * as path from 'path';

export type Tree = Record<string, string>;

/** Writes the tree under `dir`; a name ending with "/" is an empty folder. */
export function writeTree(dir: string, tree: Tree): void {
  for (const [name, content] of Object.entries(tree)) {
    const p = path.join(dir, name);
    if (name.endsWith('/')) { fs.mkdirSync(p, { recursive: true }); continue; }
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
  }
}

/** The tree under `dir`: files with their text, empty folders with "" (null when `dir` is missing). */
export function readTree(dir: string): Tree | null {
  if (!fs.existsSync(dir)) return null;
  const out: Tree = {};
  const walk = (d: string, rel: string) => {
    const entries = fs.readdirSync(d, { withFileTypes: true });
    if (!entries.length && rel) out[rel] = '';
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p, `${rel}${e.name}/`);
      else {
        const size = fs.statSync(p).size;
        // a large file (a real executable) is compared by its size
        out[`${rel}${e.name}`] = size > 1048576 ? `<${size} bytes>` : fs.readFileSync(p, 'latin1');
      }
    }
  };
  walk(dir, '');
  return out;
}

/** The TypeScript sources under `dir` (declaration files left out), sorted. */
export function tsSources(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...tsSources(p));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out.sort();
}
