// A reverse proxy in front of the desktop platform that holds back the answers to chosen paths,
// as a distant document server would. The page talks to the proxy's origin; the proxy speaks to
// the platform as its own pages do (Host and Origin of the platform), control socket included.
import { Agent, createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface DelayProxy {
  readonly url: string;
  /** How many answers were held back so far. */
  readonly delayed: number;
  close(): Promise<void>;
}

function rewritten(headers: IncomingHttpHeaders, upstream: number): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = value;
  out.host = `127.0.0.1:${upstream}`;
  if (out.origin !== undefined) out.origin = `http://127.0.0.1:${upstream}`;
  return out;
}

export async function startDelayProxy(upstream: number, delayMs: number, isDelayed: (path: string) => boolean): Promise<DelayProxy> {
  let delayed = 0;
  const sockets = new Set<Socket | Duplex>();
  // Kept connections to the platform, so that the proxy itself adds as little as it can beyond D.
  const agent = new Agent({ keepAlive: true });
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    const forward = (): void => {
      const upstreamRequest = request(
        { host: '127.0.0.1', port: upstream, method: req.method, path, headers: rewritten(req.headers, upstream), agent },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstreamRequest.on('error', () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      req.pipe(upstreamRequest);
    };
    if (isDelayed(new URL(path, 'http://127.0.0.1').pathname)) {
      delayed += 1;
      setTimeout(forward, delayMs);
    } else {
      forward();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, client: Duplex, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const target = connect(upstream, '127.0.0.1');
    sockets.add(target);
    target.on('close', () => sockets.delete(target));
    const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
    for (const [name, value] of Object.entries(rewritten(req.headers, upstream))) {
      for (const one of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${one}`);
    }
    target.on('connect', () => {
      target.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) target.write(head);
      target.pipe(client);
      client.pipe(target);
    });
    const end = (): void => {
      target.destroy();
      client.destroy();
    };
    target.on('error', end);
    client.on('error', end);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    get delayed() {
      return delayed;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
