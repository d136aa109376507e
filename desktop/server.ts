import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serveStatic } from './static';

export interface DesktopOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built app. */
  readonly appDir: string;
}

export interface DesktopPlatform {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The desktop platform's HTTP side: the built app, on 127.0.0.1 only. */
export async function startDesktop(options: DesktopOptions): Promise<DesktopPlatform> {
  const appDir = resolve(options.appDir);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    serveStatic(appDir, url.pathname, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolvePromise) => {
        server.closeAllConnections();
        server.close(() => resolvePromise());
      }),
  };
}
