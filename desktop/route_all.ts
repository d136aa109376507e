// The whole machine (or one network namespace) through the core, on Linux: nftables sends every
// TCP and UDP packet that is not the core's own to a transparent dokodemo-door inbound (TPROXY),
// and counts the redirected bytes on the way, so the core itself counts nothing.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import {
  dropOperatorApi,
  freshName,
  handlersOf,
  logToPlatform,
  objectAt,
  ownStream,
  takeKey,
  takenNames,
  type JsonObject,
} from './core_config';
import { freePort, type PreparedCore, type TrafficMeasurement, type TrafficMeter } from './traffic';

/** The platform's own nftables table (family inet) and routing table. */
export const NFT_TABLE = 'pellix_vpn';
export const ROUTE_TABLE = 20568;
/** Packets of the machine on their way into the core. */
export const REDIRECT_MARK = 0x50580001;
/** The core's own connections: its outbounds carry this socket mark, and the rules let them pass. */
export const CORE_MARK = 0x50580002;

/**
 * The core runs in a group of its own, which no other program on the machine has: the sockets it
 * opens without a mark (its resolver's lookups of the server's name) pass by that group, instead of
 * coming back into the core, which would wait on itself.
 */
export function coreGroup(groups = (): string => readFileSync('/etc/group', 'utf8')): number {
  let listed: Set<number>;
  try {
    listed = new Set(
      groups()
        .split('\n')
        .map((line) => Number(line.split(':')[2])),
    );
  } catch {
    listed = new Set();
  }
  let gid = ROUTE_TABLE;
  while (listed.has(gid)) gid++;
  return gid;
}

const hex = (n: number): string => `0x${n.toString(16)}`;

/** A network namespace made with `ip netns add`; the name goes to `ip` as one argument. */
const NETNS_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

export function validNetnsName(name: string): boolean {
  return NETNS_NAME.test(name);
}

/** A program and its arguments, run inside the namespace when one is named. */
export function inNamespace(
  netns: string | undefined,
  program: string,
  args: readonly string[],
): { program: string; args: string[] } {
  return netns === undefined
    ? { program, args: [...args] }
    : { program: 'ip', args: ['netns', 'exec', netns, program, ...args] };
}

function run(netns: string | undefined, program: string, args: readonly string[], input?: string): Promise<string> {
  const command = inNamespace(netns, program, args);
  return new Promise((resolve, reject) => {
    const child = execFile(
      command.program,
      command.args,
      { timeout: 10_000, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`${program} ${args.join(' ')}: ${(stderr.trim() || error.message).split('\n')[0] ?? ''}`));
        else resolve(stdout);
      },
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

function runNow(netns: string | undefined, program: string, args: readonly string[]): boolean {
  const command = inNamespace(netns, program, args);
  try {
    execFileSync(command.program, command.args, { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

export interface RulesetOptions {
  /** The transparent inbound's port on 127.0.0.1. */
  readonly port: number;
  /** Byte counters on the redirect rules, for the live speeds. */
  readonly counters: boolean;
  /** The core's group (see coreGroup). */
  readonly coreGid: number;
}

const COUNTERS = ['tcp_up', 'udp_up', 'tcp_down', 'udp_down'] as const;

/**
 * One nftables transaction that replaces the platform's table whole, so a new start takes the
 * place of an earlier one (or of one a killed platform left) with no moment in between.
 *
 * Outgoing packets of the machine get the redirect mark, which the platform's routing table sends
 * back in through loopback, where TPROXY hands them to the core. The core's own connections (its
 * mark, or its group), replies to connections begun elsewhere, and local, broadcast and multicast
 * destinations pass. IPv6 is refused rather than let around the tunnel: the inbound listens on IPv4 loopback.
 * While the rules stand and no core listens, redirected packets find no socket: nothing leaks.
 */
export function ruleset(options: RulesetOptions): string {
  const count = (name: string): string => (options.counters ? ` counter name ${name}` : '');
  const redirect = hex(REDIRECT_MARK);
  return [
    `table inet ${NFT_TABLE} {}`,
    `delete table inet ${NFT_TABLE}`,
    `table inet ${NFT_TABLE} {`,
    ...(options.counters ? COUNTERS.map((name) => `  counter ${name} {}`) : []),
    '  chain prerouting {',
    '    type filter hook prerouting priority mangle; policy accept;',
    `    meta mark ${redirect} meta nfproto ipv4 meta l4proto tcp tproxy ip to 127.0.0.1:${options.port} accept`,
    `    meta mark ${redirect} meta nfproto ipv4 meta l4proto udp tproxy ip to 127.0.0.1:${options.port} accept`,
    '  }',
    '  chain output {',
    '    type route hook output priority mangle; policy accept;',
    `    meta mark ${hex(CORE_MARK)} accept`,
    `    ct direction reply ct mark ${redirect} meta l4proto tcp${count('tcp_down')} accept`,
    `    ct direction reply ct mark ${redirect} meta l4proto udp${count('udp_down')} accept`,
    '    ct direction reply accept',
    // After the counters: the core's answers to the machine's programs come from its group too.
    `    meta skgid ${options.coreGid} accept`,
    '    fib daddr type { local, broadcast, multicast } accept',
    `    meta nfproto ipv4 meta l4proto tcp ct mark set ${redirect} meta mark set ${redirect}${count('tcp_up')} accept`,
    `    meta nfproto ipv4 meta l4proto udp ct mark set ${redirect} meta mark set ${redirect}${count('udp_up')} accept`,
    '  }',
    '  chain output_filter {',
    '    type filter hook output priority filter; policy accept;',
    `    meta nfproto ipv6 meta mark != ${hex(CORE_MARK)} meta skgid != ${options.coreGid} meta l4proto { tcp, udp } fib daddr type != { local, multicast } reject with icmpx type admin-prohibited`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Bytes and packets of the four counters, as `nft -j list counters` reports them. */
export interface CounterTotals {
  readonly uplink: number;
  readonly downlink: number;
}

export function parseCounters(json: string): CounterTotals {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error('nft answered something that is not JSON');
  }
  const items = (parsed as { nftables?: unknown }).nftables;
  if (!Array.isArray(items)) throw new Error('nft answered without a list of counters');
  const bytes = new Map<string, number>();
  for (const item of items as unknown[]) {
    const counter = (item as { counter?: { table?: unknown; name?: unknown; bytes?: unknown } }).counter;
    if (counter?.table === NFT_TABLE && typeof counter.name === 'string' && typeof counter.bytes === 'number') {
      bytes.set(counter.name, counter.bytes);
    }
  }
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

/** Whether the platform's table is there (in the namespace when one is named). */
export async function routingPresent(netns?: string): Promise<{ table: boolean; rules: boolean; routes: boolean }> {
  const tables = await run(netns, 'nft', ['list', 'tables']);
  const rules = (await run(netns, 'ip', ['rule', 'list'])) + (await run(netns, 'ip', ['-6', 'rule', 'list']));
  const routes =
    (await run(netns, 'ip', ['route', 'show', 'table', String(ROUTE_TABLE)]).catch(() => '')) +
    (await run(netns, 'ip', ['-6', 'route', 'show', 'table', String(ROUTE_TABLE)]).catch(() => ''));
  return {
    table: new RegExp(`\\btable inet ${NFT_TABLE}\\b`).test(tables),
    rules: new RegExp(`lookup ${ROUTE_TABLE}\\b`).test(rules),
    routes: routes.trim() !== '',
  };
}

const FAMILIES = ['-4', '-6'] as const;

/** Takes the platform's table, rule and routes away; what is not there is no error. */
export function removeRoutingNow(netns?: string): void {
  runNow(netns, 'nft', ['delete', 'table', 'inet', NFT_TABLE]);
  for (const family of FAMILIES) {
    // One rule goes per call; a bounded loop also clears what several killed runs left.
    for (let i = 0; i < 16 && runNow(netns, 'ip', [family, 'rule', 'del', 'lookup', String(ROUTE_TABLE)]); i++);
    runNow(netns, 'ip', [family, 'route', 'flush', 'table', String(ROUTE_TABLE)]);
  }
}

/** The asynchronous form, for a platform that keeps serving meanwhile; true when something was there. */
export async function removeRouting(netns?: string): Promise<boolean> {
  const before = await routingPresent(netns).catch(() => ({ table: true, rules: true, routes: true }));
  const found = before.table || before.rules || before.routes;
  if (!found) return false;
  await run(netns, 'nft', ['delete', 'table', 'inet', NFT_TABLE]).catch(() => '');
  for (const family of FAMILIES) {
    for (let i = 0; i < 16; i++) {
      const removed = await run(netns, 'ip', [family, 'rule', 'del', 'lookup', String(ROUTE_TABLE)]).then(
        () => true,
        () => false,
      );
      if (!removed) break;
    }
    await run(netns, 'ip', [family, 'route', 'flush', 'table', String(ROUTE_TABLE)]).catch(() => '');
  }
  const after = await routingPresent(netns);
  if (after.table || after.rules || after.routes) throw new Error("the platform's rules could not all be removed");
  return true;
}

/** Puts the rules, the policy rule and the local route in place (replacing any earlier ones). */
export async function installRouting(netns: string | undefined, options: RulesetOptions): Promise<void> {
  await run(netns, 'nft', ['-f', '-'], ruleset(options));
  const table = String(ROUTE_TABLE);
  for (
    let i = 0;
    i < 16 &&
    (await run(netns, 'ip', ['-4', 'rule', 'del', 'lookup', table]).then(
      () => true,
      () => false,
    ));
    i++
  );
  await run(netns, 'ip', ['-4', 'route', 'flush', 'table', table]).catch(() => '');
  await run(netns, 'ip', ['-4', 'rule', 'add', 'fwmark', hex(REDIRECT_MARK), 'lookup', table, 'pref', table]);
  await run(netns, 'ip', ['-4', 'route', 'add', 'local', '0.0.0.0/0', 'dev', 'lo', 'table', table]);
}

/**
 * The core's copy for whole-machine routing: the operator's settings, the socket mark on every
 * outbound (merged into its own socket options), and our transparent inbound on 127.0.0.1. No
 * counters in the core: the rules count.
 */
export function routeAllConfiguration(
  document: JsonObject,
  port: number,
): { readonly text: string; readonly inboundTag: string } {
  const config: JsonObject = structuredClone(document);
  const taken = takenNames(config);
  for (const outbound of handlersOf(config, 'outbound')) {
    const sockopt = objectAt(objectAt(outbound, 'streamSettings'), 'sockopt');
    takeKey(sockopt, 'mark');
    sockopt.mark = CORE_MARK;
  }
  logToPlatform(config);
  dropOperatorApi(config);
  const inboundTag = freshName('pellix-redirect', taken);
  const inbounds = takeKey(config, 'inbounds');
  config.inbounds = [
    ...(Array.isArray(inbounds) ? (inbounds as unknown[]) : []),
    {
      tag: inboundTag,
      listen: '127.0.0.1',
      port,
      protocol: 'dokodemo-door',
      settings: { network: 'tcp,udp', followRedirect: true },
      streamSettings: ownStream({ tproxy: 'tproxy' }),
    },
  ];
  return { text: JSON.stringify(config), inboundTag };
}

export interface Host {
  readonly platform: NodeJS.Platform;
  /** Whether the command ran and succeeded (inside the namespace when one is named). */
  readonly probe: (netns: string | undefined, program: string, args: readonly string[]) => boolean;
  readonly netAdmin: () => boolean;
}

const THIS_HOST: Host = { platform: process.platform, probe: runNow, netAdmin: () => hasNetAdmin() };

/** Why --route all cannot run here, or undefined when it can. */
export function routeAllRefusal(netns: string | undefined, host: Host = THIS_HOST): string | undefined {
  const { probe } = host;
  if (host.platform !== 'linux') return '--route all works on Linux only';
  if (!host.netAdmin())
    return '--route all changes the routing and firewall rules, which needs root (or CAP_NET_ADMIN): run it with sudo';
  if (!probe(undefined, 'nft', ['--version'])) return '--route all needs nft (apt-get install -y nftables)';
  if (!probe(undefined, 'ip', ['-V'])) return '--route all needs ip (apt-get install -y iproute2)';
  if (netns !== undefined && !probe(netns, 'true', []))
    return `the network namespace "${netns}" cannot be entered: make it first (ip netns add ${netns})`;
  if (!probe(netns, 'nft', ['list', 'tables']))
    return '--route all cannot read the firewall rules: it needs root (or CAP_NET_ADMIN)';
  return undefined;
}

/** Root, or CAP_NET_ADMIN among the effective capabilities. */
export function hasNetAdmin(
  uid = process.getuid?.(),
  status = (): string => readFileSync('/proc/self/status', 'utf8'),
): boolean {
  if (uid === 0) return true;
  try {
    const hexCaps = /^CapEff:\s*([0-9a-f]+)/m.exec(status())?.[1];
    return hexCaps !== undefined && ((BigInt(`0x${hexCaps}`) >> 12n) & 1n) === 1n;
  } catch {
    return false;
  }
}

/** A meter over the rules' counters: each reading gives the bytes since the previous one. */
function counterMeter(netns: string | undefined): TrafficMeter {
  let previous: CounterTotals = { uplink: 0, downlink: 0 };
  return {
    async read() {
      const totals = parseCounters(await run(netns, 'nft', ['-j', 'list', 'counters', 'table', 'inet', NFT_TABLE]));
      const reading = {
        uplink: Math.max(0, totals.uplink - previous.uplink),
        downlink: Math.max(0, totals.downlink - previous.downlink),
      };
      previous = totals;
      return reading;
    },
    close() {},
  };
}

const NOTHING_COUNTED: TrafficMeter = { read: () => Promise.resolve({ uplink: 0, downlink: 0 }), close() {} };

export interface RouteAllOptions {
  /** The namespace whose traffic goes through the core; the machine's own when not given. */
  readonly netns?: string;
  /** Counters on the redirect rules (the live speeds); off only to measure what they cost. */
  readonly counters?: boolean;
  /** Told each time before the rules go in place, so that the platform can take them away as it ends. */
  readonly onEngage?: () => void;
}

/** Whole-machine routing as the platform's measurement: the rules carry the counters. */
export function routeAll(options: RouteAllOptions = {}): TrafficMeasurement {
  const counters = options.counters ?? true;
  const { netns } = options;
  const coreGid = coreGroup();
  return {
    async prepare(document): Promise<PreparedCore> {
      const port = await freePort();
      const configuration = routeAllConfiguration(document, port);
      return {
        configuration,
        launch: (corePath) => ({ ...inNamespace(netns, corePath, []), gid: coreGid }),
        engage: () => {
          options.onEngage?.();
          return installRouting(netns, { port, counters, coreGid });
        },
        release: async () => {
          await removeRouting(netns);
        },
        open: () => (counters ? counterMeter(netns) : NOTHING_COUNTED),
      };
    },
  };
}
