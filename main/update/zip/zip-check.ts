// Whether a folder holds everything an archive would unpack into it: every file
// of the central directory at the size the directory gives. Whichever tool did
// the unpacking, this is what tells a complete extraction from one cut short
// (a full disk, a tool killed halfway), however large the cut files look.
import * as fs from 'fs';
import { readDirectory, ZipEntry } from './zip-directory';

export interface ExtractionCheck {
  /** Files the archive holds. */
  files: number;
  /** Their size unpacked, as the directory gives it. */
  bytes: number;
  /** The files missing or of another size: how many, and the bytes they lack. */
  faulty: number;
  lacking: number;
  /** The first of them, as "{name}（{size on disk}/{size} 字节）". */
  first: string;
}

async function listed(archive: string, target: string): Promise<ZipEntry[]> {
  const fh = await fs.promises.open(archive, 'r');
  try {
    return (await readDirectory(fh, (await fh.stat()).size, target, true)).entries.filter((e) => !e.folder);
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** The size of everything the archive holds, unpacked, as its directory gives it; fails when the directory cannot be read. */
export async function unpackedBytes(archive: string): Promise<number> {
  return (await listed(archive, '.')).reduce((n, e) => n + e.size, 0);
}

/** Checks `target` against the directory of `archive`; fails when the directory cannot be read. */
export async function checkExtraction(archive: string, target: string): Promise<ExtractionCheck> {
  const out: ExtractionCheck = { files: 0, bytes: 0, faulty: 0, lacking: 0, first: '' };
  for (const e of await listed(archive, target)) {
    out.files += 1;
    out.bytes += e.size;
    const st = fs.statSync(e.dest, { throwIfNoEntry: false });
    const got = st && st.isFile() ? st.size : -1;
    if (got === e.size) continue;
    out.faulty += 1;
    out.lacking += Math.max(0, e.size - Math.max(0, got));
    if (!out.first) out.first = got < 0 ? `${e.name}（没有）` : `${e.name}（${got}/${e.size} 字节）`;
  }
  return out;
}
