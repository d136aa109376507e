import { untilAborted, type HttpClient, type HttpResponse } from './http_client';

/** What a scripted fetch gives: a response, or an error to fail with. */
type FakeAnswer = HttpResponse | Error;

/** A fetch answered only when the test says so, as a server that hangs. */
export class HeldAnswer {
  readonly #answer: Promise<FakeAnswer>;
  #settle: (answer: FakeAnswer) => void = () => {};

  constructor() {
    this.#answer = new Promise((resolve) => (this.#settle = resolve));
  }

  answer(answer: FakeAnswer): void {
    this.#settle(answer);
  }

  get promise(): Promise<FakeAnswer> {
    return this.#answer;
  }
}

/**
 * Answers from a script: queued answers first, in order, then the standing answer. With neither,
 * a fetch fails, as an unreachable host would. Every requested URL is recorded.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: string[] = [];
  /** URLs of the fetches whose signal was aborted while they waited. */
  readonly aborted: string[] = [];
  /** Set to play a client that cannot call a fetch off: a held answer then arrives whatever the signal. */
  ignoresAbort = false;
  private readonly queue: (FakeAnswer | HeldAnswer)[] = [];
  private standing: FakeAnswer | undefined;

  /** Answers the next fetches, one each, before the standing answer applies. */
  enqueue(...answers: (FakeAnswer | HeldAnswer)[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Answers every fetch once the queue is empty. */
  serve(answer: FakeAnswer): this {
    this.standing = answer;
    return this;
  }

  get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
    this.requests.push(url);
    const answer = this.queue.shift() ?? this.standing;
    if (!(answer instanceof HeldAnswer)) return untilAborted(settled(answer), signal);
    let waiting = true;
    const record = (): void => {
      if (waiting) this.aborted.push(url);
    };
    signal?.addEventListener('abort', record, { once: true });
    const later = answer.promise.then(settled).finally(() => {
      waiting = false;
      signal?.removeEventListener('abort', record);
    });
    return this.ignoresAbort ? later : untilAborted(later, signal);

    function settled(given: FakeAnswer | undefined): Promise<HttpResponse> {
      if (given === undefined) return Promise.reject(new Error(`no answer scripted for GET ${url}`));
      if (given instanceof Error) return Promise.reject(given);
      // A fresh copy each time, so one caller cannot change what the next one reads.
      return Promise.resolve({ status: given.status, headers: { ...given.headers }, body: given.body.slice() });
    }
  }
}

interface FakeResponseOptions {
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
