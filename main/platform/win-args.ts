// How a Windows program splits its command line: one argument quoted so that it
// reaches the program as it was given. The shell links, the Run entry and the
// shipping engine's shell links all quote with it.

/** Quotes one argument the way Windows programs split their command line. */
export function winArg(a: string): string {
  if (a !== '' && !/[\s"]/.test(a)) return a;
  // Backslashes are literal unless they precede a quote; those are doubled.
  return '"' + a.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1') + '"';
}
