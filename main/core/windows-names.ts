// What Windows accepts as a file or folder name. Update packages and patches are
// unpacked on Windows and the hardware tool is saved there, so names from a server
// are judged by these rules on every platform.

// Device names are devices whatever follows the first dot; Windows also drops the
// blanks before that dot, and the superscript digits count as digits here.
const DEVICE = /^(con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]|conin\$|conout\$) *$/i;
// ":" also opens an alternate data stream.
const FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;

/**
 * True when some component of `name` (split at "/") cannot be a file or folder
 * name on Windows or names a device there: a device name with any extension, a
 * trailing dot or blank (Windows drops them, so two names would meet), or a
 * character Windows forbids. "." components and empty ones are no names.
 */
export function windowsNameFault(name: string): boolean {
  for (const part of name.split('/')) {
    if (part === '' || part === '.') continue;
    if (FORBIDDEN.test(part) || /[. ]$/.test(part)) return true;
    if (DEVICE.test(part.split('.')[0])) return true;
  }
  return false;
}
