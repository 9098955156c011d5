// The configured server address as the standalone client uses it: only an http or
// https address with a host counts; requests of the pages go there and nowhere else.

/** The address as a URL when it is http or https with a host; null for anything else. */
export function httpServer(base: unknown): URL | null {
  if (typeof base !== 'string' || !base) return null;
  try {
    const u = new URL(base);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname ? u : null;
  } catch {
    return null;
  }
}

/** Cuts a message to `max` characters (whole characters, not UTF-16 halves). */
export function cut(text: string, max = 120): string {
  const chars = Array.from(String(text));
  return chars.length > max ? chars.slice(0, max).join('') : String(text);
}
