import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  CONTROL_PATH,
  MAX_DOCUMENT_BYTES,
  MAX_MESSAGE_BYTES,
  TOKEN_META_NAME,
  TOKEN_PARAMETER,
} from '../../src/platform/desktop_protocol';
import { SERVICE_DOCUMENT_PATH, serviceDocumentUrlFor } from '../../src/service_origin';
import { detach } from '../../src/shared/detach';
import { servePage } from './control';
import { FrameAllowance, FrameWatch } from './frames';
import { DocumentError, DocumentSource, sendDocument, type DocumentFiles } from '../system/document_file';
import { OWN_CORE_REASON, PeerCheck, type PeerRefusal, type SocketEntry } from '../system/peer_user';
import { socketHolder } from '../system/socket_holders';
import { printable } from '../system/status_text';
import { runningCores } from '../core/core_process';
import { PermissionKeeper, type PermissionMode } from './permission';
import type { CoreRecord } from '../system/lifetime';
import { RefusalLog } from './refusals';
import { serveStatic } from './static';
import { TunnelHost } from '../tunnel/tunnel_host';
import { servedDocumentProblem } from '../document/core_document';
import type { CoreSetup } from '../core/traffic';
import type { TunnelChange } from '../tunnel/tunnel_states';

export interface DesktopOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built app. */
  readonly appDir: string;
  /** The service document, read again for every request so an operator can edit it live. */
  readonly documentFile: string;
  /** The core program: a path, or a name looked up on PATH. */
  readonly corePath: string;
  /** Where the core reads geoip.dat and geosite.dat; the project's assets unless told. */
  readonly assetDir?: string;
  /** Where the platform keeps what it remembers. */
  readonly dataDir: string;
  readonly permission: PermissionMode;
  /** One line per event worth telling; never configuration text. */
  readonly log: (line: string) => void;
  readonly measurement?: CoreSetup;
  /** How the document file is opened: the file system unless told (a test that changes it during each reading). */
  readonly documentFiles?: DocumentFiles;
  /** Where the running core is recorded. */
  readonly record?: CoreRecord;
  /** Lets the core's inbounds listen beyond loopback. */
  readonly allowLan?: boolean;
  /** What a started tunnel is checked with; the service document's own URL unless told. */
  readonly probe?: 'off' | { readonly url: string };
  /** Told of every change of the tunnel's phase. */
  /** Hears each change of the tunnel's phase. */
  readonly onTunnelChange?: (change: TunnelChange) => void;
}

export interface DesktopPlatform {
  readonly url: string;
  readonly port: number;
  /** Handed only to the pages this platform serves; control requests without it are refused. */
  readonly token: string;
  readonly tunnel: TunnelHost;
  /** Its HTTP server, for a bench that holds answers back where they are made. */
  readonly server: Server;
  /**
   * Stops the tunnel, closes every page's socket and the server. `keepBlock`: the platform ends
   * without the user's word, and traffic the rules hold stays held.
   */
  close(options?: { readonly keepBlock?: boolean }): Promise<void>;
}

// Scripts only from the platform's own origin, never inline, and no framing (the consent dialog
// must not be clickable through another page).
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};

/**
 * Control connections open at once: a page needs one, a few tabs a few. Each costs the platform
 * tens of KiB whatever it sends, so their number is what bounds that memory.
 */
export const MAX_CONTROL_CONNECTIONS = 64;

/** How long a refused upgrade's connection stays for its answer to be read. */
const REFUSED_UPGRADE_GRACE_MS = 5000;

/** What another user's program is told. */
const STRANGER = 'this platform answers only the programs of its own user';

/** The name of a header that the request carries more than once, of those whose one value decides whom it is for. */
function duplicated(req: IncomingMessage): string | undefined {
  const seen = new Set<string>();
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = (req.rawHeaders[i] ?? '').toLowerCase();
    if (name !== 'host' && name !== 'origin') continue;
    if (seen.has(name)) return name === 'host' ? 'Host' : 'Origin';
    seen.add(name);
  }
  return undefined;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The desktop platform: the built app and the service document on 127.0.0.1, and the tunnel. */
export async function startDesktop(options: DesktopOptions): Promise<DesktopPlatform> {
  const appDir = resolve(options.appDir);
  const token = randomBytes(32).toString('hex');
  const tunnel = new TunnelHost({
    corePath: options.corePath,
    ...(options.assetDir === undefined ? {} : { assetDir: options.assetDir }),
    geoCache: join(options.dataDir, 'geo'),
    log: options.log,
    ...(options.measurement ? { measurement: options.measurement } : {}),
    ...(options.record ? { record: options.record } : {}),
    confinement: () => ({ allowLan: options.allowLan ?? false, platformPort: port }),
    probe: () => options.probe ?? { documentUrl: documentUrl(port) },
    ...(options.onTunnelChange ? { onChange: options.onTunnelChange } : {}),
  });
  const permission = new PermissionKeeper(options.permission, options.dataDir);
  let port = options.port;
  const refusals = new RefusalLog(options.log, 'a control connection');
  /** The document's last refusal, so that each is told once per change of the file. */
  let lastRefusal: string | undefined;
  const documents = new DocumentSource(options.documentFile, MAX_DOCUMENT_BYTES, true, options.documentFiles);
  /** The version of the document last checked, so that each is told of once. */
  let checkedVersion: string | undefined;
  const checkServed = (bytes: Buffer): void => {
    const version = createHash('sha256').update(bytes).digest('hex');
    if (version === checkedVersion) return;
    checkedVersion = version;
    const problem = servedDocumentProblem(bytes.toString('utf8'), {
      allowLan: options.allowLan ?? false,
      platformPort: port,
    });
    if (problem !== undefined)
      options.log(
        `the app will not connect with the service document ${options.documentFile}: ${problem} (npm run check-document -- FILE tells more)`,
      );
  };

  // A page of another site that got a name of its own pointed at 127.0.0.1 still sends that
  // name: answering only to our own names keeps the app, its token and the document from it.
  const ownHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const ownHost = (req: IncomingMessage): boolean => ownHosts().includes((req.headers.host ?? '').toLowerCase());

  const peers = new PeerCheck({ cores: runningCores });
  const peerRefusals = new RefusalLog(options.log, 'a connection');
  /** The last core whose connections were refused: each core's are told once. */
  let toldCore: number | undefined;
  const tell = (refusal: PeerRefusal): void => {
    if (refusal.code !== 'own-core') return peerRefusals.refused(refusal.reason);
    if (toldCore === refusal.corePid) return;
    toldCore = refusal.corePid;
    options.log(`refused: ${OWN_CORE_REASON}`);
  };
  if (!peers.available) {
    options.log(
      "warning: this system does not tell who owns a loopback connection: any local user's programs can use the platform",
    );
  }

  const server: Server = createServer((req, res) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    detach(
      answerRequest(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }),
    );
  });
  // Asked as each connection opens, while its client is surely still there to be found.
  server.on('connection', (socket: Socket) => detach(peers.refusal(socket)));

  async function answerRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = await refusalOf(req);
    if (refusal) {
      res
        .writeHead(refusal.status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' })
        .end(`Refused: ${refusal.reason}\n`);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    await (url.pathname === SERVICE_DOCUMENT_PATH
      ? serveDocument(options, res, req.method === 'GET')
      : url.pathname === '/' || url.pathname === '/index.html'
        ? serveIndex(appDir, token, res)
        : serveStatic(appDir, url.pathname, res));
  }

  /** Why a request is not for us, with its status: nothing is answered to another user, or to a request that names two hosts. */
  async function refusalOf(req: IncomingMessage): Promise<{ status: 400 | 403 | 503; reason: string } | undefined> {
    const stranger = await peers.refusal(req.socket);
    if (stranger) {
      tell(stranger);
      return { status: 403, reason: STRANGER };
    }
    const twice = duplicated(req);
    if (twice) return { status: 400, reason: `more than one ${twice} header` };
    if (!ownHost(req)) return { status: 403, reason: 'unknown Host' };
    return undefined;
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const frames = new FrameAllowance();
  const frameRefusals = new RefusalLog(options.log, 'a control message');

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    detach(
      upgrade(req, socket, head).catch(() => {
        socket.destroy();
      }),
    );
  });

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const early = await refusalOf(req);
    const refusal =
      early ??
      (url.pathname !== CONTROL_PATH
        ? { status: 403, reason: 'unknown path' }
        : !ownHosts().some((host) => req.headers.origin === `http://${host}`)
          ? { status: 403, reason: 'foreign origin' }
          : !sameText(url.searchParams.get(TOKEN_PARAMETER) ?? '', token)
            ? { status: 403, reason: 'missing or wrong launch token' }
            : sockets.clients.size >= MAX_CONTROL_CONNECTIONS
              ? { status: 503, reason: `${MAX_CONTROL_CONNECTIONS} control connections are open already` }
              : undefined);
    if (refusal) {
      // Another user's refusal is told by the check itself, once per connection's kind.
      if (refusal.status !== 403 || refusal.reason !== STRANGER) refusals.refused(refusal.reason);
      const line =
        refusal.status === 400
          ? '400 Bad Request'
          : refusal.status === 503
            ? '503 Service Unavailable'
            : '403 Forbidden';
      socket.end(
        `HTTP/1.1 ${line}\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\nRefused: ${refusal.reason}\n`,
      );
      // What the client sent after its request is read and dropped: kept unread, it would hold the
      // socket, and every byte of it, after the client has gone.
      socket.resume();
      setTimeout(() => socket.destroy(), REFUSED_UPGRADE_GRACE_MS).unref();
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      let watch: FrameWatch;
      try {
        watch = new FrameWatch(ws, socket, frames, (reason) => frameRefusals.refused(reason));
      } catch (error) {
        options.log(`refused a control connection: ${(error as Error).message}`);
        ws.terminate();
        return;
      }
      // Asked now, while the page waits for nothing, so that its start need not wait for it.
      const asker = detachable(whoAsked(peers.entry(req.socket)));
      servePage(ws, { tunnel, permission, log: options.log, frames: watch, asker: () => asker });
    });
  }

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  port = (server.address() as AddressInfo).port;
  // Told at start, not only at the first fetch: the operator is watching now.
  detach(documents.read().then(checkServed, () => {}));

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    tunnel,
    server,
    close: (how = {}) =>
      (closing ??= (async () => {
        await tunnel.stop(how.keepBlock === true ? { keepBlock: true } : { liftBlock: true });
        for (const client of sockets.clients) client.terminate();
        await new Promise<void>((resolvePromise) => sockets.close(() => resolvePromise()));
        server.closeAllConnections();
        await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
        // The counts of the last window would otherwise go unsaid.
        refusals.flush();
        peerRefusals.flush();
        frameRefusals.flush();
      })()),
  };

  async function serveDocument(desktop: DesktopOptions, res: ServerResponse, withBody: boolean): Promise<void> {
    let bytes;
    try {
      bytes = await documents.read();
    } catch (error) {
      const refusal = error instanceof DocumentError ? error : new DocumentError((error as Error).message);
      if (refusal.identity !== lastRefusal) {
        lastRefusal = refusal.identity;
        desktop.log(`the service document ${desktop.documentFile} cannot be served: ${refusal.message}`);
      }
      res
        .writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
        .end(`The service document cannot be served: ${refusal.message}.\n`);
      return;
    }
    lastRefusal = undefined;
    checkServed(bytes);
    await sendDocument(bytes, res, withBody);
  }
}

/** The user and program of a control connection, from the kernel's tables: who asks for its starts. */
async function whoAsked(entry: SocketEntry | undefined): Promise<string> {
  if (!entry) return 'a program this system does not name';
  const holder = await socketHolder(entry.inode);
  const program = holder ? `program ${printable(holder.program)} (process ${holder.pid})` : 'a program no longer found';
  return `user ${entry.uid}, ${program}`;
}

/** A promise that a caller may take up later, whose failure nobody waits on meanwhile. */
function detachable<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/**
 * Where the app fetches the document: the operator's origin the app was built with, or this
 * platform's own.
 */
function documentUrl(port: number): string {
  const own = `http://127.0.0.1:${port}`;
  try {
    return serviceDocumentUrlFor(process.env.PELLIX_SERVICE_ORIGIN, own);
  } catch {
    return new URL(SERVICE_DOCUMENT_PATH, own).href;
  }
}

/** The app's page, carrying this launch's token. */
async function serveIndex(appDir: string, token: string, res: ServerResponse): Promise<void> {
  let page: string;
  try {
    page = await readFile(resolve(appDir, 'index.html'), 'utf8');
  } catch {
    res
      .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
      .end('The app is not built yet: run npm start.\n');
    return;
  }
  const meta = `<meta name="${TOKEN_META_NAME}" content="${token}" />`;
  const withToken = /<head[^>]*>/i.test(page)
    ? page.replace(/<head[^>]*>/i, (tag) => `${tag}\n    ${meta}`)
    : `${meta}\n${page}`;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(withToken);
}
