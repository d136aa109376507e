// Shared by the app and the build, which refuses an origin the app could not use.

export const SERVICE_DOCUMENT_PATH = '/pellix_vpn/pellix_vpn.json';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Checks the operator's origin (scheme and host, a port allowed) and gives it in normal form.
 * https is required; plain http only for a loopback host, for development. Empty means unset.
 */
export function parseServiceOrigin(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  const problem = (why: string): Error =>
    new Error(`PELLIX_SERVICE_ORIGIN=${JSON.stringify(text)} is not usable: ${why}. Example: https://vpn.example.com`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw problem('it is not a URL');
  }
  if (text.trim() !== text) throw problem('it has white space around it');
  if (url.protocol === 'http:') {
    if (!LOOPBACK_HOSTS.has(url.hostname)) throw problem('plain http is allowed only for 127.0.0.1, ::1 or localhost');
  } else if (url.protocol !== 'https:') {
    throw problem('the scheme must be https');
  }
  if (url.username !== '' || url.password !== '') throw problem('it must not carry a user name or password');
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw problem('give only the scheme and host, without a path, query or fragment');
  }
  return url.origin;
}

/** The document's address under a checked origin, or under the page's own origin when unset. */
export function serviceDocumentUrlFor(origin: string | undefined, pageOrigin: string): string {
  const base = parseServiceOrigin(origin) ?? pageOrigin;
  let url: URL;
  try {
    url = new URL(SERVICE_DOCUMENT_PATH, base);
  } catch {
    throw new Error(`the page's origin ${JSON.stringify(pageOrigin)} cannot hold the service document`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`the page's origin ${JSON.stringify(pageOrigin)} cannot hold the service document`);
  }
  return url.href;
}
