// The check that a tunnel carries traffic: one HEAD request through the document's default
// outbound, sent to a proxy inbound of the platform's own in the core's copy. The core dials its
// server only when traffic comes, so a core that runs says nothing about the server behind it.
import { chown, lstat, mkdtemp, rm } from 'node:fs/promises';
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { handlersOf, serversOf, type Handler } from '../document/canonical';
import { freshName, objectAt, ownStream, tagOf, takeKey, takenNames, type JsonObject } from '../document/core_config';
import { serverWords, TunnelFailure, type CauseCode } from '../system/causes';

/** Asked of peers' clients too: answers 204 to anyone, from anywhere. */
export const CONNECTIVITY_CHECK_URL = 'http://connectivitycheck.gstatic.com/generate_204';

/** How long one check may take to get an answer. */
const CHECK_TIMEOUT_MS = 10_000;

/** What to check a tunnel with: nothing, a URL of the operator's choice, or the default for the document's URL. */
export type CheckSetting = 'off' | { readonly url: string } | { readonly documentUrl: string };

/**
 * The default outbound, as the core picks it: the first of the list. A canonical form holds no
 * legacy single one nor detours, which the reading refuses.
 */
function defaultOutbound(config: JsonObject): Handler | undefined {
  return handlersOf(config, 'outbounds')[0];
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/** Whether the host names this machine: loopback, localhost, or one of its own addresses. */
function onThisMachine(host: string, ownAddresses: ReadonlySet<string>): boolean {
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
function serverAddress(document: JsonObject): string | undefined {
  const outbound = defaultOutbound(document);
  for (const { entry } of serversOf(outbound ? [outbound] : [])) {
    if (typeof entry.address === 'string') return entry.address;
  }
  return undefined;
}

/**
 * Where the check goes: the document's own URL, the one host the app already contacts, unless that
 * URL is on this machine while the server is not (the server could not reach it there).
 */
export function checkTarget(
  setting: CheckSetting,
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
export function parseCheckSetting(text: string): 'off' | { readonly url: string } {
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

/** Where one start's check socket goes; `remove` takes the socket away once its core has gone. */
export interface CheckSocket {
  readonly socketPath: string;
  remove(): Promise<void>;
}

/**
 * Private folders for the check's socket, which the core makes and the platform alone reaches:
 * one for each user a core runs as, made at the first start and kept, with a socket of its own
 * for each start, so that a start that replaces a running core never meets that core's socket.
 */
export class CheckFolders {
  readonly #folders = new Map<number | undefined, Promise<string>>();
  #made = 0;

  /** A socket of its own for each start: `name` tells the check's from the statistics API's. */
  async socket(coreUid?: number, name = 'probe'): Promise<CheckSocket> {
    let folder = this.#folders.get(coreUid);
    if (folder === undefined || !(await stillPrivate(await folder.catch(() => ''), coreUid))) {
      folder = makeFolder(coreUid);
      this.#folders.set(coreUid, folder);
      folder.catch(() => this.#folders.delete(coreUid));
    }
    const socketPath = join(await folder, `${name}-${++this.#made}.sock`);
    return { socketPath, remove: () => rm(socketPath, { force: true }) };
  }

  /** Takes every folder away, with whatever a core left in it. */
  async remove(): Promise<void> {
    const folders = [...this.#folders.values()];
    this.#folders.clear();
    await Promise.all(folders.map(async (made) => rm(await made, { recursive: true, force: true }).catch(() => {})));
  }
}

async function makeFolder(coreUid: number | undefined): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'pellix-probe-'));
  // A core of its own user makes the socket there; the folder stays closed to everyone else.
  if (coreUid !== undefined) await chown(folder, coreUid, -1);
  return folder;
}

/** Still the folder it was made as: a temporary-file cleaner may have taken it meanwhile. */
async function stillPrivate(folder: string, coreUid: number | undefined): Promise<boolean> {
  if (folder === '') return false;
  try {
    const seen = await lstat(folder);
    return seen.isDirectory() && (seen.mode & 0o077) === 0 && seen.uid === (coreUid ?? process.getuid?.() ?? seen.uid);
  } catch {
    return false;
  }
}

/**
 * The core's copy with the check's HTTP proxy inbound on a Unix socket (reachable also when the
 * core runs in another network namespace), and a rule, ahead of the operator's, that sends it to
 * the default outbound. Tags are fresh, so no operator rule can capture or reach it. The text is
 * a copy of the canonical form, whose keys are spelled as the core's fields.
 */
export function withCheckInbound(text: string, socketPath: string): string {
  const config = JSON.parse(text) as JsonObject;
  const taken = takenNames(config);
  const inboundTag = freshName('pellix-probe', taken);
  const outbound = defaultOutbound(config)?.handler;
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
export type CheckSight = 'timed out' | 'closed without a reply';

/** The core logs why its outbound failed: a failure line of its own. */
export const OUTBOUND_FAILURE =
  /failed to process outbound traffic|failed to dial|failed to find an available destination/;

/** A failure of an outbound that goes to no server (a program's direct or refused connection). */
const SERVERLESS = /failed to process outbound traffic > (?:v2ray\.com\/core\/)?proxy\/(?:freedom|blackhole|dns):/;

const BROKEN_WAY =
  /available destination|lookup |connection refused|i\/o timeout|x509|tls: |handshake|no route to host|network is unreachable/i;

/**
 * A failure that says the way to the server is broken, rather than that one program's connection
 * ended: worth a check of its own.
 */
export function serverFailure(line: string): boolean {
  return OUTBOUND_FAILURE.test(line) && !SERVERLESS.test(line) && BROKEN_WAY.test(line);
}

/** The core's failure lines that tell each step, in the order they are told apart. */
const STEPS: readonly (readonly [RegExp, CauseCode])[] = [
  [/\blookup \S+.*no such host/i, 'NAME_NOT_FOUND'],
  // Any other failed lookup: the name servers refused, did not answer, or answered nonsense.
  [/\blookup \S+ /i, 'NAME_NO_RESOLVER'],
  [/connection refused/i, 'CONNECTION_REFUSED'],
  [/x509: certificate is (valid for|not valid for)|cannot validate certificate for/i, 'TLS_WRONG_NAME'],
  [/x509: certificate has expired or is not yet valid/i, 'TLS_EXPIRED'],
  [/x509: certificate signed by unknown authority/i, 'TLS_UNKNOWN_AUTHORITY'],
  [/\btls\b|x509|certificate|handshake/i, 'TLS_HANDSHAKE'],
  [/no route to host|network is unreachable|host is unreachable/i, 'CONNECTION_UNREACHABLE'],
  [/timeout|timed out|deadline exceeded/i, 'CONNECTION_TIMED_OUT'],
  [/connection reset|broken pipe|EOF|read header|decrypt|authentication failed/i, 'SERVER_NO_ANSWER'],
];

/** The core dialled the server and handed it the request: the server took the connection. */
const TUNNELED = /tunneling request to \S+ via /;

/** What the check found: the step that failed, and what the words need to tell it. */
interface CheckFinding {
  readonly code: CauseCode;
  /** The server took the connection and held it without a word until the check gave up. */
  readonly held: boolean;
}

/**
 * Which step failed, from the core's failure lines of the check's time and what the request saw.
 * `serverless`: the default outbound goes to no server, so only the target can have failed.
 */
function checkFinding(coreLines: readonly string[], seen: CheckSight, serverless = false): CheckFinding {
  if (serverless) return { code: 'TARGET_NOT_REACHED', held: false };
  const failures = coreLines.filter((line) => OUTBOUND_FAILURE.test(line) && !SERVERLESS.test(line));
  for (const [pattern, code] of STEPS) if (failures.some((line) => pattern.test(line))) return { code, held: false };
  // No connection to the server at all stays a time-out; one the server took says more.
  if (!coreLines.some((line) => TUNNELED.test(line)))
    return { code: seen === 'timed out' ? 'CONNECTION_TIMED_OUT' : 'SERVER_NO_ANSWER', held: false };
  // Taken and held without a word is what a VMess server does with a user it does not know. Taken,
  // and ended with no failure of the protocol's own (no unreadable reply): the server spoke the
  // protocol, so the credentials held, and it was the target that gave no answer.
  return seen === 'timed out' ? { code: 'SERVER_NO_ANSWER', held: true } : { code: 'TARGET_NOT_REACHED', held: false };
}

/** Which step failed (the code alone of {@link checkFinding}). */
export function checkCause(coreLines: readonly string[], seen: CheckSight, serverless = false): CauseCode {
  return checkFinding(coreLines, seen, serverless).code;
}

/** The protocol of the default outbound, lower case, as the core reads it. */
function defaultProtocol(document: JsonObject): string | undefined {
  const protocol = defaultOutbound(document)?.protocol;
  return protocol === '' ? undefined : protocol;
}

/** What the words of a check's failure need from the document and the target. */
export interface CheckSubject {
  readonly protocol: string | undefined;
  readonly target: URL;
  /** The default outbound goes to no server (freedom, blackhole). */
  readonly serverless: boolean;
}

/** What the words of the check on the document will need. */
export function checkSubject(document: JsonObject, target: URL): CheckSubject {
  return { protocol: defaultProtocol(document), target, serverless: serverAddress(document) === undefined };
}

/** The check's failure as the user is told it. */
export function checkFailure(coreLines: readonly string[], seen: CheckSight, subject: CheckSubject): TunnelFailure {
  const { code, held } = checkFinding(coreLines, seen, subject.serverless);
  const target = subject.target.host;
  return new TunnelFailure(code, serverWords(code, subject.protocol, { held, target, serverless: subject.serverless }));
}

/**
 * One HEAD request to the target through the check's inbound; resolves with undefined on any HTTP
 * answer (whatever its status), or with what the request saw. The CONNECT tunnel and the request
 * are written by hand: the proxy answers a plain request itself (503) when its outbound fails, which
 * would pass for an answer; through CONNECT only the target's own answer counts.
 */
export function checkOnce(
  socketPath: string,
  target: URL,
  timeoutMs = CHECK_TIMEOUT_MS,
): Promise<CheckSight | undefined> {
  const https = target.protocol === 'https:';
  const port = target.port || (https ? '443' : '80');
  const host = target.hostname;
  const authority = `${host}:${port}`;
  return new Promise((resolve) => {
    const sockets: Socket[] = [];
    let settled = false;
    const finish = (outcome: CheckSight | undefined): void => {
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
