// Fixtures for the desktop platform's tests: local servers, traffic through the tunnel, bounded waits.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SocksClient } from 'socks';
import { WebSocket } from 'ws';
import { CONTROL_PATH } from '../src/platform/desktop_protocol';
import type { JsonObject } from './core_config';
import { freePort } from './traffic';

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
  close(): Promise<void>;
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/file`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Downloads the URL's body through the SOCKS inbound; resolves with the bytes received. */
export async function downloadThroughSocks(socksPort: number, url: string): Promise<number> {
  const target = new URL(url);
  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5 },
    command: 'connect',
    destination: { host: target.hostname, port: Number(target.port) },
    timeout: 10_000,
  });
  return new Promise((resolve, reject) => {
    let received = 0;
    let headerDone = false;
    let head = '';
    socket.setTimeout(30_000, () => socket.destroy(new Error('download stalled')));
    socket.on('data', (chunk: Buffer) => {
      if (headerDone) {
        received += chunk.length;
        return;
      }
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end >= 0) {
        headerDone = true;
        received += Buffer.byteLength(head.slice(end + 4), 'latin1');
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    socket.write(`GET ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
  });
}

/** Whether a process with this id is still there. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until the check holds, looking every 20 ms, for at most `timeoutMs`. */
export async function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Ids of the still running children of the given process (this one unless told), by name if one is given. */
export function childPids(parent = process.pid, name?: string): number[] {
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // pid (comm) state ppid …; the name may hold spaces and parentheses, so read from its end.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const open = stat.indexOf('(');
      const close = stat.lastIndexOf(')');
      const [state, ppid] = stat.slice(close + 2).split(' ');
      if (state === 'Z' || Number(ppid) !== parent) continue;
      if (name === undefined || stat.slice(open + 1, close) === name) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Ids of the core processes that the given process (this one unless told) started and that are still there. */
export function runningCores(parent = process.pid): number[] {
  return childPids(parent, 'v2ray');
}

/** Ends, by their ids, the cores this process left behind. */
export function killLeftoverCores(): void {
  for (const pid of runningCores()) process.kill(pid, 'SIGKILL');
}

/** Opens a control socket as a page would; resolves with the HTTP status of a refusal, or 101. */
export function controlUpgrade(port: number, options: { token?: string; origin?: string; host?: string; path?: string }): Promise<number> {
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

/** The process and every process under it, by id, as they are now. */
export function processTree(root: number): number[] {
  const found = [root];
  for (let i = 0; i < found.length; i++) found.push(...childPids(found[i]));
  return found;
}

/** Asks for the right and starts a tunnel over a control socket as the app's page would; resolves with the socket. */
export async function startThroughSocket(port: number, document: JsonObject): Promise<WebSocket> {
  const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  const token = /name="pellix-launch-token" content="([0-9a-f]+)"/.exec(page)?.[1] ?? '';
  const socket = new WebSocket(`ws://127.0.0.1:${port}${CONTROL_PATH}?token=${token}`, { origin: `http://127.0.0.1:${port}` });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const answers = new Map<number, (reply: { type: string; reason?: string }) => void>();
  socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString()) as { type: string; id?: number; reason?: string };
    if (reply.id !== undefined) answers.get(reply.id)?.(reply);
  });
  const call = (id: number, message: object): Promise<{ type: string; reason?: string }> =>
    new Promise((resolve) => {
      answers.set(id, resolve);
      socket.send(JSON.stringify({ ...message, id }));
    });
  await call(1, { type: 'requestPermission' });
  const request = { remark: 'r', config: JSON.stringify(document), blockedApps: [], bypassSubnets: [], proxyOnly: false, notificationDisconnectButtonName: 'D' };
  const reply = await call(2, { type: 'start', request });
  if (reply.type !== 'done') throw new Error(`the start failed: ${reply.reason ?? reply.type}`);
  return socket;
}

/** A process id that must be there; a missing one fails the test rather than becoming -1, which signals every process. */
export function definedPid(pid: number | undefined): number {
  if (pid === undefined) throw new Error('no process id');
  return pid;
}
