// Reading the CAS ticket out of the addresses the sign-in web view reaches.

export interface CaughtTicket {
  /** The decoded `ticket` query value; undefined when the address has none. */
  ticket?: string;
  /** The decoded `path` query value; undefined when the address has none. */
  path?: string;
}

function decode(value: string): string | undefined {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** The decoded value of the first query parameter named `name`, or undefined. */
export function queryValue(url: string, name: string): string | undefined {
  const start = url.indexOf('?');
  if (start < 0) return undefined;
  const hash = url.indexOf('#', start);
  const query = url.slice(start + 1, hash < 0 ? undefined : hash);
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const equals = pair.indexOf('=');
    const key = decode(equals < 0 ? pair : pair.slice(0, equals));
    if (key !== name) continue;
    return equals < 0 ? '' : decode(pair.slice(equals + 1));
  }
  return undefined;
}

/**
 * What one navigation report yields: null when the URL does not mention "ticket" at
 * all (the report is ignored), otherwise the `ticket` and `path` query values it
 * carries, each undefined when absent.
 */
export function watchNavigation(url: string): CaughtTicket | null {
  if (typeof url !== 'string' || !url.includes('ticket')) return null;
  return { ticket: queryValue(url, 'ticket'), path: queryValue(url, 'path') };
}
