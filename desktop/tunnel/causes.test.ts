// Each step of a start failing for real, through the real core, and the code it is told with.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomInt } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../document/core_config';
import {
  loopbackDocument,
  loopbackPorts,
  refusingPort,
  startRequest,
  startVmessServer,
  vmessDocument,
  type VmessServer,
} from '../../support/loopback';
import { killLeftoverCores, runningCores } from '../../support/processes';
import { CAUSE_CODES, TunnelFailure, type CauseCode } from '../system/causes';
import { TunnelHost } from './tunnel_host';
import type { TunnelChange } from './tunnel_states';

const work = mkdtempSync(join(tmpdir(), 'pellix-causes-'));
const servers: VmessServer[] = [];
const closers: (() => void)[] = [];
let checkUrl = '';

// Name servers listen on port 53, so each run takes loopback addresses of its own: another run
// beside it holds its own.
/** Answers every query with "no such name". */
let NXDOMAIN_SERVER = '';
/** Takes queries and never answers. */
let SILENT_SERVER = '';
/** Nothing listens here: the query is refused. */
const ABSENT_SERVER = loopbackAddress();

function loopbackAddress(): string {
  return `127.${randomInt(30, 255)}.${randomInt(0, 255)}.${randomInt(1, 255)}`;
}

/** A name server on a loopback address that no other run holds. */
async function nameServer(answer: boolean): Promise<{ readonly socket: UdpSocket; readonly address: string }> {
  for (let attempt = 1; ; attempt++) {
    const address = loopbackAddress();
    try {
      return { socket: await nameServerOn(address, answer), address };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 20) throw error;
    }
  }
}

function nameServerOn(address: string, answer: boolean): Promise<UdpSocket> {
  const socket = createSocket('udp4');
  socket.on('message', (query, peer) => {
    if (!answer || query.length < 12) return;
    // The query's id and question back, as a response with "recursion available" and NXDOMAIN.
    const reply = Buffer.from(query);
    reply.writeUInt16BE(0x8183, 2);
    reply.writeUInt16BE(0, 6);
    reply.writeUInt16BE(0, 8);
    reply.writeUInt16BE(0, 10);
    socket.send(reply.subarray(0, questionEnd(query)), peer.port, peer.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', (error) => {
      socket.close();
      reject(error);
    });
    socket.bind(53, address, () => resolve(socket));
  });
}

function questionEnd(query: Buffer): number {
  let at = 12;
  while (at < query.length && query[at] !== 0) at += (query[at] ?? 0) + 1;
  return at + 5;
}

/**
 * The core with its own view of /etc/resolv.conf, in a mount namespace that ends with it: the
 * machine's resolver and every other program are untouched. `exec` keeps the core's process id.
 */
function coreWithResolver(nameserver: string): string {
  const resolv = join(work, `resolv-${nameserver}.conf`);
  writeFileSync(resolv, `nameserver ${nameserver}\noptions timeout:1 attempts:1\n`);
  const wrapper = join(work, `core-${nameserver}.sh`);
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec unshare --mount --propagation private /bin/sh -c 'mount --bind "$0" /etc/resolv.conf && exec v2ray "$@"' ${resolv} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

beforeAll(async () => {
  const checked: HttpServer = createHttpServer((_req, res) => res.writeHead(204).end());
  await new Promise<void>((resolve) => checked.listen(0, '127.0.0.1', resolve));
  checkUrl = `http://127.0.0.1:${(checked.address() as AddressInfo).port}/check`;
  closers.push(() => checked.close());
  const nxdomain = await nameServer(true);
  const silent = await nameServer(false);
  NXDOMAIN_SERVER = nxdomain.address;
  SILENT_SERVER = silent.address;
  closers.push(
    () => nxdomain.socket.close(),
    () => silent.socket.close(),
  );
});

afterAll(async () => {
  for (const close of closers.splice(0)) close();
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  killLeftoverCores();
  rmSync(work, { recursive: true, force: true });
});

async function heldPort(): Promise<number> {
  const holder: Server = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  closers.push(() => holder.close());
  return (holder.address() as AddressInfo).port;
}

/**
 * A port whose listener never takes a connection: its queue of accepted connections is full, so
 * the kernel drops every SYN and no TCP connection is ever made.
 */
async function fullPort(): Promise<number> {
  const program = [
    'import socket, sys',
    's = socket.socket()',
    "s.bind(('127.0.0.1', 0))",
    's.listen(0)',
    'held = [socket.create_connection(s.getsockname())]',
    'print(s.getsockname()[1], flush=True)',
    'sys.stdin.read()',
  ].join('\n');
  const child = spawn('python3', ['-c', program], { stdio: ['pipe', 'pipe', 'inherit'] });
  closers.push(() => child.kill());
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  return Number(line);
}

/** A port that answers every connection with a line that is no HTTP, and hangs up. */
async function notHttpPort(): Promise<number> {
  const listener: Server = createServer((socket) => socket.end('SSH-2.0-pellix\r\n'));
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  closers.push(() => listener.close());
  return (listener.address() as AddressInfo).port;
}

/** A VMess server that knows another user id than the document's, one it holds the connection of. */
const HOLDING_SERVER_ID = '1b2c3d4e-0000-4000-8000-000000000001';

async function server(options: Parameters<typeof startVmessServer>[1] = {}): Promise<number> {
  const started = await startVmessServer(undefined, options);
  servers.push(started);
  return started.port;
}

/** The loopback VMess document with the server's address, and TLS for the given name. */
async function toServer(port: number, address = '127.0.0.1', tlsName?: string): Promise<JsonObject> {
  const document = vmessDocument(await loopbackPorts(), port);
  const [proxy] = document.outbounds as JsonObject[];
  const vnext = ((proxy?.settings as JsonObject).vnext as JsonObject[])[0];
  if (vnext) vnext.address = address;
  if (proxy && tlsName) proxy.streamSettings = { security: 'tls', tlsSettings: { serverName: tlsName } };
  return document;
}

interface Provoked {
  readonly document: JsonObject;
  readonly corePath?: string;
  /** The check's target, where it is not the run's own answering server. */
  readonly probe?: string;
  /** The words, where the code alone does not tell the case. */
  readonly words?: string;
}

const cases: [string, () => Promise<Provoked>, CauseCode][] = [
  [
    'a server name that does not resolve',
    async () => ({
      document: await toServer(await server(), 'pellix-server.invalid'),
      corePath: coreWithResolver(NXDOMAIN_SERVER),
    }),
    'NAME_NOT_FOUND',
  ],
  [
    'a resolver that never answers',
    async () => ({
      document: await toServer(await server(), 'pellix-server.example'),
      corePath: coreWithResolver(SILENT_SERVER),
    }),
    'NAME_NO_RESOLVER',
  ],
  [
    'a resolver that refuses',
    async () => ({
      document: await toServer(await server(), 'pellix-server.example'),
      corePath: coreWithResolver(ABSENT_SERVER),
    }),
    'NAME_NO_RESOLVER',
  ],
  ['a closed port', async () => ({ document: await toServer(await refusingPort()) }), 'CONNECTION_REFUSED'],
  [
    'a self-signed certificate for another name',
    async () => ({ document: await toServer(await server({ tls: true }), '127.0.0.1', 'other.example') }),
    'TLS_WRONG_NAME',
  ],
  [
    'a self-signed certificate for its name',
    async () => ({ document: await toServer(await server({ tls: true }), '127.0.0.1', 'localhost') }),
    'TLS_UNKNOWN_AUTHORITY',
  ],
  [
    'an expired certificate',
    async () => ({ document: await toServer(await server({ tls: true, expired: true }), '127.0.0.1', 'localhost') }),
    'TLS_EXPIRED',
  ],
  [
    'a wrong user id',
    async () => ({
      document: vmessDocument(await loopbackPorts(), await server(), '0d6e2b4c-1111-4222-8333-944455556666'),
    }),
    'SERVER_NO_ANSWER',
  ],
  [
    'a wrong user id the server holds the connection of',
    async () => ({
      document: vmessDocument(await loopbackPorts(), await server({ userId: HOLDING_SERVER_ID })),
      words:
        "the server accepted the connection but never answered: for VMess the user id may be wrong, or this machine's clock more than 90 s off",
    }),
    'SERVER_NO_ANSWER',
  ],
  [
    'a server that never takes the connection',
    async () => ({
      document: vmessDocument(await loopbackPorts(), await fullPort()),
      words: 'the server did not answer (timed out)',
    }),
    'CONNECTION_TIMED_OUT',
  ],
  [
    'a check target that the server reaches and that answers no HTTP',
    async () => {
      const target = await notHttpPort();
      return {
        document: vmessDocument(await loopbackPorts(), await server()),
        probe: `http://127.0.0.1:${target}/check`,
        words: `the server did not reach 127.0.0.1:${target}, the check's target (--probe URL chooses another target)`,
      };
    },
    'TARGET_NOT_REACHED',
  ],
  [
    'a document with no server and a target whose name does not resolve',
    async () => ({
      document: loopbackDocument(await loopbackPorts()),
      corePath: coreWithResolver(NXDOMAIN_SERVER),
      probe: 'http://pellix-target.invalid/check',
      words:
        "pellix-target.invalid, the check's target, did not answer: the document sends it straight out, with no server (--probe URL chooses another target)",
    }),
    'TARGET_NOT_REACHED',
  ],
  [
    'a port another program holds',
    async () => ({ document: loopbackDocument({ socks: await heldPort(), http: (await loopbackPorts()).http }) }),
    'PORT_IN_USE',
  ],
  [
    'a document the platform refuses',
    async () => ({
      document: {
        ...loopbackDocument(await loopbackPorts()),
        outbounds: [{ protocol: 'freedom', streamSettings: { security: 'xtls' } }],
      },
    }),
    'DOCUMENT',
  ],
  [
    'a document the core refuses',
    async () => ({ document: { ...loopbackDocument(await loopbackPorts()), outbounds: [{ protocol: 'Teleport' }] } }),
    'DOCUMENT',
  ],
  [
    'a core program that is not there',
    async () => ({ document: loopbackDocument(await loopbackPorts()), corePath: join(work, 'no-core') }),
    'CORE_MISSING',
  ],
];

describe('why a start failed, as a code', () => {
  it.each(cases.map(([name, make, code]) => [name, code, make] as const))(
    '%s: %s',
    async (_case, code, make) => {
      const { document, corePath, probe, words } = await make();
      const lines: string[] = [];
      const changes: TunnelChange[] = [];
      const host = new TunnelHost({
        corePath: corePath ?? 'v2ray',
        log: (line) => lines.push(line),
        probe: { url: probe ?? checkUrl },
        onChange: (change) => changes.push(change),
      });
      const error = await host.start(startRequest(JSON.stringify(document))).then(
        () => undefined,
        (e: unknown) => e,
      );
      await host.stop({ liftBlock: true });
      expect(error).toBeInstanceOf(TunnelFailure);
      const failure = error as TunnelFailure;
      expect(failure.code).toBe(code);
      if (words !== undefined) expect(failure.message).toBe(words);
      expect(CAUSE_CODES).toContain(failure.code);
      // One cause, the same words everywhere they are told.
      expect(lines.filter((line) => line.startsWith('tunnel failed'))).toEqual([`tunnel failed: ${failure.message}`]);
      const told = changes.filter((change) => change.code !== undefined);
      expect(told.map((change) => [change.code, change.reason])).toEqual([[code, failure.message]]);
      if (code === 'PORT_IN_USE') {
        const port = (document.inbounds as JsonObject[])[0]?.port;
        expect(failure.message).toContain(`port ${String(port)} `);
      }
      expect(runningCores().filter((pid) => !servers.some((s) => s.pid === pid))).toEqual([]);
    },
    30_000,
  );
});
