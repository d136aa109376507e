// Loopback rigs for the desktop platform's tests and the bench: a document whose core needs no remote
// server, a slow file server, and control sockets opened as the app's page opens them.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { CONTROL_PATH } from '../src/platform/desktop_protocol';
import type { JsonObject } from '../desktop/document/core_config';
import type { StartRequest } from '../src/platform/tunnel_service';
import { freePort } from '../desktop/core/traffic';
import { startCore } from '../desktop/core/core_process';

/** A document whose core needs no remote server: SOCKS and HTTP in on 127.0.0.1, freedom out. */
export function loopbackDocument(ports: { socks: number; http: number }, extra: JsonObject = {}): JsonObject {
  return {
    update: '1',
    updateLink: 'https://play.google.com/store/apps/details?id=com.pellix.vpn',
    remarks: 'Germany - Nuremberg',
    log: { loglevel: 'warning' },
    inbounds: [
      { tag: 'socks-in', listen: '127.0.0.1', port: ports.socks, protocol: 'socks', settings: { auth: 'noauth' } },
      { tag: 'http-in', listen: '127.0.0.1', port: ports.http, protocol: 'http', settings: {} },
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
    ...extra,
  };
}

export async function loopbackPorts(): Promise<{ socks: number; http: number }> {
  return { socks: await freePort(), http: await freePort() };
}

export interface FileServer {
  readonly url: string;
  /**
   * An outbound whose proxy server is this one: every destination sent through it ends here. The
   * core sends nothing for a client to this machine itself, so a tunnel reaches the file this way.
   */
  readonly outbound: JsonObject;
  /** The file's URL through that outbound, by a name that leads nowhere else. */
  readonly throughUrl: string;
  close(): Promise<void>;
}

/** A name for the files behind an outbound of a server of the tests' own, which no resolver knows. */
export const ORIGIN_NAME = 'origin.pellix.test';

/** Lets an HTTP server of the tests' also be the proxy an outbound dials: each CONNECT ends at it. */
export function answerConnect(server: Server): void {
  server.on('connect', (_req, socket: Duplex) => {
    socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
    server.emit('connection', socket);
  });
}

/**
 * Serves `/file` of the given size, sent in small pieces with pauses so that a download spans
 * several status seconds.
 */
export async function startFileServer(bytes: number, piecesPerSecond = 20): Promise<FileServer> {
  const piece = Buffer.alloc(Math.max(1, Math.ceil(bytes / Math.max(1, piecesPerSecond * 4))), 0x61);
  const server: Server = createServer((req, res) => {
    if (req.url !== '/file') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes) });
    let sent = 0;
    const timer = setInterval(() => {
      const size = Math.min(piece.length, bytes - sent);
      if (size <= 0) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(piece.subarray(0, size));
      sent += size;
    }, 1000 / piecesPerSecond);
    res.on('close', () => clearInterval(timer));
  });
  answerConnect(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/file`,
    outbound: { protocol: 'http', settings: { servers: [{ address: '127.0.0.1', port }] } },
    throughUrl: `http://${ORIGIN_NAME}/file`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Opens a control socket as a page would; resolves with the HTTP status of a refusal, or 101. */
export function controlUpgrade(
  port: number,
  options: { token?: string; origin?: string; host?: string; path?: string },
): Promise<number> {
  const query = options.token === undefined ? '' : `?token=${options.token}`;
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? CONTROL_PATH}${query}`, {
      ...(options.origin === undefined ? {} : { origin: options.origin }),
      headers: options.host === undefined ? {} : { host: options.host },
    });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', () => resolve(0));
  });
}

/** The start request the tests and the bench send, for the given configuration text. */
export function startRequest(config: string, remark = 'r'): StartRequest {
  return {
    remark,
    config,
    blockedApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: 'D',
  };
}

/** An answer of the platform, as a raw page reads it. */
export interface RawAnswer {
  readonly type: string;
  readonly id?: number;
  readonly reason?: string;
  readonly permission?: string;
}

/** A control socket opened as the app's page opens it, that sends whatever it is told. */
export interface RawPage {
  readonly socket: WebSocket;
  /** Sends the message with the next id: the answer with that id, or `{ type: 'closed' }` once the socket closes. */
  call(message: object): Promise<RawAnswer>;
  start(config: string): Promise<RawAnswer>;
  /** The code the socket closed with. */
  readonly closed: Promise<number>;
}

/** The launch token in the page the platform serves now. */
export async function launchTokenOf(port: number): Promise<string> {
  const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  return /name="pellix-launch-token" content="([0-9a-f]+)"/.exec(page)?.[1] ?? '';
}

export async function openRawPage(port: number, token?: string): Promise<RawPage> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${CONTROL_PATH}?token=${token ?? (await launchTokenOf(port))}`, {
    origin: `http://127.0.0.1:${port}`,
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const answers = new Map<number, (reply: RawAnswer) => void>();
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString()) as RawAnswer;
    if (reply.id !== undefined) answers.get(reply.id)?.(reply);
  });
  let id = 0;
  const call = (message: object): Promise<RawAnswer> =>
    new Promise((resolve) => {
      const mine = ++id;
      answers.set(mine, resolve);
      void closed.then(() => resolve({ type: 'closed' }));
      socket.send(JSON.stringify({ ...message, id: mine }));
    });
  return { socket, call, start: (config) => call({ type: 'start', request: startRequest(config) }), closed };
}

/** Asks for the right and starts a tunnel over a control socket as the app's page would; resolves with the socket. */
export async function startThroughSocket(port: number, document: JsonObject): Promise<WebSocket> {
  const page = await openRawPage(port);
  await page.call({ type: 'requestPermission' });
  const reply = await page.start(JSON.stringify(document));
  if (reply.type !== 'done') throw new Error(`the start failed: ${reply.reason ?? reply.type}`);
  return page.socket;
}

/**
 * A port on 127.0.0.1 that refuses connections and that no other run can take meanwhile: bound and
 * never listening (Node cannot bind TCP without listening), by a process that ends with this one
 * (its standard input closes). A port merely found free may be another test's by the time it is dialled.
 */
export async function refusingPort(): Promise<number> {
  const holder = spawn(
    'python3',
    [
      '-c',
      "import socket,sys\ns=socket.socket()\ns.bind(('127.0.0.1',0))\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()",
    ],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  holder.unref();
  const [line] = (await once(createInterface({ input: holder.stdout }), 'line')) as [string];
  return Number(line);
}

/** The user id the loopback VMess server accepts. */
export const SERVER_USER_ID = '5f2c1d3e-8a4b-4c6d-9e0f-1a2b3c4d5e6f';

export interface VmessServer {
  readonly port: number;
  readonly pid: number | undefined;
  /** Ends it by its PID and waits for its exit. */
  stop(): Promise<void>;
}

/** A self-signed certificate for localhost in the folder (cert.pem, key.pem); `expired` ended in 2020. */
function makeCertificate(folder: string, expired: boolean): void {
  const key = join(folder, 'key.pem');
  const cert = join(folder, 'cert.pem');
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', '/CN=localhost'];
  if (!expired) {
    execFileSync(
      'openssl',
      ['req', '-x509', ...ec, '-days', '2', '-addext', 'subjectAltName=DNS:localhost', '-keyout', key, '-out', cert],
      { stdio: 'ignore' },
    );
    return;
  }
  // Only the signing tool takes a validity in the past.
  const csr = join(folder, 'request.csr');
  execFileSync('openssl', ['req', '-new', ...ec, '-keyout', key, '-out', csr], { stdio: 'ignore' });
  writeFileSync(join(folder, 'index.txt'), '');
  writeFileSync(join(folder, 'serial'), '01\n');
  const config = join(folder, 'ca.cnf');
  writeFileSync(
    config,
    [
      '[ca]',
      'default_ca = d',
      '[d]',
      `database = ${join(folder, 'index.txt')}`,
      `new_certs_dir = ${folder}`,
      `serial = ${join(folder, 'serial')}`,
      'default_md = sha256',
      'policy = p',
      'unique_subject = no',
      '[p]',
      'commonName = supplied',
      '[ext]',
      'subjectAltName = DNS:localhost',
      '',
    ].join('\n'),
  );
  execFileSync(
    'openssl',
    [
      'ca',
      '-batch',
      '-config',
      config,
      '-selfsign',
      '-keyfile',
      key,
      '-in',
      csr,
      '-out',
      cert,
      '-extensions',
      'ext',
    ].concat(['-startdate', '20200101000000Z', '-enddate', '20200102000000Z']),
    { stdio: 'ignore' },
  );
}

/**
 * A VMess server core on 127.0.0.1 that sends what it carries straight on (freedom); with `tls`,
 * behind a self-signed certificate for localhost (one that expired in 2020 with `expired`).
 */
export async function startVmessServer(
  port?: number,
  options: {
    readonly tls?: boolean;
    readonly expired?: boolean;
    /** The one user it knows: its id also decides how much an unknown user's connection is read before it hangs up. */
    readonly userId?: string;
  } = {},
): Promise<VmessServer> {
  const listen = port ?? (await freePort());
  const folder = options.tls ? mkdtempSync(join(tmpdir(), 'pellix-tls-')) : undefined;
  if (folder) makeCertificate(folder, options.expired === true);
  const core = startCore(
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port: listen,
          protocol: 'vmess',
          settings: { clients: [{ id: options.userId ?? SERVER_USER_ID, alterId: 0 }] },
          ...(folder
            ? {
                streamSettings: {
                  security: 'tls',
                  tlsSettings: {
                    certificates: [{ certificateFile: join(folder, 'cert.pem'), keyFile: join(folder, 'key.pem') }],
                  },
                },
              }
            : {}),
        },
      ],
      outbounds: [{ protocol: 'freedom', settings: {} }],
    }),
    { corePath: 'v2ray' },
  );
  await core.ready;
  return {
    port: listen,
    pid: core.pid,
    stop: async () => {
      await core.stop();
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A loopback document whose default outbound is VMess to the given server port, with the given user id. */
export function vmessDocument(
  ports: { socks: number; http: number },
  serverPort: number,
  userId = SERVER_USER_ID,
): JsonObject {
  return loopbackDocument(ports, {
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vmess',
        settings: { vnext: [{ address: '127.0.0.1', port: serverPort, users: [{ id: userId, alterId: 0 }] }] },
      },
      { tag: 'direct', protocol: 'freedom', settings: {} },
    ],
  });
}
