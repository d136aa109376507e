// Two network namespaces joined by a veth pair, for trying whole-machine routing without touching
// this machine's own rules: "client" runs the tunnel, "server" a VMess server core and an origin
// that tells each caller the address it came from (HTTP, UDP echo, DNS).
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { startCore, type CoreProcess } from '../desktop/core/core_process';
import { inNamespace } from '../desktop/routing/route_all';
import { SEND_BYTES } from './byte_source';
import { processAlive } from './processes';
import { waitUntil } from './waits';

export const CLIENT_ADDRESS = '10.213.0.1';
export const SERVER_ADDRESS = '10.213.0.2';
/** The same link's IPv6 addresses: the lab is dual-stack. */
export const CLIENT_ADDRESS6 = 'fd21:3::1';
export const SERVER_ADDRESS6 = 'fd21:3::2';
export const ORIGIN_HTTP_PORT = 8080;
export const ORIGIN_UDP_PORT = 9999;
export const VMESS_PORT = 10086;
/** The server's name, which the origin's resolver answers with the server's address. */
export const SERVER_NAME = 'server.pellix.test';
/** The one name the lab's resolver says does not exist. */
export const NO_SUCH_NAME = 'nosuch.pellix.test';

const PREFIX = 'pellix-lab-';

function ip(args: readonly string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 });
}

/** Why namespaces cannot be made here, or undefined when they can. */
export function labRefusal(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const name = `${PREFIX}${process.pid}-probe-${randomBytes(3).toString('hex')}`;
  try {
    ip(['netns', 'add', name]);
  } catch (error) {
    return `ip netns add failed: ${(error as Error).message.split('\n')[0] ?? ''}`;
  }
  try {
    ip(['netns', 'del', name]);
  } catch {
    // the lab's own clean-up of leftovers takes it next time
  }
  for (const program of ['nft', 'curl', 'v2ray']) {
    try {
      execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    } catch {
      return `${program} is not installed`;
    }
  }
  return undefined;
}

/** Deletes the namespaces of labs whose process is gone (a run that was killed). */
export function removeLeftoverLabs(): void {
  let listing: string;
  try {
    listing = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8', timeout: 10_000 });
  } catch {
    return;
  }
  for (const line of listing.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const owner = new RegExp(`^${PREFIX}(\\d+)-`).exec(name)?.[1];
    if (owner === undefined || processAlive(Number(owner))) continue;
    try {
      ip(['netns', 'del', name]);
    } catch {
      // already gone
    }
    rmSync(`/etc/netns/${name}`, { recursive: true, force: true });
  }
}

/**
 * Makes the folder when it is missing. The remover takes it away again only when this made it,
 * and only once it is empty: a folder the machine already had stays.
 */
export function ownFolder(path: string): () => void {
  const made = !existsSync(path);
  mkdirSync(path, { recursive: true });
  return () => {
    if (!made) return;
    try {
      rmdirSync(path);
    } catch {
      // gone, or another namespace still has files in it
    }
  };
}

export interface CommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a program inside the namespace; never rejects, the code tells. */
export function runIn(
  netns: string,
  program: string,
  args: readonly string[],
  timeoutMs = 20_000,
): Promise<CommandResult> {
  const command = inNamespace(netns, program, args);
  return new Promise((resolve) => {
    execFile(
      command.program,
      command.args,
      { timeout: timeoutMs, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

// The origin: who is calling, by HTTP, by UDP and by DNS (an A record holding the asker's
// address), and /bytes/N for downloads. It ends when its standard input closes.
const ORIGIN_SCRIPT = `
const http = require('node:http');
const dgram = require('node:dgram');
const [address, address6] = process.argv.slice(1);
${SEND_BYTES}
const lookups = {};
const handle = (req, res) => {
  if (req.url === '/lookups') return void res.end(JSON.stringify(lookups));
  const bytes = /^\\/bytes\\/(\\d+)$/.exec(req.url);
  if (!bytes) return void res.end(req.socket.remoteAddress.replace(/^::ffff:/, ''));
  sendBytes(req, res, Number(bytes[1]));
};
const server = http.createServer(handle);
const server6 = http.createServer(handle);
const udp = dgram.createSocket('udp4');
udp.on('message', (message, peer) => udp.send(Buffer.concat([Buffer.from(peer.address + ' '), message]), peer.port, peer.address));
const dns = dgram.createSocket('udp4');
dns.on('message', (query, peer) => {
  let end = 12;
  while (end < query.length && query[end] !== 0) end += query[end] + 1;
  const question = query.subarray(12, end + 5);
  const head = Buffer.from([query[0], query[1], 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
  const name = [];
  for (let at = 12; at < end; at += query[at] + 1) name.push(query.subarray(at + 1, at + 1 + query[at]).toString());
  const asked = name.join('.');
  lookups[asked] = (lookups[asked] ?? 0) + 1;
  const type = query.readUInt16BE(end + 1);
  if (asked === '${NO_SUCH_NAME}') {
    // No such name: NXDOMAIN, for the cause a start then gives.
    dns.send(Buffer.concat([Buffer.from([query[0], query[1], 0x81, 0x83, 0, 1, 0, 0, 0, 0, 0, 0]), question]), peer.port, peer.address);
    return;
  }
  if (type !== 1) {
    // Only A records here: an empty answer for the rest.
    dns.send(Buffer.concat([Buffer.from([query[0], query[1], 0x81, 0x80, 0, 1, 0, 0, 0, 0, 0, 0]), question]), peer.port, peer.address);
    return;
  }
  const found = asked === '${SERVER_NAME}' ? '${SERVER_ADDRESS}' : peer.address;
  const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 5, 0, 4, ...found.split('.').map(Number)]);
  dns.send(Buffer.concat([head, question, answer]), peer.port, peer.address);
});
let waiting = 4;
const ready = () => { if (--waiting === 0) console.log('ready'); };
server.listen(${ORIGIN_HTTP_PORT}, address, ready);
server6.listen(${ORIGIN_HTTP_PORT}, address6, ready);
udp.bind(${ORIGIN_UDP_PORT}, address, ready);
dns.bind(53, address, ready);
process.stdin.on('end', () => process.exit(0)).resume();
`;

export interface NetnsLab {
  readonly client: string;
  readonly server: string;
  /** The VMess user the server core accepts. */
  readonly userId: string;
  /** A document for the client's tunnel: a SOCKS inbound on loopback, VMess to the server. */
  document(): Record<string, unknown>;
  /** Deletes both namespaces after ending what runs in them. */
  remove(): Promise<void>;
}

function startOrigin(netns: string): Promise<ChildProcess> {
  const command = inNamespace(netns, process.execPath, ['-e', ORIGIN_SCRIPT, SERVER_ADDRESS, SERVER_ADDRESS6]);
  const child = spawn(command.program, command.args, { stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return waitUntil(() => output.includes('ready') || child.exitCode !== null, 10_000, 'the origin to listen').then(
    () => {
      if (child.exitCode !== null) throw new Error(`the origin did not start: ${output}`);
      return child;
    },
  );
}

/** Makes the two namespaces, the link between them, the server core and the origin. */
export async function makeLab(): Promise<NetnsLab> {
  removeLeftoverLabs();
  const base = `${PREFIX}${process.pid}-${randomBytes(3).toString('hex')}`;
  const client = `${base}-c`;
  const server = `${base}-s`;
  const userId = [8, 4, 4, 4, 12].map((n) => randomBytes(n / 2).toString('hex')).join('-');
  let core: CoreProcess | undefined;
  let origin: ChildProcess | undefined;
  let dropNetnsFolder = (): void => {};
  const remove = async (): Promise<void> => {
    if (origin?.pid !== undefined && origin.exitCode === null) origin.kill('SIGKILL');
    await core?.stop();
    for (const name of [client, server]) {
      try {
        ip(['netns', 'del', name]);
      } catch {
        // not made, or gone
      }
      rmSync(`/etc/netns/${name}`, { recursive: true, force: true });
    }
    dropNetnsFolder();
  };
  try {
    ip(['netns', 'add', client]);
    ip(['netns', 'add', server]);
    // Both ends are made inside the namespaces: the machine's own interfaces never change.
    ip([
      'netns',
      'exec',
      client,
      'ip',
      'link',
      'add',
      'veth0',
      'type',
      'veth',
      'peer',
      'name',
      'veth1',
      'netns',
      server,
    ]);
    for (const [name, link, address, address6] of [
      [client, 'veth0', CLIENT_ADDRESS, CLIENT_ADDRESS6],
      [server, 'veth1', SERVER_ADDRESS, SERVER_ADDRESS6],
    ] as const) {
      ip(['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up']);
      ip(['netns', 'exec', name, 'ip', 'addr', 'add', `${address}/24`, 'dev', link]);
      ip(['netns', 'exec', name, 'ip', '-6', 'addr', 'add', `${address6}/64`, 'dev', link, 'nodad']);
      ip(['netns', 'exec', name, 'ip', 'link', 'set', link, 'up']);
    }
    // What `ip netns exec` shows the client as /etc/resolv.conf: the origin's resolver, which
    // knows the server's name, so the core looks its server up as it would on a real machine.
    dropNetnsFolder = ownFolder('/etc/netns');
    mkdirSync(`/etc/netns/${client}`, { recursive: true });
    writeFileSync(`/etc/netns/${client}/resolv.conf`, `nameserver ${SERVER_ADDRESS}\n`);
    const serverConfig = {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: SERVER_ADDRESS,
          port: VMESS_PORT,
          protocol: 'vmess',
          settings: { clients: [{ id: userId, alterId: 0 }] },
        },
      ],
      outbounds: [{ protocol: 'freedom', settings: {} }],
    };
    const launch = inNamespace(server, 'v2ray', []);
    core = startCore(JSON.stringify(serverConfig), { corePath: launch.program, args: launch.args });
    await core.ready;
    origin = await startOrigin(server);
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    client,
    server,
    userId,
    document: () => ({
      update: '1',
      updateLink: 'https://play.google.com/store/apps/details?id=com.pellix.vpn',
      remarks: 'Germany - Nuremberg',
      log: { loglevel: 'warning' },
      inbounds: [
        {
          tag: 'socks-in',
          listen: '127.0.0.1',
          port: 10808,
          protocol: 'socks',
          settings: { auth: 'noauth', udp: true },
        },
      ],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vmess',
          settings: {
            vnext: [{ address: SERVER_NAME, port: VMESS_PORT, users: [{ id: userId, alterId: 0, security: 'auto' }] }],
          },
        },
      ],
    }),
    remove,
  };
}

/** The address the origin saw for an HTTP request from the namespace, or the failure. */
export async function whoAmI(netns: string, timeoutSeconds = 5): Promise<CommandResult> {
  return runIn(netns, 'curl', [
    '-sS',
    '--max-time',
    String(timeoutSeconds),
    `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/`,
  ]);
}

/**
 * Downloads N bytes from the origin inside the namespace; stdout is the size received, or the
 * format given (curl's -w variables).
 */
export function downloadIn(
  netns: string,
  bytes: number,
  limitRate?: string,
  format = '%{size_download}',
): Promise<CommandResult> {
  return runIn(netns, 'curl', [
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    format,
    ...(limitRate ? ['--limit-rate', limitRate] : []),
    `http://${SERVER_ADDRESS}:${ORIGIN_HTTP_PORT}/bytes/${bytes}`,
  ]);
}

// One UDP exchange with the origin's echo and one DNS query to its resolver; prints what came back.
const UDP_SCRIPT = `
const dgram = require('node:dgram');
const { Resolver } = require('node:dns').promises;
const [kind, server, port] = process.argv.slice(1);
const fail = (why) => { console.error(why); process.exit(1); };
setTimeout(() => fail('no answer'), 4000).unref();
if (kind === 'udp') {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (m) => { console.log(m.toString().split(' ')[0]); process.exit(0); });
  socket.send('hello', Number(port), server);
} else {
  const resolver = new Resolver({ timeout: 3000, tries: 1 });
  resolver.setServers([server]);
  resolver.resolve4('probe.pellix.test').then((a) => { console.log(a[0]); process.exit(0); }, (e) => fail(e.message));
}
`;

// Datagrams to the origin's echo one after another, each waiting for its answer; prints the
// payload bytes sent and received.
const UDP_TRANSFER_SCRIPT = `
const socket = require('node:dgram').createSocket('udp4');
const [server, port, count, size] = process.argv.slice(1).map((v, i) => (i === 0 ? v : Number(v)));
const payload = Buffer.alloc(size, 0x62);
let sent = 0, received = 0, left = count, timer;
const next = () => {
  clearTimeout(timer);
  if (left-- === 0) { console.log(sent + ' ' + received); process.exit(0); }
  timer = setTimeout(next, 500);
  socket.send(payload, port, server, () => (sent += size));
};
socket.on('message', (m) => { received += m.length; next(); });
next();
`;

/** Sends `count` datagrams of `size` bytes to the echo, one at a time; the payload bytes both ways. */
export async function udpTransfer(
  netns: string,
  count: number,
  size: number,
): Promise<{ sent: number; received: number }> {
  const result = await runIn(
    netns,
    process.execPath,
    ['-e', UDP_TRANSFER_SCRIPT, SERVER_ADDRESS, String(ORIGIN_UDP_PORT), String(count), String(size)],
    120_000,
  );
  const [sent, received] = result.stdout.trim().split(' ').map(Number);
  if (result.code !== 0 || sent === undefined || received === undefined)
    throw new Error(`the UDP transfer failed: ${result.stderr.trim()}`);
  return { sent, received };
}

/** The address the origin's UDP echo saw, by a datagram from the namespace. */
export function udpWhoAmI(netns: string): Promise<CommandResult> {
  return runIn(netns, process.execPath, ['-e', UDP_SCRIPT, 'udp', SERVER_ADDRESS, String(ORIGIN_UDP_PORT)], 10_000);
}

/** The address the origin's resolver saw, by a DNS query (UDP 53) from the namespace. */
export function dnsWhoAmI(netns: string): Promise<CommandResult> {
  return runIn(netns, process.execPath, ['-e', UDP_SCRIPT, 'dns', SERVER_ADDRESS, '53'], 10_000);
}
