import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebHttpClient } from './http_client.web';

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly bodyLength: number;
}

const BINARY = Uint8Array.of(0x00, 0x7b, 0x80, 0x9f, 0xc3, 0xff, 0x0a);
const REDIRECT_CODES = [301, 302, 303, 307, 308];

let server: Server;
let origin: string;
const seen: Seen[] = [];
let hangArrived: (() => void) | undefined;
let hangClosed: (() => void) | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      seen.push({ method: req.method ?? '', url, headers: req.headers, bodyLength: Buffer.concat(chunks).length });
      const chain = /^\/chain\/(\d+)$/.exec(url);
      if (chain) {
        const left = Number(chain[1]);
        if (left === 0) {
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"arrived":true}');
          return;
        }
        // Alternate relative and absolute Locations, and every redirect status.
        const next = left % 2 === 0 ? `/chain/${left - 1}` : `${origin}/chain/${left - 1}`;
        res.writeHead(REDIRECT_CODES[left % REDIRECT_CODES.length] ?? 302, { Location: next }).end('moved');
        return;
      }
      switch (url) {
        case '/binary':
          res.setHeader('X-Mixed-Case', 'Yes');
          res.setHeader('X-Twice', ['one', 'two']);
          res.writeHead(404, { 'Content-Type': 'application/octet-stream' }).end(BINARY);
          return;
        case '/hang':
          // Held until the client gives up; the test learns when it did.
          res.on('close', () => hangClosed?.());
          hangArrived?.();
          return;
        case '/no-location':
          res.writeHead(302).end('stays');
          return;
        case '/to-ftp':
          res.writeHead(302, { Location: 'ftp://127.0.0.1/file' }).end();
          return;
        default:
          res.writeHead(200).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const client = new WebHttpClient({ hopsVisible: true });
const text = (body: Uint8Array): string => new TextDecoder().decode(body);

describe('web HTTP client in Node, against a local server', () => {
  it.each([0, 1, 5])('%i redirects are followed to the document', async (hops) => {
    seen.length = 0;
    const response = await client.get(`${origin}/chain/${hops}`);
    expect(response.status).toBe(200);
    expect(text(response.body)).toBe('{"arrived":true}');
    expect(seen.map((s) => s.url)).toEqual(Array.from({ length: hops + 1 }, (_, i) => `/chain/${hops - i}`));
    expect(seen.every((s) => s.method === 'GET' && s.bodyLength === 0)).toBe(true);
  });

  it.each([6, 9])('%i redirects fail after the fifth is followed', async (hops) => {
    seen.length = 0;
    await expect(client.get(`${origin}/chain/${hops}`)).rejects.toThrow('more than 5 redirects');
    expect(seen).toHaveLength(6);
  });

  it('returns any status with its exact body bytes and lower-case header names', async () => {
    const response = await client.get(`${origin}/binary`);
    expect(response.status).toBe(404);
    expect(response.body).toEqual(BINARY);
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect(response.headers['x-mixed-case']).toBe('Yes');
    expect(response.headers['x-twice']).toBe('one, two');
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
  });

  it('sends nothing of its own: the same request as a bare fetch of the URL', async () => {
    seen.length = 0;
    await client.get(`${origin}/plain`);
    const bare = await fetch(`${origin}/plain`);
    await bare.arrayBuffer();
    const [ours, theirs] = seen;
    expect(ours?.url).toBe('/plain');
    expect(ours?.bodyLength).toBe(0);
    expect(ours?.headers['content-length'] ?? '0').toBe('0');
    expect(Object.keys(ours?.headers ?? {}).sort()).toEqual(Object.keys(theirs?.headers ?? {}).sort());
  });

  it('a redirect without a Location is the answer itself', async () => {
    const response = await client.get(`${origin}/no-location`);
    expect(response.status).toBe(302);
    expect(text(response.body)).toBe('stays');
  });

  it('a redirect away from http(s) fails', async () => {
    await expect(client.get(`${origin}/to-ftp`)).rejects.toThrow('not http(s): ftp:');
  });

  it('a refused connection fails', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(client.get(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it.each([true, false])(
    'an aborted signal ends a fetch that hangs at once and closes its connection (hops visible: %s)',
    async (hopsVisible) => {
      const arrived = new Promise<void>((resolve) => (hangArrived = resolve));
      const closed = new Promise<void>((resolve) => (hangClosed = resolve));
      const controller = new AbortController();
      const fetching = new WebHttpClient({ hopsVisible }).get(`${origin}/hang`, controller.signal);
      // Aborted once the server holds it: an abort before it arrives would leave nothing to close.
      await arrived;
      controller.abort();
      await expect(fetching).rejects.toMatchObject({ name: 'AbortError' });
      await closed;
    },
  );

  it('a signal aborted before the call sends nothing', async () => {
    seen.length = 0;
    await expect(client.get(`${origin}/plain`, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual([]);
  });

  it('finds out by itself that Node shows the hops', async () => {
    seen.length = 0;
    await expect(new WebHttpClient().get(`${origin}/chain/6`)).rejects.toThrow('more than 5 redirects');
  });
});
