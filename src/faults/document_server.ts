import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SERVICE_DOCUMENT_PATH } from '../service_origin';

/** What one request of the document meets instead of the document. */
export type Fault =
  /** The request is held open until the test drops it or answers it. */
  | 'hang'
  /** Headers and half the body, then a TCP reset. */
  | 'reset mid-body'
  /** Six redirects before the document: one more than a client follows. */
  | 'redirect 6 times'
  /** Five redirects before the document: as many as a client follows. */
  | 'redirect 5 times'
  | '500 with HTML'
  /** The document, and then the port closes. */
  | 'answer, then go down';

const ERROR_PAGE =
  '<!doctype html><html><head><title>500</title></head><body><h1>Internal Server Error</h1></body></html>';

/**
 * A service-document server on 127.0.0.1 that misbehaves on request: each scripted fault meets one
 * request of the document, in order; every other request gets the document.
 */
export class DocumentServer {
  /** Requests of the document path, hops of a redirect chain not counted. */
  requests = 0;
  readonly #server: Server;
  readonly #script: (Fault | undefined)[] = [];
  readonly #hanging = new Set<ServerResponse>();
  readonly #waiters: { count: number; resolve: () => void }[] = [];
  #port = 0;

  private constructor(readonly document: string) {
    this.#server = createServer((request, response) => this.#answer(request, response));
  }

  static async start(document: string): Promise<DocumentServer> {
    const server = new DocumentServer(document);
    await server.up();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}${SERVICE_DOCUMENT_PATH}`;
  }

  /** The next requests of the document meet these faults, one each (undefined: the document). */
  script(...faults: (Fault | undefined)[]): void {
    this.#script.push(...faults);
  }

  /** Resolves once this many requests of the document have arrived in all. */
  arrived(count: number): Promise<void> {
    if (this.requests >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  /** How many requests are held open right now. */
  get hanging(): number {
    return this.#hanging.size;
  }

  /** Answers every held request with the document. */
  answerHanging(): void {
    for (const response of this.#hanging) this.#sendDocument(response);
    this.#hanging.clear();
  }

  /** Ends every held request by closing its connection. */
  dropHanging(): void {
    for (const response of this.#hanging) response.socket?.destroy();
    this.#hanging.clear();
  }

  /** Listens, on the port it had before if it had one; a server that listens already stays as it is. */
  up(): Promise<void> {
    if (this.#server.listening) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.#port, '127.0.0.1', () => {
        this.#server.off('error', reject);
        this.#port = (this.#server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  /** Closes the port and every open connection: connections are refused until `up`. */
  down(): Promise<void> {
    this.#hanging.clear();
    return new Promise((resolve) => {
      if (!this.#server.listening) {
        resolve();
        return;
      }
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    const path = request.url ?? '/';
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop) {
      const left = Number(hop[1]);
      if (left === 0) this.#sendDocument(response);
      else response.writeHead(302, { Location: `/hop/${left - 1}` }).end();
      return;
    }
    if (path !== SERVICE_DOCUMENT_PATH) {
      response.writeHead(404).end();
      return;
    }
    this.requests += 1;
    for (const waiter of this.#waiters.filter((w) => w.count <= this.requests)) {
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    switch (this.#script.shift()) {
      case undefined:
        this.#sendDocument(response);
        return;
      case 'hang':
        this.#hanging.add(response);
        // A client that gives up closes the connection; the request is then no longer held.
        response.on('close', () => this.#hanging.delete(response));
        return;
      case 'reset mid-body':
        this.#resetMidBody(request, response);
        return;
      case 'redirect 6 times':
        response.writeHead(302, { Location: '/hop/5' }).end();
        return;
      case 'redirect 5 times':
        response.writeHead(302, { Location: '/hop/4' }).end();
        return;
      case '500 with HTML':
        response.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8' }).end(ERROR_PAGE);
        return;
      case 'answer, then go down':
        response.on('finish', () => void this.down());
        this.#sendDocument(response);
        return;
    }
  }

  #sendDocument(response: ServerResponse): void {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(this.document);
  }

  #resetMidBody(request: IncomingMessage, response: ServerResponse): void {
    const body = Buffer.from(this.document);
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
    // Half the body reaches the client before the reset, so the fetch fails while reading it.
    response.write(body.subarray(0, body.length >> 1), () => {
      setTimeout(() => request.socket.resetAndDestroy(), 20);
    });
  }
}
