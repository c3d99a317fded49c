/** Base address of the platform: the setting, else the built-in server, without one trailing "/". */
export function serverBase(serverUrl: unknown, defaultServer: string): string {
  const base = typeof serverUrl === 'string' && serverUrl ? serverUrl : defaultServer;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** Origin of the platform address (scheme, host, port); '' when it does not parse. */
export function serverOrigin(serverUrl: unknown, defaultServer: string): string {
  try {
    return new URL(serverBase(serverUrl, defaultServer)).origin;
  } catch {
    return '';
  }
}

/**
 * An MCP server's address in one form: parsed, without its fragment, serialized, one trailing "/" removed.
 * Throws the parser's error for text that is not an address.
 */
export function canonicalUrl(text: string): string {
  const u = new URL(text);
  u.hash = '';
  const href = u.href;
  return href.endsWith('/') ? href.slice(0, -1) : href;
}
