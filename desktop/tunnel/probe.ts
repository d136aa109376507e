// The check that a tunnel carries traffic: one HEAD request through the document's default
// outbound, sent to a proxy inbound of the platform's own in the core's copy. The core dials its
// server only when traffic comes, so a core that runs says nothing about the server behind it.
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import {
  freshName,
  isObject,
  objectAt,
  ownStream,
  tagOf,
  takeKey,
  takenNames,
  type JsonObject,
} from '../document/core_config';

/** Asked of peers' clients too: answers 204 to anyone, from anywhere. */
export const CONNECTIVITY_CHECK_URL = 'http://connectivitycheck.gstatic.com/generate_204';

/** How long one check may take to get an answer. */
export const PROBE_TIMEOUT_MS = 10_000;

/** What to check a tunnel with: nothing, a URL of the operator's choice, or the default for the document's URL. */
export type ProbeSetting = 'off' | { readonly url: string } | { readonly documentUrl: string };

/** The default outbound, as the core picks it: the first of the legacy single one, the detours, the list. */
function defaultOutbound(config: JsonObject): JsonObject | undefined {
  const entries = Object.entries(config);
  const first = (name: string): JsonObject | undefined => {
    for (const [key, value] of entries) {
      if (key.toLowerCase() !== name) continue;
      if (name === 'outbound' && isObject(value)) return value;
      if (name !== 'outbound' && Array.isArray(value)) return value.find(isObject);
    }
    return undefined;
  };
  return first('outbound') ?? first('outbounddetour') ?? first('outbounds');
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** Whether the host names this machine: loopback, localhost, or one of its own addresses. */
export function onThisMachine(host: string, ownAddresses: ReadonlySet<string>): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  return isIP(bare) !== 0 && (LOOPBACK.test(bare) || ownAddresses.has(bare));
}

function ownAddresses(): Set<string> {
  const found = new Set<string>();
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) found.add(a.address.toLowerCase());
  return found;
}

/** The address of the default outbound's server; undefined for one that needs none (freedom, blackhole). */
export function serverAddress(document: JsonObject): string | undefined {
  const outbound = defaultOutbound(document);
  const settings = outbound && Object.entries(outbound).find(([key]) => key.toLowerCase() === 'settings')?.[1];
  if (!isObject(settings)) return undefined;
  for (const [key, value] of Object.entries(settings)) {
    if (!['vnext', 'servers'].includes(key.toLowerCase()) || !Array.isArray(value)) continue;
    const server: unknown = value.find(isObject);
    if (!isObject(server)) continue;
    const address = Object.entries(server).find(([k]) => k.toLowerCase() === 'address')?.[1];
    if (typeof address === 'string') return address;
  }
  return undefined;
}

/**
 * Where the check goes: the document's own URL, the one host the app already contacts, unless that
 * URL is on this machine while the server is not (the server could not reach it there).
 */
export function probeTarget(
  setting: ProbeSetting,
  document: JsonObject,
  own: ReadonlySet<string> = ownAddresses(),
): URL | undefined {
  if (setting === 'off') return undefined;
  if ('url' in setting) return new URL(setting.url);
  const documentUrl = new URL(setting.documentUrl);
  const server = serverAddress(document);
  // A direct outbound has no server to check, and its way to the platform's own document is its
  // own core's connection, which the platform refuses.
  if (server === undefined && onThisMachine(documentUrl.hostname, own)) return undefined;
  const serverHere = server === undefined || onThisMachine(server, own);
  return onThisMachine(documentUrl.hostname, own) && !serverHere ? new URL(CONNECTIVITY_CHECK_URL) : documentUrl;
}

/** Checks `--probe`: off, or an http or https URL. */
export function parseProbeSetting(text: string): 'off' | { readonly url: string } {
  if (text === 'off') return 'off';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--probe must be off or an http or https URL, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`--probe must be off or an http or https URL, not "${text}"`);
  }
  return { url: url.href };
}

/**
 * The session's private folder, for the sockets the core makes there (the check's inbound, the
 * statistics API) that the platform alone reaches.
 */
export async function sessionFolder(): Promise<{
  readonly path: string;
  readonly socketPath: string;
  /** Lets a core of its own user make its sockets there; the folder stays closed to everyone else. */
  giveTo(uid: number): Promise<void>;
  remove(): Promise<void>;
}> {
  const folder = await mkdtemp(join(tmpdir(), 'pellix-probe-'));
  return {
    path: folder,
    socketPath: join(folder, 'probe.sock'),
    giveTo: (uid) => chown(folder, uid, -1),
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

/**
 * The core's copy with the probe's HTTP proxy inbound on a Unix socket (reachable also when the
 * core runs in another network namespace), and a rule, ahead of the operator's, that sends it to
 * the default outbound. Tags are fresh, so no operator rule can capture or reach it.
 */
export function withProbeInbound(text: string, socketPath: string): string {
  const config = JSON.parse(text) as JsonObject;
  const taken = takenNames(config);
  const inboundTag = freshName('pellix-probe', taken);
  const outbound = defaultOutbound(config);
  let outboundTag: string | undefined;
  if (outbound) {
    outboundTag = tagOf(outbound);
    if (outboundTag === undefined) {
      takeKey(outbound, 'tag');
      outboundTag = freshName('pellix-default', taken);
      outbound.tag = outboundTag;
    }
  }
  const inbounds = takeKey(config, 'inbounds');
  config.inbounds = [
    ...(Array.isArray(inbounds) ? (inbounds as unknown[]) : []),
    { tag: inboundTag, listen: socketPath, protocol: 'http', settings: {}, streamSettings: ownStream() },
  ];
  // The core tells why its outbound failed (a certificate, a time-out) only at info level.
  const log = objectAt(config, 'log');
  const level = takeKey(log, 'loglevel');
  log.loglevel = typeof level === 'string' && level.toLowerCase() === 'debug' ? level : 'info';
  if (outboundTag !== undefined) {
    const routing = objectAt(config, 'routing');
    const rules = takeKey(routing, 'rules');
    routing.rules = [
      { type: 'field', inboundTag: [inboundTag], outboundTag },
      ...(Array.isArray(rules) ? (rules as unknown[]) : []),
    ];
  }
  return JSON.stringify(config);
}

/** What the request itself saw when no answer came. */
export type ProbeSight = 'timed out' | 'closed without a reply';

/** The core logs why its outbound failed: a failure line of its own. */
export const OUTBOUND_FAILURE =
  /failed to process outbound traffic|failed to dial|failed to find an available destination/;

const BROKEN_WAY =
  /available destination|connection refused|i\/o timeout|x509|tls: |handshake|no route to host|network is unreachable/i;

/**
 * A failure that says the way to the server is broken, rather than that one program's connection
 * ended: worth a check of its own.
 */
export function serverFailure(line: string): boolean {
  return OUTBOUND_FAILURE.test(line) && BROKEN_WAY.test(line);
}

/** Why the server did not answer, from the core's failure lines of the check's time and what the request saw. */
export function probeReason(coreLines: readonly string[], seen: ProbeSight): string {
  const failures = coreLines.filter((line) => OUTBOUND_FAILURE.test(line));
  const said = (pattern: RegExp): boolean => failures.some((line) => pattern.test(line));
  if (said(/connection refused/i)) return 'connection refused';
  if (said(/\btls\b|x509|certificate|handshake/i)) return 'TLS failed';
  if (said(/timeout|timed out|deadline exceeded/i)) return 'timed out';
  if (said(/connection reset|broken pipe|EOF/i)) return 'closed without a reply';
  return seen;
}

/**
 * One HEAD request to the target through the probe's inbound; resolves with undefined on any HTTP
 * answer (whatever its status), or with what the request saw. The CONNECT tunnel and the request
 * are written by hand: the proxy answers a plain request itself (503) when its outbound fails, which
 * would pass for an answer; through CONNECT only the target's own answer counts.
 */
export function probeOnce(
  socketPath: string,
  target: URL,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<ProbeSight | undefined> {
  const https = target.protocol === 'https:';
  const port = target.port || (https ? '443' : '80');
  const host = target.hostname;
  const authority = `${host}:${port}`;
  return new Promise((resolve) => {
    const sockets: Socket[] = [];
    let settled = false;
    const finish = (outcome: ProbeSight | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish('timed out'), timeoutMs);
    timer.unref();
    const proxy = netConnect({ path: socketPath });
    sockets.push(proxy);
    proxy.on('error', () => finish('closed without a reply'));
    proxy.on('close', () => finish('closed without a reply'));
    proxy.once('connect', () => proxy.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`));
    let head = '';
    const onProxyData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 8192) finish('closed without a reply');
        return;
      }
      proxy.off('data', onProxyData);
      if (!/^HTTP\/1\.[01] 200\b/.test(head)) return finish('closed without a reply');
      // Any answer will do, so the target's certificate is not what is checked here.
      const channel: Socket = https
        ? tlsConnect({ socket: proxy, servername: isIP(host) ? undefined : host, rejectUnauthorized: false })
        : proxy;
      if (channel !== proxy) {
        sockets.push(channel);
        channel.on('error', () => finish('closed without a reply'));
        channel.on('close', () => finish('closed without a reply'));
      }
      let answer = '';
      channel.on('data', (data: Buffer) => {
        answer += data.toString('latin1');
        if (/^HTTP\/\d/.test(answer)) finish(undefined);
        else if (answer.length >= 5) finish('closed without a reply');
      });
      const path = `${target.pathname}${target.search}`;
      channel.write(
        `HEAD ${path} HTTP/1.1\r\nHost: ${target.host}\r\nUser-Agent: pellix-vpn\r\nConnection: close\r\n\r\n`,
      );
    };
    proxy.on('data', onProxyData);
  });
}
