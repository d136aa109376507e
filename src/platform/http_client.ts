/** One HTTP response as the app reads it. */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /**
   * GET through a fresh client that is closed as soon as the body is read or the fetch fails.
   * Sends no header, query or body of its own, follows up to 5 redirects (a sixth fails) and
   * has no time-out. Any status is an answer; fails only on a network error, too many redirects,
   * or the signal: once it is aborted the fetch ends at once and fails with the signal's reason.
   */
  get(url: string, signal?: AbortSignal): Promise<HttpResponse>;
}

/**
 * The work, unless the signal is aborted first: then it fails at once with the signal's reason and
 * the work's own outcome is dropped (for clients that cannot call off what they started).
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** Names in lower case and repeated headers joined with ", ", as a response carries them. */
export function joinHeaders(entries: Iterable<readonly [string, string]>): Record<string, string> {
  const joined = new Map<string, string>();
  for (const [name, value] of entries) {
    const key = name.toLowerCase();
    const before = joined.get(key);
    joined.set(key, before === undefined ? value : `${before}, ${value}`);
  }
  // fromEntries makes own properties, so a header named like an Object member stays a header.
  return Object.fromEntries(joined);
}
