// The one reading of the configuration that every check and every copy for the core starts from.
// The core (Go's encoding/json) matches keys without ASCII case and folds "ſ" to "s" and "K"
// (Kelvin) to "k"; it decodes two spellings of one field into that field, takes one string for a
// list of strings split on commas, and ignores keys it does not know. The canonical form spells
// each key as the core's field, holds each value as the core reads it, and drops what the core
// would ignore, so that what was checked is what runs. Matching keys by case happens here alone:
// every check walks the handlers, servers and streams this file hands it, by their paths, and
// every copy for the core takes keys by their one spelling.
import { parseTree, type Node } from 'jsonc-parser';

export type JsonObject = { [key: string]: unknown };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deeper than any real configuration, and shallow enough for every recursive step on the way to the core. */
export const MAX_NESTING = 64;

/** Whether the JSON text nests objects and lists deeper than `limit`; one pass, strings skipped. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

type Kind =
  | { readonly t: 'struct'; readonly fields: Readonly<Record<string, Kind>> }
  | { readonly t: 'map'; readonly of: Kind; readonly secretKeys: boolean }
  | { readonly t: 'list'; readonly of: Kind }
  | { readonly t: 'strings'; readonly word: boolean }
  | { readonly t: 'text'; readonly need?: Need }
  | { readonly t: 'word' }
  | { readonly t: 'raw'; readonly need?: Need }
  | { readonly t: 'handler'; readonly direction: 'in' | 'out' }
  | { readonly t: 'either'; readonly text: Kind; readonly object: Kind };

/** What the core needs of a value it cannot do without: any value, a UUID, a port number. */
type Need = 'value' | 'uuid' | 'number';

/** An object with these fields, each of its own kind. */
const structOf = (fields: Record<string, Kind>): Kind => ({ t: 'struct', fields });
/** An object of any keys, every value of one kind; with `secretKeys`, the keys are hidden too (headers, hosts). */
const mapOf = (of: Kind, secretKeys = false): Kind => ({ t: 'map', of, secretKeys });
const listOf = (of: Kind): Kind => ({ t: 'list', of });
/**
 * A list of strings that the core also takes as one string of comma-separated items: of texts
 * (hidden, as `TEXT` is), or of words (shown, as `WORD` is).
 */
const TEXT_LIST: Kind = { t: 'strings', word: false };
const WORD_LIST: Kind = { t: 'strings', word: true };
/** A text of the operator's (an address, an id, a password): hidden from every message shown. */
const TEXT: Kind = { t: 'text' };
/** A name from the core's vocabulary (a protocol, a transport, a security): shown as it is. */
const WORD: Kind = { t: 'word' };
/** A number, a flag or a port, taken as written. */
const RAW: Kind = { t: 'raw' };
/** A user id, which the core reads only as a UUID. */
const ID: Kind = { t: 'text', need: 'uuid' };
/** A password or secret without which the core cannot speak to its peer. */
const CREDENTIAL: Kind = { t: 'text', need: 'value' };
/** A server's port, which the core reads only as a number. */
const SERVER_PORT: Kind = { t: 'raw', need: 'number' };

const USER = { level: RAW, email: TEXT };
const ACCOUNT = listOf(structOf({ user: TEXT, pass: TEXT, level: RAW, email: TEXT }));
const FALLBACK = listOf(structOf({ alpn: WORD, path: TEXT, dest: RAW, xver: RAW }));
const HTTP_HEADER_SIDE = {
  version: WORD,
  headers: mapOf(TEXT_LIST, true),
};
const TCP_HEADER = structOf({
  type: WORD,
  request: structOf({ ...HTTP_HEADER_SIDE, method: WORD, path: TEXT_LIST }),
  response: structOf({ ...HTTP_HEADER_SIDE, status: WORD, reason: WORD }),
});
const KCP_HEADER = structOf({ type: WORD });
const TCP = structOf({ header: TCP_HEADER, acceptProxyProtocol: RAW });
const KCP = structOf({
  mtu: RAW,
  tti: RAW,
  uplinkCapacity: RAW,
  downlinkCapacity: RAW,
  congestion: RAW,
  readBufferSize: RAW,
  writeBufferSize: RAW,
  header: KCP_HEADER,
  seed: TEXT,
});
// Both spellings are fields of their own in this core, kept for an old misspelling.
const WS = structOf({ path: TEXT, Path: TEXT, headers: mapOf(TEXT, true), acceptProxyProtocol: RAW });
const HTTP2 = structOf({ host: TEXT_LIST, path: TEXT });
const DS = structOf({ path: TEXT, abstract: RAW, padding: RAW });
const QUIC = structOf({ header: KCP_HEADER, security: WORD, key: TEXT });
const TLS = structOf({
  allowInsecure: RAW,
  certificates: listOf(
    structOf({ certificateFile: TEXT, certificate: listOf(TEXT), keyFile: TEXT, key: listOf(TEXT), usage: WORD }),
  ),
  serverName: TEXT,
  alpn: WORD_LIST,
  enableSessionResumption: RAW,
  disableSystemRoot: RAW,
});
const STREAM = structOf({
  network: WORD,
  security: WORD,
  tlsSettings: TLS,
  tcpSettings: TCP,
  kcpSettings: KCP,
  wsSettings: WS,
  httpSettings: HTTP2,
  dsSettings: DS,
  quicSettings: QUIC,
  sockopt: structOf({ mark: RAW, tcpFastOpen: RAW, tproxy: WORD, acceptProxyProtocol: RAW }),
});

const VMESS_USER = structOf({ id: ID, alterId: RAW, security: WORD, ...USER });
const VLESS_USER = structOf({ id: ID, flow: WORD, encryption: WORD, ...USER });

/** Each protocol's settings, as this core (4.34) reads them. */
const INBOUND_SETTINGS: Readonly<Record<string, Kind>> = {
  'dokodemo-door': structOf({
    address: TEXT,
    port: RAW,
    network: WORD_LIST,
    timeout: RAW,
    followRedirect: RAW,
    userLevel: RAW,
  }),
  http: structOf({ timeout: RAW, accounts: ACCOUNT, allowTransparent: RAW, userLevel: RAW }),
  shadowsocks: structOf({ method: WORD, password: CREDENTIAL, udp: RAW, level: RAW, email: TEXT, network: WORD_LIST }),
  socks: structOf({ auth: WORD, accounts: ACCOUNT, udp: RAW, ip: TEXT, timeout: RAW, userLevel: RAW }),
  vless: structOf({ clients: listOf(VLESS_USER), decryption: WORD, fallback: RAW, fallbacks: FALLBACK }),
  vmess: structOf({
    clients: listOf(VMESS_USER),
    default: structOf({ alterId: RAW, level: RAW }),
    detour: structOf({ to: TEXT }),
    disableInsecureEncryption: RAW,
  }),
  trojan: structOf({
    clients: listOf(structOf({ password: CREDENTIAL, ...USER })),
    fallback: RAW,
    fallbacks: FALLBACK,
  }),
  mtproto: structOf({ users: listOf(structOf({ secret: CREDENTIAL, ...USER })) }),
};

const SERVER = { address: TEXT, port: SERVER_PORT };
const OUTBOUND_SETTINGS: Readonly<Record<string, Kind>> = {
  blackhole: structOf({ response: structOf({ type: WORD }) }),
  freedom: structOf({ domainStrategy: WORD, timeout: RAW, redirect: TEXT, userLevel: RAW }),
  http: structOf({ servers: listOf(structOf({ ...SERVER, users: ACCOUNT })) }),
  shadowsocks: structOf({ servers: listOf(structOf({ ...SERVER, method: WORD, password: CREDENTIAL, ...USER })) }),
  socks: structOf({ servers: listOf(structOf({ ...SERVER, users: ACCOUNT })) }),
  vless: structOf({ vnext: listOf(structOf({ ...SERVER, users: listOf(VLESS_USER) })) }),
  vmess: structOf({ vnext: listOf(structOf({ ...SERVER, users: listOf(VMESS_USER) })) }),
  trojan: structOf({ servers: listOf(structOf({ ...SERVER, password: CREDENTIAL, ...USER })) }),
  dns: structOf({ network: WORD, address: TEXT, port: RAW }),
  mtproto: structOf({}),
};

const RULE = structOf({
  type: WORD,
  outboundTag: TEXT,
  balancerTag: TEXT,
  domain: TEXT_LIST,
  domains: TEXT_LIST,
  ip: TEXT_LIST,
  port: RAW,
  network: WORD_LIST,
  source: TEXT_LIST,
  sourcePort: RAW,
  user: TEXT_LIST,
  inboundTag: TEXT_LIST,
  protocol: WORD_LIST,
  attrs: TEXT,
});

const NAME_SERVER = structOf({ address: TEXT, clientIp: TEXT, port: RAW, domains: listOf(TEXT), expectIps: TEXT_LIST });

const CONFIG = structOf({
  // The core still reads these, and the checks read the current spellings only: each is refused.
  port: RAW,
  inbound: RAW,
  outbound: RAW,
  inboundDetour: RAW,
  outboundDetour: RAW,
  log: structOf({ access: TEXT, error: TEXT, loglevel: WORD }),
  routing: structOf({
    domainStrategy: WORD,
    rules: listOf(RULE),
    balancers: listOf(structOf({ tag: TEXT, selector: TEXT_LIST })),
    settings: RAW,
  }),
  dns: structOf({
    servers: listOf({ t: 'either', text: TEXT, object: NAME_SERVER }),
    hosts: mapOf(TEXT, true),
    clientIp: TEXT,
    tag: TEXT,
  }),
  inbounds: listOf({ t: 'handler', direction: 'in' }),
  outbounds: listOf({ t: 'handler', direction: 'out' }),
  transport: structOf({
    tcpSettings: TCP,
    kcpSettings: KCP,
    wsSettings: WS,
    httpSettings: HTTP2,
    dsSettings: DS,
    quicSettings: QUIC,
  }),
  policy: structOf({
    levels: mapOf(
      structOf({
        handshake: RAW,
        connIdle: RAW,
        uplinkOnly: RAW,
        downlinkOnly: RAW,
        statsUserUplink: RAW,
        statsUserDownlink: RAW,
        bufferSize: RAW,
      }),
    ),
    system: structOf({
      statsInboundUplink: RAW,
      statsInboundDownlink: RAW,
      statsOutboundUplink: RAW,
      statsOutboundDownlink: RAW,
    }),
  }),
  api: structOf({ tag: TEXT, services: listOf(WORD) }),
  stats: structOf({}),
  reverse: RAW,
});

const INBOUND: Readonly<Record<string, Kind>> = {
  protocol: WORD,
  port: RAW,
  listen: TEXT,
  settings: RAW,
  tag: TEXT,
  allocate: structOf({ strategy: WORD, concurrency: RAW, refresh: RAW }),
  streamSettings: STREAM,
  domainOverride: WORD_LIST,
  sniffing: structOf({ enabled: RAW, destOverride: WORD_LIST }),
};
const OUTBOUND: Readonly<Record<string, Kind>> = {
  protocol: WORD,
  sendThrough: TEXT,
  tag: TEXT,
  settings: RAW,
  streamSettings: STREAM,
  proxySettings: structOf({ tag: TEXT }),
  mux: structOf({ enabled: RAW, concurrency: RAW }),
};

/** Settings of the server's authentication that later cores read and this one ignores. */
const UNREAD_AUTHENTICATION = new Set(
  [
    'pinnedPeerCertificateChainSha256',
    'pinnedPeerCertificatePublicKeySha256',
    'pinnedPeerCertificateSha256',
    'verifyPeerCertInNames',
    'serverNameToVerify',
  ].map(foldKey),
);

/** Settings of transports and securities this core lacks, by the feature's name. */
const UNSUPPORTED_SETTINGS = new Map(
  [
    ['grpcSettings', 'gRPC'],
    ['gunSettings', 'gRPC'],
    ['xtlsSettings', 'XTLS'],
    ['realitySettings', 'REALITY'],
    ['httpupgradeSettings', 'HTTPUpgrade'],
    ['splithttpSettings', 'SplitHTTP'],
    ['xhttpSettings', 'XHTTP'],
  ].map(([key, name]) => [foldKey(key ?? ''), name ?? ''] as const),
);

/** The service document's own keys, which the app reads and the core ignores. */
const APP_KEYS = new Set(['update', 'updatelink', 'remarks']);

/** As Go compares a key with a field name: ASCII case, and the two letters that fold onto ASCII. */
export function foldKey(key: string): string {
  return key.replace(/[A-Z\u017f\u212a]/g, (c) => (c === '\u017f' ? 's' : c === '\u212a' ? 'k' : c.toLowerCase()));
}

const FOLDING_LETTERS = /[\u017f\u212a]/;

/** One step of a path: a field, a list index, or a key of a map (hidden where it may be a secret). */
export type Step = string | number | { readonly key: string; readonly secret: boolean };

/** outbounds[0].settings.vnext[0].address */
export function pathText(path: readonly Step[]): string {
  let out = '';
  for (const step of path) {
    if (typeof step === 'number') out += `[${step}]`;
    else if (typeof step === 'string') out += out === '' ? step : `.${step}`;
    else out += step.secret || !/^[\w.-]{1,32}$/.test(step.key) ? '[a key]' : `[${JSON.stringify(step.key)}]`;
  }
  return out;
}

/** A key as the operator wrote it, for a warning: quoted where it reads as a name, else only its place. */
function keyShown(key: string): string {
  return /^[\w$.-]{1,40}$/.test(key) ? `"${key}"` : 'a key';
}

/** An inbound or outbound of the canonical form, at its index in the document's own list. */
export interface Handler {
  /** `inbounds[0]` */
  readonly path: string;
  readonly index: number;
  readonly handler: JsonObject;
  /** As the core reads it, in lower case; empty where none is named. */
  readonly protocol: string;
  readonly settings: JsonObject | undefined;
  readonly stream: Stream | undefined;
}

/** A handler's stream settings. */
export interface Stream {
  /** `outbounds[0].streamSettings` */
  readonly path: string;
  readonly settings: JsonObject;
  /** The transport and the security as the core compares them, in lower case; undefined where none is a text. */
  readonly network: string | undefined;
  readonly security: string | undefined;
}

/** One entry of an outbound's `vnext` or `servers`, whose address the core dials. */
export interface Server {
  /** `outbounds[0].settings.vnext[0]` */
  readonly path: string;
  readonly outbound: Handler;
  readonly entry: JsonObject;
}

/**
 * What the checks walk, each with its path: taken from a canonical form, whose keys are the core's,
 * so no check matches keys by case. A reading's lists are the operator's handlers as read: what the
 * platform adds to the form afterwards (its blackhole, its API) is in none of them.
 */
export interface DocumentView {
  readonly config: JsonObject;
  readonly inbounds: readonly Handler[];
  readonly outbounds: readonly Handler[];
  readonly servers: readonly Server[];
  readonly streams: readonly Stream[];
}

const lowerText = (value: unknown): string | undefined => (typeof value === 'string' ? value.toLowerCase() : undefined);

/** The inbounds or outbounds of a canonical form, skipping what in the list is no object. */
export function handlersOf(config: JsonObject, list: 'inbounds' | 'outbounds'): Handler[] {
  const items = config[list];
  if (!Array.isArray(items)) return [];
  const found: Handler[] = [];
  items.forEach((handler: unknown, index) => {
    if (!isObject(handler)) return;
    const path = `${list}[${index}]`;
    const stream = handler.streamSettings;
    found.push({
      path,
      index,
      handler,
      protocol: lowerText(handler.protocol) ?? '',
      settings: isObject(handler.settings) ? handler.settings : undefined,
      stream: isObject(stream)
        ? {
            path: `${path}.streamSettings`,
            settings: stream,
            network: lowerText(stream.network),
            security: lowerText(stream.security),
          }
        : undefined,
    });
  });
  return found;
}

/** The server entries of outbounds, `vnext` before `servers`. */
export function serversOf(outbounds: readonly Handler[]): Server[] {
  const found: Server[] = [];
  for (const outbound of outbounds) {
    for (const list of ['vnext', 'servers']) {
      const entries: unknown = outbound.settings?.[list];
      if (!Array.isArray(entries)) continue;
      entries.forEach((entry: unknown, at) => {
        if (isObject(entry)) found.push({ path: `${outbound.path}.settings.${list}[${at}]`, outbound, entry });
      });
    }
  }
  return found;
}

/** The handlers, servers and streams of a canonical form, as they stand now. */
export function documentView(config: JsonObject): DocumentView {
  const inbounds = handlersOf(config, 'inbounds');
  const outbounds = handlersOf(config, 'outbounds');
  const streams = [...inbounds, ...outbounds].flatMap((handler) => (handler.stream ? [handler.stream] : []));
  return { config, inbounds, outbounds, servers: serversOf(outbounds), streams };
}

export interface CanonicalReading extends DocumentView {
  /** The configuration as the core reads it, keys in the core's spelling. */
  readonly config: JsonObject;
  /** What marks the text as the v5 format, which this core does not read; undefined for the v4 format. */
  readonly v5Marker: string | undefined;
  /** What forbids running it, each naming the field's path and the reason. */
  readonly problems: readonly string[];
  /** Keys the core would ignore, each with its path. */
  readonly warnings: readonly string[];
  /** The operator's texts that messages shown must not repeat: values that are not names, and map keys. */
  readonly secrets: ReadonlySet<string>;
  /** Where each canonical path starts in the operator's text. */
  readonly offsets: ReadonlyMap<string, number>;
}

const MIN_SECRET = 3;

/** A value an operator left to be filled in: "{{ port }}", "${ID}", "<server>", "%PASSWORD%". */
const PLACEHOLDER = /\{\{.*\}\}|\$\{.*\}|^<.*>$|^%\w+%$/s;
/** A value that says what to write rather than being it: "your_server_ip", "YOUR_UUID", "your password". */
const WORD_PLACEHOLDER = /\byour_|^your\s+\w/i;
/** Whether a text was left to be filled in, by its form or by its words. */
export const isPlaceholder = (text: string): boolean =>
  PLACEHOLDER.test(text.trim()) || WORD_PLACEHOLDER.test(text.trim());
/** The core's two forms of a UUID: 32 hex digits, or the usual 8-4-4-4-12. */
const UUID = /^([0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

/** A server's address, whose placeholders and emptiness the core's limits tell in words of their own. */
function isServerAddress(path: readonly Step[]): boolean {
  const [kind, , settings, list, , field] = path;
  return (
    kind === 'outbounds' && settings === 'settings' && (list === 'vnext' || list === 'servers') && field === 'address'
  );
}
const GEO_LIST = /^(geoip|geosite|ext|ext-ip|ext-domain):[\w.!@-]*(:[\w.!@-]*)?$/i;

/** Levenshtein distance, bounded: enough to suggest a near name. */
function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let previous = row[0] ?? 0;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const here = row[j] ?? 0;
      row[j] = Math.min(here + 1, (row[j - 1] ?? 0) + 1, previous + (a[i - 1] === b[j - 1] ? 0 : 1));
      previous = here;
    }
  }
  return row[b.length] ?? 0;
}

/** Prefixes that turn a setting into its opposite: one is never the other's misspelling. */
const OPPOSITES: readonly (readonly [string, string])[] = [
  ['enable', 'disable'],
  ['allow', 'disallow'],
  ['allow', 'deny'],
  ['accept', 'reject'],
  ['', 'no'],
  ['', 'dis'],
  ['', 'un'],
];

/** Whether the two (folded) names say opposite things, or name two siblings ("grpcsettings", "tcpsettings"). */
function unrelated(a: string, b: string): boolean {
  for (const [one, other] of OPPOSITES) {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      if (x.startsWith(one) && y.startsWith(other) && x.slice(one.length) === y.slice(other.length)) return true;
    }
  }
  const SETTINGS = 'settings';
  if (a.endsWith(SETTINGS) && b.endsWith(SETTINGS)) {
    const stemA = a.slice(0, -SETTINGS.length);
    const stemB = b.slice(0, -SETTINGS.length);
    return distance(stemA, stemB) > Math.max(1, Math.floor(Math.min(stemA.length, stemB.length) / 4));
  }
  return false;
}

function nearest(key: string, names: readonly string[]): string | undefined {
  const folded = foldKey(key);
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const name of names) {
    if (unrelated(folded, foldKey(name))) continue;
    const d = distance(folded, foldKey(name));
    if (d < bestDistance) {
      best = name;
      bestDistance = d;
    }
  }
  return bestDistance <= Math.max(1, Math.floor(folded.length / 4)) ? best : undefined;
}

const setOwn = (object: JsonObject, key: string, value: unknown): void => {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
};

class Reader {
  readonly problems: string[] = [];
  readonly warnings: string[] = [];
  readonly secrets = new Set<string>();
  readonly offsets = new Map<string, number>();

  secret(text: string): void {
    // A geo list is named from the asset files, not by the operator's secrets.
    if (text.length >= MIN_SECRET && !GEO_LIST.test(text)) this.secrets.add(text);
  }

  /** The value at the node, read as the kind; undefined when the canonical form holds nothing there. */
  read(node: Node, kind: Kind, path: Step[]): unknown {
    this.offsets.set(pathText(path), node.offset);
    if (node.type === 'null') return undefined;
    switch (kind.t) {
      case 'struct':
        return node.type === 'object' ? this.struct(node, kind.fields, path) : this.raw(node, path);
      case 'handler':
        return node.type === 'object' ? this.handler(node, kind.direction, path) : this.raw(node, path);
      case 'map':
        return node.type === 'object' ? this.map(node, kind, path) : this.raw(node, path);
      case 'list':
        return node.type === 'array'
          ? (node.children ?? []).map((item, i) => this.read(item, kind.of, [...path, i]) ?? null)
          : this.raw(node, path);
      case 'strings': {
        if (node.type === 'string') {
          const items = String(node.value).split(',');
          if (!kind.word) items.forEach((item) => this.secret(item));
          return items;
        }
        return node.type === 'array' && !kind.word
          ? (node.children ?? []).map((item, i) => this.read(item, TEXT, [...path, i]) ?? null)
          : this.raw(node, path, kind.word);
      }
      case 'either':
        return this.read(node, node.type === 'object' ? kind.object : kind.text, path);
      case 'word':
        return this.raw(node, path, true);
      case 'text':
      case 'raw':
        if (kind.need !== undefined) this.needs(node, kind.need, path);
        return this.raw(node, path);
    }
  }

  /** A value the core cannot do without, refused with its path where it is empty or not of its form. */
  needs(node: Node, need: Need, path: Step[]): void {
    const place = pathText(path);
    const text = node.type === 'string' ? String(node.value) : undefined;
    // A placeholder is told as one, wherever it stands.
    if (text !== undefined && isPlaceholder(text)) return;
    if (text !== undefined && text.trim() === '') {
      this.problems.push(`${place} is empty: fill it in`);
    } else if (need === 'uuid' && (text === undefined || !UUID.test(text))) {
      this.problems.push(
        `${place} is not a UUID, the only form of user id the core reads (32 hexadecimal digits in groups of 8-4-4-4-12)`,
      );
    } else if (need === 'number' && node.type !== 'number') {
      this.problems.push(`${place}: the core reads a server's port only as a number, from 1 to 65535`);
    }
  }

  /** A value taken as written; any object inside it is still held to the core's rules for keys. */
  raw(node: Node, path: Step[], word = false): unknown {
    switch (node.type) {
      case 'string': {
        const text = String(node.value);
        if (isPlaceholder(text) && !isServerAddress(path))
          this.problems.push(`${pathText(path)} is a template placeholder, not a value: fill it in`);
        if (!word || !/^[\w.-]{1,32}$/.test(text)) this.secret(text);
        return text;
      }
      case 'array':
        return (node.children ?? []).map((item, i) => this.raw(item, [...path, i], word));
      case 'object': {
        const out: JsonObject = {};
        const seen = new Map<string, string>();
        for (const property of node.children ?? []) {
          const [keyNode, valueNode] = property.children ?? [];
          if (!keyNode || !valueNode) continue;
          const key = String(keyNode.value);
          this.secret(key);
          const place = pathText([...path, { key, secret: true }]);
          if (FOLDING_LETTERS.test(key)) {
            this.problems.push(
              `${place}: a key spelled with "ſ" or "K", which the core reads as "s" or "k", where the platform cannot tell what it names`,
            );
            continue;
          }
          const folded = foldKey(key);
          if (seen.has(folded)) {
            this.problems.push(`${pathText(path)}: a key is given twice (the core would read both into one value)`);
            continue;
          }
          seen.set(folded, key);
          setOwn(out, key, this.raw(valueNode, [...path, { key, secret: true }]));
        }
        return out;
      }
      default:
        return node.value as unknown;
    }
  }

  map(node: Node, kind: Extract<Kind, { t: 'map' }>, path: Step[]): JsonObject {
    const out: JsonObject = {};
    for (const property of node.children ?? []) {
      const [keyNode, valueNode] = property.children ?? [];
      if (!keyNode || !valueNode) continue;
      const key = String(keyNode.value);
      if (kind.secretKeys) this.secret(key);
      const step: Step = { key, secret: kind.secretKeys };
      if (Object.hasOwn(out, key)) {
        this.problems.push(`${pathText(path)}: a key is given twice`);
        continue;
      }
      const value = this.read(valueNode, kind.of, [...path, step]);
      if (value !== undefined) setOwn(out, key, value);
    }
    return out;
  }

  /** The object's properties matched to the fields, in the operator's order. */
  struct(node: Node, fields: Readonly<Record<string, Kind>>, path: Step[]): JsonObject {
    const out: JsonObject = {};
    const names = Object.keys(fields);
    const byFold = new Map<string, string>();
    // An exact spelling wins over a folded one, and the first field in order among folded ones.
    for (const name of [...names].reverse()) byFold.set(foldKey(name), name);
    const given = new Set<string>();
    for (const property of node.children ?? []) {
      const [keyNode, valueNode] = property.children ?? [];
      if (!keyNode || !valueNode) continue;
      const key = String(keyNode.value);
      const field = Object.hasOwn(fields, key) ? key : byFold.get(foldKey(key));
      if (field === undefined) {
        if (path.length === 0 && APP_KEYS.has(foldKey(key))) continue;
        const where = path.length === 0 ? 'at the top level' : `in ${pathText(path)}`;
        if (path.at(-1) === 'tlsSettings' && UNREAD_AUTHENTICATION.has(foldKey(key))) {
          // Asked for a check of the server that nothing would make: refused, as a security the core lacks is.
          this.problems.push(
            `${pathText([...path, key])}: this core does not read this setting, so the server would not be checked as it asks: remove it, or use a core that reads it`,
          );
          continue;
        }
        const unsupported = UNSUPPORTED_SETTINGS.get(foldKey(key));
        if (unsupported !== undefined) {
          this.warnings.push(
            `${keyShown(key)} ${where} is ignored by the core: ${unsupported} is not supported by this core`,
          );
          continue;
        }
        const near = nearest(key, names);
        this.warnings.push(
          `${keyShown(key)} ${where} is ignored by the core${near ? ` (did you mean "${near}"?)` : ''}`,
        );
        continue;
      }
      const kind = fields[field] ?? RAW;
      if (given.has(field)) {
        this.problems.push(
          `${pathText([...path, field])} is given twice (in spellings the core reads as one): write it once`,
        );
        continue;
      }
      given.add(field);
      const value = this.read(valueNode, kind, [...path, field]);
      if (value !== undefined) setOwn(out, field, value);
    }
    return out;
  }

  /** An inbound or outbound: its settings are read as its protocol's. */
  handler(node: Node, direction: 'in' | 'out', path: Step[]): JsonObject {
    const fields = direction === 'in' ? INBOUND : OUTBOUND;
    const protocolNode = (node.children ?? []).find((p) => foldKey(String(p.children?.[0]?.value)) === 'protocol')
      ?.children?.[1];
    const protocol = protocolNode?.type === 'string' ? String(protocolNode.value).toLowerCase() : undefined;
    const settings =
      protocol === undefined ? undefined : (direction === 'in' ? INBOUND_SETTINGS : OUTBOUND_SETTINGS)[protocol];
    return this.struct(node, settings ? { ...fields, settings } : fields, path);
  }
}

/** An object's properties as JSON.parse keeps them: each key's last value, in the order keys first appear. */
function propertiesOf(node: Node): Map<string, Node> {
  const found = new Map<string, Node>();
  for (const property of node.children ?? []) {
    const [keyNode, valueNode] = property.children ?? [];
    if (keyNode && valueNode) found.set(String(keyNode.value), valueNode);
  }
  return found;
}

/** The value of the key in any spelling the core folds onto it (the last one, as the core takes it). */
function foldedValue(node: Node, name: string): Node | undefined {
  let value: Node | undefined;
  for (const [key, item] of propertiesOf(node)) if (foldKey(key) === foldKey(name)) value = item;
  return value;
}

const isObjectNode = (node: Node | undefined): boolean => node?.type === 'object';

/**
 * What marks the text as the v5 format, read before the canonical form since that drops what v4
 * does not know; undefined for the v4 format this core reads.
 */
function v5Marker(document: Node): string | undefined {
  if (foldedValue(document, 'routing') === undefined && isObjectNode(foldedValue(document, 'router')))
    return '"router" in place of "routing"';
  if (foldedValue(document, 'services') !== undefined) return '"services"';
  const log = foldedValue(document, 'log');
  if (log && isObjectNode(log) && (isObjectNode(foldedValue(log, 'error')) || isObjectNode(foldedValue(log, 'access'))))
    return 'log settings as objects';
  // Every inbound and outbound, in the current and the older spellings the core still reads.
  const handlers: Node[] = [];
  for (const [key, value] of propertiesOf(document)) {
    const folded = foldKey(key);
    if ((folded === 'inbound' || folded === 'outbound') && isObjectNode(value)) handlers.push(value);
    if (['inbounds', 'outbounds', 'inbounddetour', 'outbounddetour'].includes(folded) && value.type === 'array')
      handlers.push(...(value.children ?? []).filter(isObjectNode));
  }
  for (const handler of handlers) {
    const stream = foldedValue(handler, 'streamSettings');
    if (!stream || !isObjectNode(stream)) continue;
    for (const key of ['transport', 'transportSettings', 'securitySettings']) {
      if (foldedValue(stream, key) !== undefined) return `"${key}" in a stream's settings`;
    }
  }
  return undefined;
}

/**
 * Reads a configuration that is valid JSON (its size and nesting already bounded) as the core
 * would, with the refusals that reading alone finds.
 */
export function canonicalReading(text: string): CanonicalReading {
  return readingOf(parseTree(text, [], { disallowComments: true }));
}

/** The reading of a parsed configuration, for a caller that has checked the text is JSON. */
export function readingOf(tree: Node | undefined): CanonicalReading {
  const reader = new Reader();
  let config: JsonObject = {};
  if (tree?.type === 'object') {
    const read = reader.read(tree, CONFIG, []);
    if (isObject(read)) config = read;
  }
  const problems = reader.problems;
  for (const legacy of ['port', 'inbound', 'outbound', 'inboundDetour', 'outboundDetour']) {
    if (legacy in config) {
      problems.push(
        `"${legacy}" at the top level is the old form, which the platform does not check: write inbounds and outbounds`,
      );
      delete config[legacy];
    }
  }
  const routing = config.routing;
  if (isObject(routing) && 'settings' in routing) {
    problems.push(
      'routing.settings is the old form of the routing rules, which the platform does not check: write routing.rules',
    );
    delete routing.settings;
  }
  if ('reverse' in config) {
    problems.push(
      'reverse is refused: it lets the server open connections on this machine, to the platform itself among others',
    );
    delete config.reverse;
  }
  return {
    ...documentView(config),
    v5Marker: tree?.type === 'object' ? v5Marker(tree) : undefined,
    problems,
    warnings: reader.warnings,
    secrets: reader.secrets,
    offsets: reader.offsets,
  };
}
