import type { HttpClient, HttpResponse } from './http_client';

/** What a scripted fetch gives: a response, or an error to fail with. */
export type FakeAnswer = HttpResponse | Error;

/**
 * Answers from a script: queued answers first, in order, then the standing answer. With neither,
 * a fetch fails, as an unreachable host would. Every requested URL is recorded.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: string[] = [];
  private readonly queue: FakeAnswer[] = [];
  private standing: FakeAnswer | undefined;

  /** Answers the next fetches, one each, before the standing answer applies. */
  enqueue(...answers: FakeAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Answers every fetch once the queue is empty. */
  serve(answer: FakeAnswer): this {
    this.standing = answer;
    return this;
  }

  get(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    const answer = this.queue.shift() ?? this.standing;
    if (answer === undefined) return Promise.reject(new Error(`no answer scripted for GET ${url}`));
    if (answer instanceof Error) return Promise.reject(answer);
    // A fresh copy each time, so one caller cannot change what the next one reads.
    return Promise.resolve({ status: answer.status, headers: { ...answer.headers }, body: answer.body.slice() });
  }
}

export interface FakeResponseOptions {
  readonly status?: number;
  /** null sends no Content-Type at all. */
  readonly contentType?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A response with the given body: text is sent as UTF-8, bytes as they are. */
export function fakeResponse(body: string | Uint8Array, options: FakeResponseOptions = {}): HttpResponse {
  const { status = 200, contentType = 'application/json', headers = {} } = options;
  return {
    status,
    headers: contentType === null ? { ...headers } : { 'content-type': contentType, ...headers },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}
