// The address of the package named by the manifest entry.

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The entry's installer record when the update runs in installer mode (it has a url or a path). */
export function installerOf(entry: Record<string, unknown>): Record<string, unknown> | null {
  const inst = entry.installer;
  return isRecord(inst) && (text(inst.url) || text(inst.path)) ? inst : null;
}

/**
 * An address that begins with "http" is taken as it is, any other is appended to
 * the server address. Only an http or https address is ever used: anything else
 * throws.
 */
export function packageAddress(raw: string, base: string): string {
  const address = raw.startsWith('http') ? raw : `${base}${raw}`;
  let scheme = '';
  try {
    scheme = new URL(address).protocol;
  } catch { /* not an address at all */ }
  if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`更新包地址无效（只接受 http/https）：${raw}`);
  return address;
}

/** The address, MD5, size and file name of what is downloaded for the entry. */
export function packageOf(entry: Record<string, unknown>, base: string): { installer: boolean; url: string; md5: string; size: number; file: string } {
  const inst = installerOf(entry);
  const src = inst || entry;
  const raw = inst ? text(inst.url) || text(inst.path) : text(entry.url);
  const size = Number(src.size);
  return {
    installer: Boolean(inst),
    url: packageAddress(raw, base),
    md5: text(src.md5).toLowerCase(),
    size: Number.isFinite(size) && size > 0 ? Math.floor(size) : 0,
    file: inst ? 'setup.exe' : 'pkg.zip',
  };
}
