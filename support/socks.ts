// One GET through a tunnel's SOCKS inbound, for the tests and the bench alike.
import { SocksClient } from 'socks';

export interface SocksDownload {
  /** Bytes of the body that arrived. */
  readonly received: number;
  /** The body as text, when asked for; empty otherwise, so large downloads keep nothing. */
  readonly text: string;
}

/**
 * GETs the URL through the SOCKS inbound on 127.0.0.1. Resolves once the body's Content-Length has
 * arrived (and closes the connection then, as a browser does, rather than waiting for the core to
 * close it), or with what came when the far end closes first; rejects when the connection fails.
 */
export async function downloadThroughSocks(
  socksPort: number,
  url: string,
  options: { readonly keepText?: boolean; readonly timeoutMs?: number } = {},
): Promise<SocksDownload> {
  const target = new URL(url);
  const timeout = options.timeoutMs ?? 30_000;
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    // URL keeps an IPv6 host in brackets, which SOCKS does not want.
    destination: { host: target.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(target.port || 80) },
    timeout: Math.min(timeout, 10_000),
  });
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    let inBody = false;
    let length: number | undefined;
    let received = 0;
    let text = '';
    const take = (piece: Buffer): void => {
      received += piece.length;
      if (options.keepText) text += piece.toString('latin1');
    };
    socket.setTimeout(timeout, () => socket.destroy(new Error('the download stalled')));
    socket.on('data', (chunk: Buffer) => {
      if (inBody) {
        take(chunk);
      } else {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        inBody = true;
        const declared = /\r\ncontent-length:\s*(\d+)/i.exec(head.subarray(0, end).toString('latin1'))?.[1];
        if (declared !== undefined) length = Number(declared);
        take(head.subarray(end + 4));
      }
      if (length !== undefined && received >= length) {
        socket.destroy();
        resolve({ received, text });
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve({ received, text }));
    socket.write(`GET ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
  });
}
