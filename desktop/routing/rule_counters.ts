// Live speeds in proxy mode from nftables counters on the core's inbound ports on loopback: the
// kernel counts every packet to and from them, TCP and UDP, at no cost to the core, which runs with
// no counters of its own. The table holds counters and no verdicts, so it changes no traffic. Linux
// with root or CAP_NET_ADMIN.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { inNamespace, runInNamespace as run } from './route_all';
import { counterBytes } from '../privileged/route_rules';
import { uncountedConfiguration } from '../core/socket_counters';
import type { CoreSetup, TrafficMeter, TrafficReading } from '../core/traffic';

/** Each platform counts in a table of its own, named after its process. */
const TABLE_PREFIX = 'pellix_speeds_';

export function countersTable(pid = process.pid): string {
  return `${TABLE_PREFIX}${pid}`;
}

/** The table's text: one transaction that replaces an earlier table of the same name whole. */
export function countersRuleset(table: string, ports: readonly number[]): string {
  const set = `{ ${ports.join(', ')} }`;
  return [
    `table inet ${table} {}`,
    `delete table inet ${table}`,
    `table inet ${table} {`,
    '  counter up {}',
    '  counter down {}',
    // Every loopback packet passes the output hook once; counting there counts it once.
    '  chain output {',
    '    type filter hook output priority filter;',
    `    oif "lo" meta l4proto { tcp, udp } th dport ${set} counter name up`,
    `    oif "lo" meta l4proto { tcp, udp } th sport ${set} counter name down`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/** The two counters' bytes, from `nft -j list counters table inet TABLE`. */
export function parseCounterBytes(json: string, table: string): TrafficReading {
  const bytes = counterBytes(json, table);
  const up = bytes.get('up');
  const down = bytes.get('down');
  if (up === undefined || down === undefined) throw new Error(`the counters are missing from the table ${table}`);
  return { uplink: up, downlink: down };
}

const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|\[::1\]|\[::ffff:127\.\d+\.\d+\.\d+\]|0\.0\.0\.0|\[::\]|\*)$/;

/**
 * The ports the given sockets listen on over loopback (TCP listeners and bound UDP sockets from
 * `ss -tulnHOe`), a wildcard address counting as loopback too.
 */
export function loopbackPorts(table: string, inodes: ReadonlySet<number>): number[] {
  const ports = new Set<number>();
  for (const line of table.split('\n')) {
    const [, , , , local] = line.trim().split(/\s+/);
    const inode = /(?:^|\s)ino:(\d+)(?=\s|$)/.exec(line)?.[1];
    if (local === undefined || inode === undefined || !inodes.has(Number(inode))) continue;
    const at = local.lastIndexOf(':');
    const port = Number(local.slice(at + 1));
    if (LOOPBACK_HOST.test(local.slice(0, at).replace(/%\S+$/, '')) && Number.isInteger(port) && port > 0)
      ports.add(port);
  }
  return [...ports].sort((a, b) => a - b);
}

function processSockets(pid: number): Set<number> {
  const folder = `/proc/${pid}/fd`;
  const inodes = new Set<number>();
  for (const fd of readdirSync(folder)) {
    let target: string;
    try {
      target = readlinkSync(`${folder}/${fd}`);
    } catch {
      continue;
    }
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match?.[1]) inodes.add(Number(match[1]));
  }
  return inodes;
}

function runNow(netns: string | undefined, program: string, args: readonly string[], input?: string): string {
  const command = inNamespace(netns, program, args);
  try {
    return execFileSync(command.program, command.args, {
      encoding: 'utf8',
      timeout: 10_000,
      maxBuffer: 16 * 1024 * 1024,
      stdio: ['pipe', 'pipe', 'pipe'],
      ...(input === undefined ? {} : { input }),
    });
  } catch (error) {
    const output = (error as { stderr?: unknown }).stderr;
    const stderr = typeof output === 'string' ? output.trim() : '';
    throw new Error(`${program} ${args.join(' ')}: ${(stderr || (error as Error).message).split('\n')[0] ?? ''}`, {
      cause: error,
    });
  }
}

// Tables in place, by namespace (the machine's own under ''), taken away however the process ends.
const installed = new Map<string, { netns: string | undefined; table: string }>();
let exitHooked = false;

function removeNow(netns: string | undefined, table: string): void {
  try {
    runNow(netns, 'nft', ['delete', 'table', 'inet', table]);
  } catch {
    // not there
  }
  installed.delete(`${netns ?? ''}\n${table}`);
}

function install(netns: string | undefined, table: string, ports: readonly number[]): void {
  if (!exitHooked) {
    exitHooked = true;
    process.on('exit', () => {
      for (const { netns: where, table: name } of [...installed.values()]) removeNow(where, name);
    });
  }
  installed.set(`${netns ?? ''}\n${table}`, { netns, table });
  runNow(netns, 'nft', ['-f', '-'], countersRuleset(table, ports));
}

/** Whether the counters' table of the given platform is there. */
export function countersPresent(netns?: string, table = countersTable()): boolean {
  return new RegExp(`\\btable inet ${table}\\b`).test(runNow(netns, 'nft', ['list', 'tables']));
}

/** Takes away the tables of platforms that are gone (killed before they could); their names. */
export function removeLeftoverTables(netns?: string, alive = processAlive): string[] {
  const removed: string[] = [];
  let listing: string;
  try {
    listing = runNow(netns, 'nft', ['list', 'tables', 'inet']);
  } catch {
    return removed;
  }
  for (const match of listing.matchAll(new RegExp(`\\btable inet (${TABLE_PREFIX}(\\d+))\\b`, 'g'))) {
    const [, table, pid] = match;
    if (table === undefined || pid === undefined || Number(pid) === process.pid || alive(Number(pid))) continue;
    removeNow(netns, table);
    removed.push(table);
  }
  return removed;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The meter of one running core: its table goes in place before the first byte can be missed (the
 * core listens, and no program has been told yet) and comes out when the meter closes. Done
 * synchronously, so that a quick restart's table and the old one's removal never cross.
 */
function ruleMeter(pid: number, netns: string | undefined, table: string): TrafficMeter {
  let failure: Error | undefined;
  try {
    const ports = loopbackPorts(runNow(netns, 'ss', ['-tulnHOe']), processSockets(pid));
    if (ports.length === 0) throw new Error('the core listens on no port on loopback');
    install(netns, table, ports);
  } catch (error) {
    failure = new Error(`could not put the speed counters in place: ${(error as Error).message}`);
    removeNow(netns, table);
  }
  let previous: TrafficReading = { uplink: 0, downlink: 0 };
  let closed = false;
  return {
    async read() {
      if (failure) throw failure;
      const totals = parseCounterBytes(
        await run(netns, 'nft', ['-j', 'list', 'counters', 'table', 'inet', table]),
        table,
      );
      const reading = {
        uplink: Math.max(0, totals.uplink - previous.uplink),
        downlink: Math.max(0, totals.downlink - previous.downlink),
      };
      previous = totals;
      return reading;
    },
    close() {
      if (closed) return;
      closed = true;
      if (!failure) removeNow(netns, table);
    },
  };
}

interface RuleCountersOptions {
  /** A network namespace to run the core and count in; the machine's own when not given. */
  readonly netns?: string;
}

/** The core without counters; speeds from the rules' counters of its inbound ports. */
export function ruleCounters(options: RuleCountersOptions = {}): CoreSetup {
  const { netns } = options;
  const table = countersTable();
  return {
    prepare(document) {
      return Promise.resolve({
        configuration: uncountedConfiguration(document),
        ...(netns === undefined ? {} : { launch: (corePath: string) => inNamespace(netns, corePath, []) }),
        open: (pid: number) => ruleMeter(pid, netns, table),
      });
    },
  };
}

/** What the refusal asks of this machine. */
export interface Host {
  readonly platform: NodeJS.Platform;
  /** Whether the command ran and succeeded (inside the namespace when one is named). */
  readonly probe: (netns: string | undefined, program: string, args: readonly string[]) => boolean;
  readonly netAdmin: () => boolean;
}

/** Root, or CAP_NET_ADMIN among the effective capabilities. */
function hasNetAdmin(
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

/** Why --speeds rules cannot count here, or undefined when it can. */
export function ruleCountersRefusal(netns: string | undefined, host: Host = THIS_HOST): string | undefined {
  if (host.platform !== 'linux') return '--speeds rules works on Linux only: choose --speeds core';
  if (!host.netAdmin())
    return '--speeds rules counts on firewall rules, which needs root (or CAP_NET_ADMIN): run it with sudo, or choose --speeds core';
  if (!host.probe(undefined, 'nft', ['--version'])) return '--speeds rules needs nft (apt-get install -y nftables)';
  if (!host.probe(undefined, 'ss', ['-V'])) return '--speeds rules needs ss (apt-get install -y iproute2)';
  if (netns !== undefined && !host.probe(netns, 'true', []))
    return `the network namespace "${netns}" cannot be entered: make it first (ip netns add ${netns})`;
  if (!host.probe(netns, 'nft', ['list', 'tables']))
    return '--speeds rules cannot read the firewall rules: it needs root (or CAP_NET_ADMIN)';
  return undefined;
}

/**
 * How this platform may change the firewall for the counters, or why it may not: what
 * `--speeds auto` weighs. A privileged helper would be one more way through.
 */
export function firewallRight(
  host: Host = THIS_HOST,
  root: boolean = process.getuid?.() === 0,
): { readonly through: string } | { readonly refused: string } {
  if (host.platform !== 'linux') return { refused: 'firewall counters work on Linux only' };
  if (!host.netAdmin()) return { refused: 'the platform runs neither as root nor with CAP_NET_ADMIN' };
  const refusal = ruleCountersRefusal(undefined, host);
  if (refusal !== undefined)
    return {
      refused: refusal
        .replace(/^--speeds rules needs /, 'the firewall counters need ')
        .replace(/^--speeds rules /, 'the firewall counters '),
    };
  return { through: root ? 'root' : 'CAP_NET_ADMIN' };
}

const THIS_HOST: Host = {
  platform: process.platform,
  probe: (netns, program, args) => {
    try {
      runNow(netns, program, args);
      return true;
    } catch {
      return false;
    }
  },
  netAdmin: () => hasNetAdmin(),
};
