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
  const scheme = schemeProblem(url);
  if (scheme) throw problem(scheme);
  if (url.username !== '' || url.password !== '') throw problem('it must not carry a user name or password');
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw problem('give only the scheme and host, without a path, query or fragment');
  }
  return url.origin;
}

/** Why an origin may not serve the document: https, or plain http on a loopback host only. */
function schemeProblem(url: URL): string | undefined {
  if (url.protocol === 'https:') return undefined;
  if (url.protocol !== 'http:') return 'the scheme must be https';
  return LOOPBACK_HOSTS.has(url.hostname) ? undefined : 'plain http is allowed only for 127.0.0.1, ::1 or localhost';
}

/**
 * The document's address under a checked origin, or under the page's own origin when unset; the
 * page's origin must pass the same rule, since it was never checked at build time.
 */
export function serviceDocumentUrlFor(origin: string | undefined, pageOrigin: string): string {
  const checked = parseServiceOrigin(origin);
  if (checked !== undefined) return new URL(SERVICE_DOCUMENT_PATH, checked).href;
  const problem = (why: string): Error =>
    new Error(
      `the page's origin ${JSON.stringify(pageOrigin)} cannot hold the service document: ${why} (PELLIX_SERVICE_ORIGIN names another at build time)`,
    );
  let url: URL;
  try {
    url = new URL(SERVICE_DOCUMENT_PATH, pageOrigin);
  } catch {
    throw problem('it is not a URL');
  }
  const scheme = schemeProblem(url);
  if (scheme) throw problem(scheme);
  return url.href;
}
