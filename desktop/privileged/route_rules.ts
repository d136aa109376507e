// What whole-machine routing writes and reads, as text: the nftables table for each routing policy,
// the claim its comment carries and the counters it reports (the core's copy of the document is
// ../routing/route_copy.ts's).
// Nothing here runs a program.
import { isIP } from 'node:net';
import { isObject } from '../document/canonical';
import { ROUTING_POLICIES, type RoutingPolicy } from '../core/routing_policy';

/** The platform's own nftables table (family inet) and routing table. */
export const NFT_TABLE = 'pellix_vpn';
export const ROUTE_TABLE = 20568;
/** Packets of the machine on their way into the core. */
export const REDIRECT_MARK = 0x50580001;
/** The core's outbounds carry this socket mark, so that their packets never look redirected. */
export const CORE_MARK = 0x50580002;
/** Set on every packet the filter lets leave, so that the egress hook can tell frames it never saw. */
const PASSED_MARK = 0x100;

export const hex = (n: number): string => `0x${n.toString(16)}`;

/** The platform that holds a namespace's table, named for good, and the policy it last put in. */
export interface RouteOwner {
  readonly pid: number;
  readonly start: string;
  readonly policy: RoutingPolicy;
}

function ownerComment(owner: RouteOwner): string {
  return `pellix-vpn owner=${owner.pid} start=${owner.start} policy=${owner.policy}`;
}

/**
 * The owner named by `nft list table inet pellix_vpn`; undefined for a table without a readable
 * claim (one an older platform made, which held it only while it routed).
 */
export function parseOwner(listing: string): RouteOwner | undefined {
  const comment = new RegExp(`table inet ${NFT_TABLE} \\{\\s*comment "([^"]*)"`).exec(listing)?.[1];
  const match = /^pellix-vpn owner=(\d+) start=(\d+) policy=(\w+)$/.exec(comment ?? '');
  if (!match) return undefined;
  const policy = ROUTING_POLICIES.find((p) => p === match[3]);
  return policy === undefined ? undefined : { pid: Number(match[1]), start: match[2] ?? '', policy };
}

export interface RulesetOptions {
  readonly owner: RouteOwner;
  /** The transparent inbounds' port, on 127.0.0.1 and, with `ipv6`, on ::1 (the tunnel policy). */
  readonly port?: number;
  /** Whether IPv6 goes through the core; otherwise it is refused. */
  readonly ipv6?: boolean;
  /** Byte counters on the redirect rules, for the live speeds. */
  readonly counters?: boolean;
  /** The core's user id; with none (a block without a document), nothing but loopback passes. */
  readonly coreUid?: number;
  /** The core's servers, address and port: the only place the core's own traffic may go. */
  readonly servers?: readonly ServerEndpoint[];
  /**
   * While blocked: the core's user may ask these resolvers (port 53), so that a start can look
   * its servers up once before the tunnel's rules go in.
   */
  readonly lookups?: Lookups;
  /** The IPv4 networks of the machine's links (`10.0.0.0/24`), where its DHCP server may be asked. */
  readonly links?: readonly string[];
  /** The link's own multicast (mDNS, LLMNR, SSDP) may go out too. */
  readonly allowLan?: boolean;
  /**
   * The interfaces other than loopback, where the kernel offers the egress hook: frames that never
   * passed the filter (a packet socket's) are dropped there.
   */
  readonly egress?: readonly string[];
}

export interface ServerEndpoint {
  readonly address: string;
  readonly port: number;
}

export interface Lookups {
  readonly uid: number;
  readonly resolvers: readonly string[];
}

const COUNTERS = ['tcp_up', 'udp_up', 'tcp_down', 'udp_down'] as const;

/**
 * What a link needs and no more: neighbour discovery with the hop limit no router forwards, to
 * link-local and link-scope multicast addresses alone; the group reports that keep those working;
 * DHCP between the client's ports and the link. Link-scope multicast beyond that (mDNS, LLMNR, SSDP)
 * only with `allowLan`.
 */
function linkOut(options: RulesetOptions): string[] {
  const links = ['255.255.255.255', ...(options.links ?? [])];
  return [
    'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 ip6 daddr { fe80::/10, ff02::/16 } accept',
    'icmpv6 type { mld-listener-report, mld2-listener-report } ip6 hoplimit 1 ip6 daddr ff02::/16 accept',
    'ip protocol igmp ip ttl 1 ip daddr 224.0.0.0/4 accept',
    `udp sport 68 udp dport 67 ip daddr { ${links.join(', ')} } accept`,
    'udp sport 546 udp dport 547 ip6 daddr { fe80::/10, ff02::1:2 } accept',
    ...(options.allowLan ? ['ip daddr 224.0.0.0/24 accept', 'ip6 daddr ff02::/16 accept'] : []),
  ];
}
const LINK_IN = [
  'icmpv6 type { nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert } ip6 hoplimit 255 accept',
  'icmpv6 type mld-listener-query ip6 hoplimit 1 accept',
  'udp sport 67 udp dport 68 accept',
  'udp sport 547 udp dport 546 accept',
];

/** The network of an interface's address (`10.1.2.3/24` is `10.1.2.0/24`), as nft takes it. */
export function networkOf(cidr: string): string | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)\.(\d+)\/(\d+)$/.exec(cidr);
  if (!match) return undefined;
  const bits = Number(match[5]);
  if (bits > 32 || isIP(cidr.split('/')[0] ?? '') !== 4) return undefined;
  const value = match.slice(1, 5).reduce((sum, part) => sum * 256 + Number(part), 0);
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  const network = (value & mask) >>> 0;
  return `${[24, 16, 8, 0].map((shift) => (network >>> shift) & 255).join('.')}/${bits}`;
}

/** The IPv4 networks of `ip -o -4 addr show scope global`, each once. */
export function parseLinks(listing: string): string[] {
  const found = new Set<string>();
  for (const line of listing.split('\n')) {
    const cidr = /\binet (\S+)/.exec(line)?.[1];
    const network = cidr === undefined ? undefined : networkOf(cidr);
    if (network !== undefined) found.add(network);
  }
  return [...found];
}

/**
 * One nftables transaction that replaces the platform's table whole, so that one policy takes the
 * place of another (or of what a killed platform left) with no moment in between.
 *
 * Every policy but `none` decides in the filter itself, whatever the routing does: loopback passes,
 * the core's own traffic passes to its servers only, and the rest is dropped, whatever its protocol,
 * interface or socket (one a program has closed included); nothing begun from outside is answered
 * and nothing the machine forwards goes on. Under `tunnel` the route chain marks every other TCP
 * and UDP packet, which the platform's routing table sends back in through loopback, where TPROXY
 * hands it to the core; while no core listens there, such packets find no socket.
 */
export function ruleset(options: RulesetOptions): string {
  const { policy } = options.owner;
  const head = tableHead(options.owner);
  if (policy === 'none') return [...head, '}', ...EGRESS_GONE, ''].join('\n');
  const servers = serverElements(options.servers ?? []);
  return [
    ...head,
    ...serverSets(servers),
    ...(policy === 'tunnel' ? tunnelChains(options) : []),
    ...filterChains(options, servers),
    '}',
    ...EGRESS_GONE,
    ...egressTable(options.egress ?? []),
    '',
  ].join('\n');
}

/** The table made anew in one transaction, with the claim of the platform that holds it. */
function tableHead(owner: RouteOwner): string[] {
  return [
    `table inet ${NFT_TABLE} {}`,
    `delete table inet ${NFT_TABLE}`,
    `table inet ${NFT_TABLE} {`,
    `  comment "${ownerComment(owner)}"`,
  ];
}

/** The egress table goes and comes in the same transaction as the filter it completes. */
const EGRESS_GONE = [`table netdev ${NFT_TABLE} {}`, `delete table netdev ${NFT_TABLE}`];

/** The core's servers as set elements (`address . port`), each once, by family. */
interface ServerElements {
  readonly v4: readonly string[];
  readonly v6: readonly string[];
}

function serverElements(servers: readonly ServerEndpoint[]): ServerElements {
  const element = (s: ServerEndpoint): string => `${s.address} . ${s.port}`;
  const of = (family: number): string[] => [...new Set(servers.filter((s) => isIP(s.address) === family).map(element))];
  return { v4: of(4), v6: of(6) };
}

function serverSets({ v4, v6 }: ServerElements): string[] {
  return [
    ...(v4.length > 0 ? [`  set servers4 { type ipv4_addr . inet_service; elements = { ${v4.join(', ')} } }`] : []),
    ...(v6.length > 0 ? [`  set servers6 { type ipv6_addr . inet_service; elements = { ${v6.join(', ')} } }`] : []),
  ];
}

/** Under `tunnel`: the counters, TPROXY for what comes back in marked, and the route chain that marks it. */
function tunnelChains(options: RulesetOptions): string[] {
  const uid = options.coreUid;
  if (options.port === undefined || uid === undefined) throw new Error('the tunnel needs its port and the core');
  const counted = options.counters ?? false;
  const count = (name: string): string => (counted ? ` counter name ${name}` : '');
  const redirect = hex(REDIRECT_MARK);
  const families = options.ipv6 ? '' : ' meta nfproto ipv4';
  return [
    ...(counted ? COUNTERS.map((name) => `  counter ${name} {}`) : []),
    '  chain prerouting {',
    '    type filter hook prerouting priority mangle; policy accept;',
    `    meta mark ${redirect} meta nfproto ipv4 meta l4proto tcp tproxy ip to 127.0.0.1:${options.port} accept`,
    `    meta mark ${redirect} meta nfproto ipv4 meta l4proto udp tproxy ip to 127.0.0.1:${options.port} accept`,
    ...(options.ipv6
      ? [
          `    meta mark ${redirect} meta nfproto ipv6 meta l4proto tcp tproxy ip6 to [::1]:${options.port} accept`,
          `    meta mark ${redirect} meta nfproto ipv6 meta l4proto udp tproxy ip6 to [::1]:${options.port} accept`,
        ]
      : []),
    '  }',
    '  chain output {',
    '    type route hook output priority mangle; policy accept;',
    `    ct direction reply ct mark ${redirect} meta l4proto tcp${count('tcp_down')} accept`,
    `    ct direction reply ct mark ${redirect} meta l4proto udp${count('udp_down')} accept`,
    '    ct direction reply accept',
    // After the counters: the core's answers to the machine's programs are the core's too.
    `    meta skuid ${uid} accept`,
    '    fib daddr type local accept',
    // The link's own datagrams stay on the link, where the filter below decides on them.
    ...linkOut(options)
      .filter((rule) => rule.startsWith('udp ') || rule.startsWith('ip daddr') || rule.startsWith('ip6 daddr'))
      .map((rule) => `    ${rule}`),
    `   ${families} meta l4proto tcp ct mark set ${redirect} meta mark set ${redirect}${count('tcp_up')} accept`,
    `   ${families} meta l4proto udp ct mark set ${redirect} meta mark set ${redirect}${count('udp_up')} accept`,
    '  }',
  ];
}

/** The core's own traffic, to its servers' addresses and ports alone. */
function coreOut(uid: number | undefined, { v4, v6 }: ServerElements): string[] {
  if (uid === undefined) return [];
  // The server's port too: a resolver or a web server on the same address is no server of the core's.
  return [
    ...(v4.length > 0 ? [`    meta skuid ${uid} meta l4proto { tcp, udp } ip daddr . th dport @servers4 accept`] : []),
    ...(v6.length > 0 ? [`    meta skuid ${uid} meta l4proto { tcp, udp } ip6 daddr . th dport @servers6 accept`] : []),
  ];
}

/** While blocked, the core's user asking its resolvers on port 53. */
function lookupOut(lookups: Lookups | undefined): string[] {
  const resolvers4 = lookups?.resolvers.filter((a) => isIP(a) === 4) ?? [];
  const resolvers6 = lookups?.resolvers.filter((a) => isIP(a) === 6) ?? [];
  return [
    ...(resolvers4.length > 0
      ? [
          `    meta skuid ${lookups?.uid} ip daddr { ${resolvers4.join(', ')} } meta l4proto { tcp, udp } th dport 53 accept`,
        ]
      : []),
    ...(resolvers6.length > 0
      ? [
          `    meta skuid ${lookups?.uid} ip6 daddr { ${resolvers6.join(', ')} } meta l4proto { tcp, udp } th dport 53 accept`,
        ]
      : []),
  ];
}

/** The filter every policy but `none` decides in: input, forward, and what may leave. */
function filterChains(options: RulesetOptions, servers: ServerElements): string[] {
  const { policy } = options.owner;
  const documented = options.coreUid !== undefined;
  const lookups = lookupOut(policy === 'block' ? options.lookups : undefined);
  const allowedOut = [
    '    oif lo accept',
    ...coreOut(options.coreUid, servers),
    ...lookups,
    ...(documented ? linkOut(options).map((l) => `    ${l}`) : []),
  ];
  return [
    '  chain input {',
    '    type filter hook input priority filter; policy drop;',
    '    iif lo accept',
    ...(documented || lookups.length > 0 ? ['    ct direction reply ct state established,related accept'] : []),
    ...(documented ? LINK_IN.map((l) => `    ${l}`) : []),
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy drop;',
    '  }',
    // Refused at once, so that programs fail rather than wait; what the route chain marked is
    // decided after the reroute, where the interface it leaves by is known.
    '  chain output_filter {',
    '    type filter hook output priority filter; policy accept;',
    ...allowedOut,
    ...(policy === 'tunnel' ? [`    meta mark ${hex(REDIRECT_MARK)} accept`] : []),
    '    reject with icmpx type admin-prohibited',
    '  }',
    // The filter that decides: the interface is the one the packet really leaves by.
    '  chain leaving {',
    '    type filter hook postrouting priority filter; policy drop;',
    // Not on loopback: what the tunnel loops back in keeps its mark exactly, for TPROXY to find.
    ...allowedOut.map((rule) =>
      rule.includes('oif lo ')
        ? rule
        : rule.replace(/ accept$/, ` meta mark set meta mark or ${hex(PASSED_MARK)} accept`),
    ),
    '  }',
  ];
}

/** Frames that never passed the filter (a packet socket's) are dropped on the interfaces that offer the hook. */
function egressTable(devices: readonly string[]): string[] {
  const egress = devices.filter((name) => DEVICE_NAME.test(name));
  if (egress.length === 0) return [];
  return [
    `table netdev ${NFT_TABLE} {`,
    '  chain egress {',
    `    type filter hook egress devices = { ${egress.map((name) => `"${name}"`).join(', ')} } priority filter; policy drop;`,
    `    meta mark & ${hex(PASSED_MARK)} == ${hex(PASSED_MARK)} accept`,
    '    ether type arp accept',
    // A DHCP client asks through a packet socket before it has an address.
    '    udp sport 68 udp dport 67 ip daddr 255.255.255.255 accept',
    '  }',
    '}',
  ];
}

/** Interface names as nft takes them quoted; any other is left without an egress hook. */
const DEVICE_NAME = /^[A-Za-z0-9_.:-]{1,15}$/;

/** The interfaces of `ip -o link show`, loopback left out. */
export function parseDevices(listing: string): string[] {
  const found: string[] = [];
  for (const line of listing.split('\n')) {
    const name = /^\d+:\s+([^:@\s]+)/.exec(line)?.[1];
    if (name !== undefined && name !== 'lo' && !found.includes(name)) found.push(name);
  }
  return found;
}

/** Bytes of the four counters, as `nft -j list counters` reports them. */
export interface CounterTotals {
  readonly uplink: number;
  readonly downlink: number;
}

/** The items of an `nft -j` listing; `what` names what it should list, for the error. */
function nftItems(json: string, what: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error('nft answered something that is not JSON');
  }
  const items = (parsed as { nftables?: unknown }).nftables;
  if (!Array.isArray(items)) throw new Error(`nft answered without a list of ${what}`);
  return items as unknown[];
}

/** Each named counter's bytes in one table, from `nft -j list counters`. */
export function counterBytes(json: string, table: string): Map<string, number> {
  const bytes = new Map<string, number>();
  for (const item of nftItems(json, 'counters')) {
    const counter = (item as { counter?: { table?: unknown; name?: unknown; bytes?: unknown } }).counter;
    if (counter?.table === table && typeof counter.name === 'string' && typeof counter.bytes === 'number') {
      bytes.set(counter.name, counter.bytes);
    }
  }
  return bytes;
}

/**
 * What `nft -j list table` says of the table, less what changes on its own (the counters' figures,
 * nft's own version): two listings differ only if a rule, chain, set or counter was changed.
 */
export function rulesFingerprint(json: string): string {
  return JSON.stringify(
    nftItems(json, 'rules')
      .filter((item) => !isObject(item) || !('metainfo' in item))
      .map((item) => {
        const counter = isObject(item) ? item.counter : undefined;
        if (!isObject(counter)) return item;
        const { packets: _packets, bytes: _bytes, ...rest } = counter;
        return { counter: rest };
      }),
  );
}

export function parseCounters(json: string): CounterTotals {
  const bytes = counterBytes(json, NFT_TABLE);
  const sum = (names: readonly string[]): number => {
    let total = 0;
    for (const name of names) {
      const value = bytes.get(name);
      if (value === undefined) throw new Error(`the counter ${name} is missing from the platform's table`);
      total += value;
    }
    return total;
  };
  return { uplink: sum(['tcp_up', 'udp_up']), downlink: sum(['tcp_down', 'udp_down']) };
}

/** The `nameserver` addresses of a resolv.conf. */
export function parseResolvers(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    const address = /^\s*nameserver\s+(\S+)/.exec(line)?.[1];
    if (address !== undefined && isIP(address) !== 0 && !found.includes(address)) found.push(address);
  }
  return found;
}

/** Addresses from `getent ahosts NAME`: IPv4 first, each once. */
export function parseHosts(listing: string): string[] {
  const found: string[] = [];
  for (const line of listing.split('\n')) {
    const address = line.trim().split(/\s+/)[0] ?? '';
    if (isIP(address) !== 0 && !found.includes(address)) found.push(address);
  }
  return [...found.filter((a) => isIP(a) === 4), ...found.filter((a) => isIP(a) === 6)];
}
