import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createDoor, type AddressInfo, type Server as Door, type Socket } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  CONTROL_PATH,
  MAX_DOCUMENT_BYTES,
  MAX_MESSAGE_BYTES,
  TOKEN_META_NAME,
  TOKEN_PARAMETER,
} from '../../src/platform/desktop_protocol';
import { SERVICE_DOCUMENT_PATH } from '../../src/service_origin';
import { detach } from '../../src/shared/detach';
import { servePage, type ControlContext } from './control';
import { FrameAllowance, FrameWatch } from './frames';
import { DocumentError, DocumentSource, sendDocument, type DocumentFiles } from '../system/document_file';
import { OWN_CORE_REASON, PeerCheck, trustedOwners, type PeerRefusal, type SocketEntry } from '../system/peer_user';
import { socketHolder } from '../system/socket_holders';
import { printable } from '../system/status_text';
import { runningCores } from '../core/core_process';
import { PermissionKeeper, type PermissionMode } from './permission';
import { RefusalLog } from './refusals';
import { serveStatic } from './static';
import type { TunnelHost } from '../tunnel/tunnel_host';
import { servedDocumentProblem } from '../document/core_document';
import type { PlatformResolver } from '../document/core_config';
import { addressHere } from '../document/this_machine';
import { startLocalResolver } from '../core/local_resolver';

export interface DesktopOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** The built app. */
  readonly appDir: string;
  /** The service document, read again for every request so an operator can edit it live. */
  readonly documentFile: string;
  /** Where the platform keeps what it remembers. */
  readonly dataDir: string;
  readonly permission: PermissionMode;
  /** One line per event worth telling; never configuration text. */
  readonly log: (line: string) => void;
  /** The document's inbounds may listen beyond loopback: what the served document is checked against. */
  readonly allowLan?: boolean;
  /** The users whose programs are answered (`platformUsers`); undefined where the system names none. */
  readonly users: readonly number[] | undefined;
  /** How the document file is opened: the file system unless told (a test that changes it during each reading). */
  readonly documentFiles?: DocumentFiles;
}

/**
 * The tunnel the platform serves, made by whoever starts it once the port is known, with the
 * resolver its direct outbounds must look names up through.
 */
export type TunnelMaker = (served: { readonly port: number; readonly resolver: PlatformResolver }) => TunnelHost;

export interface DesktopPlatform {
  readonly url: string;
  readonly port: number;
  /** Handed only to the pages this platform serves; control requests without it are refused. */
  readonly token: string;
  readonly tunnel: TunnelHost;
  /** Its HTTP server, for a bench that holds answers back where they are made. */
  readonly server: Server;
  /** Connections accepted and not yet closed, those still being judged included. */
  openConnections(): number;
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

/**
 * Connections open at once, in all and for one user: far past what a few tabs and the bench need,
 * and far below the platform's file limit, so that no crowd runs it out of files.
 */
export const MAX_OPEN_CONNECTIONS = 1024;
/** Connections not yet judged: each costs a file and a place in one reading of the socket table. */
export const MAX_JUDGED_CONNECTIONS = 4096;
export const MAX_CONNECTIONS_PER_USER = 256;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;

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
export async function startDesktop(options: DesktopOptions, makeTunnel: TunnelMaker): Promise<DesktopPlatform> {
  const token = randomBytes(32).toString('hex');
  let port = options.port;
  const at = (): number => port;
  const document = new ServedDocument(options, at);
  const gate = new Gate(options, at);
  const server = pageServer(resolve(options.appDir), token, gate, document);
  const control = new ControlDoor(options, token, gate);
  // The core's direct outbounds resolve through it, for as long as the platform runs.
  const resolver = await startLocalResolver({ isHere: (address) => addressHere(address) });
  const door = new Admission(server, gate, options.log);
  await listen(door.door, options.port).catch(async (error: unknown) => {
    await resolver.close();
    throw error;
  });
  // The HTTP server takes its connections from the door: its time-outs start as a listening server's would.
  server.emit('listening');
  port = (door.door.address() as AddressInfo).port;
  const tunnel = makeTunnel({ port, resolver });
  const permission = new PermissionKeeper(options.permission, options.dataDir, trustedOwners(options.users));
  // Heard from here on: no connection is read between the listen and this line.
  server.on('upgrade', control.upgrades({ tunnel, permission }));
  // Told at start, not only at the first fetch: the operator is watching now.
  document.checkAtStart();

  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    tunnel,
    server,
    openConnections: () => door.openConnections(),
    close: (how = {}) =>
      (closing ??= (async () => {
        await tunnel.stop(how.keepBlock === true ? { keepBlock: true } : { liftBlock: true });
        await control.close();
        server.close(() => {});
        server.closeAllConnections();
        await door.close();
        await resolver.close();
        // The counts of the last window would otherwise go unsaid.
        control.refusals.flush();
        gate.peerRefusals.flush();
        door.refusals.flush();
        control.frameRefusals.flush();
      })()),
  };
}

function listen(server: Door, port: number): Promise<void> {
  return new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
}

/**
 * The door every connection comes in by: each is judged as it is accepted, before a byte of it is
 * read. Another user's is closed there, and so is one past the caps, so that no crowd holds the
 * platform's files, memory or time; the platform's own users' connections go on to the HTTP server.
 */
class Admission {
  readonly door: Door;
  readonly refusals: RefusalLog;
  readonly #judging = new Set<Socket>();
  readonly #open = new Set<Socket>();
  readonly #byUser = new Map<number, number>();

  constructor(
    private readonly server: Server,
    private readonly gate: Gate,
    log: (line: string) => void,
  ) {
    this.refusals = new RefusalLog(log, 'a connection');
    // A request's head and body come within these, or its connection goes.
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    this.door = createDoor({ pauseOnConnect: true }, (socket) =>
      detach(
        this.#admit(socket).catch(() => {
          socket.destroy();
        }),
      ),
    );
  }

  openConnections(): number {
    return this.#judging.size + this.#open.size;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolvePromise) => this.door.close(() => resolvePromise()));
    for (const socket of [...this.#judging, ...this.#open]) socket.destroy();
    await closed;
  }

  async #admit(socket: Socket): Promise<void> {
    socket.on('error', () => socket.destroy());
    if (this.#judging.size >= MAX_JUDGED_CONNECTIONS) {
      this.#refuse(socket, `${MAX_JUDGED_CONNECTIONS} connections wait to be judged already`);
      return;
    }
    this.#judging.add(socket);
    const refusal = await this.gate.peers.refusal(socket).finally(() => this.#judging.delete(socket));
    if (refusal) {
      this.gate.tell(refusal);
      socket.destroy();
      return;
    }
    if (this.#open.size >= MAX_OPEN_CONNECTIONS) {
      this.#refuse(socket, `${MAX_OPEN_CONNECTIONS} connections are open already`);
      return;
    }
    if (socket.destroyed) return;
    const uid = this.gate.peers.entry(socket)?.uid ?? -1;
    const held = this.#byUser.get(uid) ?? 0;
    if (held >= MAX_CONNECTIONS_PER_USER) {
      this.#refuse(socket, `user ${uid} holds ${MAX_CONNECTIONS_PER_USER} connections already`);
      return;
    }
    this.#byUser.set(uid, held + 1);
    this.#open.add(socket);
    socket.once('close', () => {
      this.#open.delete(socket);
      const left = (this.#byUser.get(uid) ?? 1) - 1;
      if (left === 0) this.#byUser.delete(uid);
      else this.#byUser.set(uid, left);
    });
    this.server.emit('connection', socket);
    socket.resume();
  }

  #refuse(socket: Socket, reason: string): void {
    this.refusals.refused(reason);
    socket.destroy();
  }
}

/** The service document as served: read for each request, and checked once per version. */
class ServedDocument {
  readonly #documents: DocumentSource;
  /** The document's last refusal, so that each is told once per change of the file. */
  #lastRefusal: string | undefined;
  /** The version of the document last checked, so that each is told of once. */
  #checkedVersion: string | undefined;

  constructor(
    private readonly options: DesktopOptions,
    private readonly port: () => number,
  ) {
    this.#documents = new DocumentSource(options.documentFile, MAX_DOCUMENT_BYTES, true, options.documentFiles);
  }

  checkAtStart(): void {
    detach(
      this.#documents.read().then(
        (bytes) => this.#check(bytes),
        () => {},
      ),
    );
  }

  async serve(res: ServerResponse, withBody: boolean): Promise<void> {
    let bytes;
    try {
      bytes = await this.#documents.read();
    } catch (error) {
      const refusal = error instanceof DocumentError ? error : new DocumentError((error as Error).message);
      if (refusal.identity !== this.#lastRefusal) {
        this.#lastRefusal = refusal.identity;
        this.options.log(`the service document ${this.options.documentFile} cannot be served: ${refusal.message}`);
      }
      res
        .writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
        .end(`The service document cannot be served: ${refusal.message}.\n`);
      return;
    }
    this.#lastRefusal = undefined;
    this.#check(bytes);
    await sendDocument(bytes, res, withBody);
  }

  #check(bytes: Buffer): void {
    const version = createHash('sha256').update(bytes).digest('hex');
    if (version === this.#checkedVersion) return;
    this.#checkedVersion = version;
    const problem = servedDocumentProblem(bytes.toString('utf8'), {
      allowLan: this.options.allowLan ?? false,
      platformPort: this.port(),
    });
    if (problem !== undefined)
      this.options.log(
        `the app will not connect with the service document ${this.options.documentFile}: ${problem} (npm run check-document -- FILE tells more)`,
      );
  }
}

/** Why a request is not for us: who sent it, as the kernel says, and the names it gives. */
class Gate {
  readonly peers: PeerCheck;
  readonly peerRefusals: RefusalLog;
  /** The last core whose connections were refused: each core's are told once. */
  #toldCore: number | undefined;

  constructor(
    private readonly options: DesktopOptions,
    private readonly port: () => number,
  ) {
    this.peers = new PeerCheck({ users: options.users, cores: runningCores });
    this.peerRefusals = new RefusalLog(options.log, 'a connection');
    if (!this.peers.available) {
      options.log(
        "warning: this system does not tell who owns a loopback connection: any local user's programs can use the platform",
      );
    }
  }

  // A page of another site that got a name of its own pointed at 127.0.0.1 still sends that
  // name: answering only to our own names keeps the app, its token and the document from it.
  ownHosts(): string[] {
    return [`127.0.0.1:${this.port()}`, `localhost:${this.port()}`];
  }

  /** Why a request is not for us, with its status: nothing is answered to another user, or to a request that names two hosts. */
  async refusalOf(req: IncomingMessage): Promise<{ status: 400 | 403 | 503; reason: string } | undefined> {
    const stranger = await this.peers.refusal(req.socket);
    if (stranger) {
      this.tell(stranger);
      return { status: 403, reason: STRANGER };
    }
    const twice = duplicated(req);
    if (twice) return { status: 400, reason: `more than one ${twice} header` };
    if (!this.ownHosts().includes((req.headers.host ?? '').toLowerCase()))
      return { status: 403, reason: 'unknown Host' };
    return undefined;
  }

  tell(refusal: PeerRefusal): void {
    if (refusal.code !== 'OWN_CORE') return this.peerRefusals.refused(refusal.reason);
    if (this.#toldCore === refusal.corePid) return;
    this.#toldCore = refusal.corePid;
    this.options.log(`refused: ${OWN_CORE_REASON}`);
  }
}

/** The HTTP side: the app, with this launch's token in its page, and the document. */
function pageServer(appDir: string, token: string, gate: Gate, document: ServedDocument): Server {
  const server: Server = createServer((req, res) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    detach(
      answerRequest(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }),
    );
  });

  async function answerRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = await gate.refusalOf(req);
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
      ? document.serve(res, req.method === 'GET')
      : url.pathname === '/' || url.pathname === '/index.html'
        ? serveIndex(appDir, token, res)
        : serveStatic(appDir, url.pathname, res));
  }
  return server;
}

/** The control sockets: only a page of ours, with the launch token, and no more than the cap at once. */
class ControlDoor {
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  readonly #frames = new FrameAllowance();
  readonly refusals: RefusalLog;
  readonly frameRefusals: RefusalLog;

  constructor(
    private readonly options: DesktopOptions,
    private readonly token: string,
    private readonly gate: Gate,
  ) {
    this.refusals = new RefusalLog(options.log, 'a control connection');
    this.frameRefusals = new RefusalLog(options.log, 'a control message');
  }

  /** The server's upgrade listener, serving each page's socket with this tunnel and right. */
  upgrades(
    served: Pick<ControlContext, 'tunnel' | 'permission'>,
  ): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
    return (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      detach(
        this.#upgrade(served, req, socket, head).catch(() => {
          socket.destroy();
        }),
      );
    };
  }

  /** Ends every page's socket. */
  async close(): Promise<void> {
    for (const client of this.#sockets.clients) client.terminate();
    await new Promise<void>((resolvePromise) => this.#sockets.close(() => resolvePromise()));
  }

  async #upgrade(
    served: Pick<ControlContext, 'tunnel' | 'permission'>,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const early = await this.gate.refusalOf(req);
    const refusal =
      early ??
      (url.pathname !== CONTROL_PATH
        ? { status: 403, reason: 'unknown path' }
        : !this.gate.ownHosts().some((host) => req.headers.origin === `http://${host}`)
          ? { status: 403, reason: 'foreign origin' }
          : !sameText(url.searchParams.get(TOKEN_PARAMETER) ?? '', this.token)
            ? { status: 403, reason: 'missing or wrong launch token' }
            : this.#sockets.clients.size >= MAX_CONTROL_CONNECTIONS
              ? { status: 503, reason: `${MAX_CONTROL_CONNECTIONS} control connections are open already` }
              : undefined);
    if (refusal) return this.#refuse(refusal, socket);
    this.#sockets.handleUpgrade(req, socket, head, (ws) => {
      let watch: FrameWatch;
      try {
        watch = new FrameWatch(ws, socket, this.#frames, (reason) => this.frameRefusals.refused(reason));
      } catch (error) {
        this.options.log(`refused a control connection: ${(error as Error).message}`);
        ws.terminate();
        return;
      }
      // Asked now, while the page waits for nothing, so that its start need not wait for it.
      const asker = detachable(whoAsked(this.gate.peers.entry(req.socket)));
      servePage(ws, { ...served, log: this.options.log, frames: watch, asker: () => asker });
    });
  }

  #refuse(refusal: { status: number; reason: string }, socket: Duplex): void {
    // Another user's refusal is told by the check itself, once per connection's kind.
    if (refusal.status !== 403 || refusal.reason !== STRANGER) this.refusals.refused(refusal.reason);
    const line =
      refusal.status === 400 ? '400 Bad Request' : refusal.status === 503 ? '503 Service Unavailable' : '403 Forbidden';
    socket.end(`HTTP/1.1 ${line}\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\nRefused: ${refusal.reason}\n`);
    // What the client sent after its request is read and dropped: kept unread, it would hold the
    // socket, and every byte of it, after the client has gone.
    socket.resume();
    setTimeout(() => socket.destroy(), REFUSED_UPGRADE_GRACE_MS).unref();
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
