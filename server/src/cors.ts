/**
 * Which browser origins may call the API. Entries are exact origins ("http://192.168.1.5:8081"),
 * or an origin ending in ":*" for any port of that scheme and host (including none), or "*" alone
 * for every origin. Tokens travel in a header, never in cookies, so CORS guards no ambient
 * credential here; the list only keeps other sites from using the API through a visitor's browser.
 */

/** The app's development web servers on this machine, on any port. */
export const LOCAL_ORIGINS: readonly string[] = Object.freeze([
  'http://localhost:*',
  'http://127.0.0.1:*',
  'http://[::1]:*',
]);

export type CorsOrigins = readonly string[] | '*';

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A test for the `Origin` header from a list of entries. */
export function originMatcher(allowed: CorsOrigins): (origin: string) => boolean {
  if (allowed === '*') return () => true;
  const exact = new Set(allowed.filter((entry) => !entry.endsWith(':*')));
  const anyPort = allowed
    .filter((entry) => entry.endsWith(':*'))
    .map((entry) => new RegExp(`^${escapeRegExp(entry.slice(0, -2))}(:\\d{1,5})?$`));
  return (origin) => exact.has(origin) || anyPort.some((pattern) => pattern.test(origin));
}

/**
 * The origins `npm run server` allows when KESTROVA_CORS_ORIGINS is unset: this machine's, plus
 * the address the server binds when that is a LAN address (the web build is then served there).
 */
export function defaultOrigins(host: string): readonly string[] {
  const loopback = ['localhost', '127.0.0.1', '::1', '0.0.0.0', '::'].includes(host);
  if (loopback) return LOCAL_ORIGINS;
  const bracketed = host.includes(':') ? `[${host}]` : host;
  return [...LOCAL_ORIGINS, `http://${bracketed}:*`];
}
