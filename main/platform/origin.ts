// The origin of an address, for the rules that compare origins.

/**
 * Scheme, host and port of `address`; '' when it is no address. A file address has
 * the opaque origin "null", unless `fileOrigin` names the one to use for it (the
 * engines name every local page's origin "file://").
 */
export function originOf(address: string, fileOrigin?: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return '';
  }
  return fileOrigin !== undefined && u.protocol === 'file:' ? fileOrigin : u.origin;
}
