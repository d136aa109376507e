import { joinHeaders, type HttpClient, type HttpResponse } from './http_client';

const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

interface WebHttpClientOptions {
  /** Defaults to the runtime's `fetch`. */
  readonly fetch?: Fetch;
  /**
   * Whether `redirect: 'manual'` shows each hop's status and Location, as it does in Node.
   * Defaults to what the runtime does.
   */
  readonly hopsVisible?: boolean;
}

const runtimeShowsHops = (): boolean =>
  typeof (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node === 'string';

/**
 * GET through the runtime's `fetch`: no header, query or body of ours, and no time-out. The
 * runtime owns the connections; each fetch shares no state with another and leaves no stream open.
 */
export class WebHttpClient implements HttpClient {
  private readonly fetch: Fetch;
  private readonly hopsVisible: boolean;

  constructor(options: WebHttpClientOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.hopsVisible = options.hopsVisible ?? runtimeShowsHops();
  }

  async get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
    signal?.throwIfAborted();
    // Each fetch gets its own controller, aborted when it ends, so no stream of it stays open.
    const session = new AbortController();
    const abort = (): void => session.abort(signal?.reason);
    signal?.addEventListener('abort', abort, { once: true });
    try {
      const response = this.hopsVisible
        ? await this.followHops(url, session.signal)
        : await this.browserFollows(url, session.signal);
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: joinHeaders(response.headers), body };
    } finally {
      signal?.removeEventListener('abort', abort);
      session.abort();
    }
  }

  // A browser hides each hop behind an opaque redirect, so there the browser follows them itself.
  private browserFollows(url: string, signal: AbortSignal): Promise<Response> {
    return this.fetch(url, { method: 'GET', redirect: 'follow', signal });
  }

  private async followHops(url: string, signal: AbortSignal): Promise<Response> {
    let current = url;
    for (let hops = 0; ; hops++) {
      const response = await this.fetch(current, { method: 'GET', redirect: 'manual', signal });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel();
      if (hops === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects, the last from ${current}`);
      current = redirectTarget(location, current);
    }
  }
}

function redirectTarget(location: string, from: string): string {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new Error(`redirect from ${from} to an unreadable location ${JSON.stringify(location)}`);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new Error(`redirect from ${from} to a location that is not http(s): ${target.protocol}`);
  }
  return target.href;
}
