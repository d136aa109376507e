// The root half of the whole machine (or one network namespace) through the core, on Linux: the
// programs that put the platform's nftables table and routing in place, claim a namespace for one
// platform, look the servers up, and run the core as a user of its own. The text they write is
// route_rules.ts's; the platform's half is ../routing/route_all.ts.
import { execFile, execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { existsSync } from 'node:fs';
import { PROJECT_ASSETS } from '../document/asset_folder';
import {
  asCoreUser,
  asLookupUser,
  coreSources,
  lookupUserId,
  prepareCoreUser,
  unusedId,
  type CoreUser,
} from '../core/core_user';
import { processStartTime } from '../system/process_start';
import { command as told, programPath, systemProgram } from '../system/programs';
import {
  hex,
  NFT_TABLE,
  parseCounters,
  parseHosts,
  parseOwner,
  parseDevices,
  parseLinks,
  parseResolvers,
  REDIRECT_MARK,
  ROUTE_TABLE,
  ruleset,
  type Lookups,
  type RouteOwner,
  type RulesetOptions,
  rulesFingerprint,
} from './route_rules';
import { RulesChanged } from '../core/rules_changed';
import type { RoutingPolicy } from '../core/routing_policy';
import type { LeftTableFinding } from './privileged';
import { LookupFailure, type Privileged } from './privileged';
import { watchBlock, type BlockWatch } from './block_watch';
import { geoSubset } from '../document/geo_subset';

export { CORE_MARK, NFT_TABLE, REDIRECT_MARK, ROUTE_TABLE } from './route_rules';

export { validNetnsName } from './protocol';

/** A program and its arguments, run inside the namespace when one is named. */
export function inNamespace(
  netns: string | undefined,
  program: string,
  args: readonly string[],
): { program: string; args: string[] } {
  return netns === undefined
    ? { program, args: [...args] }
    : { program: 'ip', args: ['netns', 'exec', netns, programPath(program), ...args] };
}

/** Runs the program (inside the namespace when one is named); rejects with its first line of complaint. */
export function runInNamespace(
  netns: string | undefined,
  program: string,
  args: readonly string[],
  input?: string,
): Promise<string> {
  const command = inNamespace(netns, program, args);
  return new Promise((resolve, reject) => {
    const child = execFile(
      told(command.program, command.args),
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

const run = runInNamespace;

function runNow(netns: string | undefined, program: string, args: readonly string[]): boolean {
  const command = inNamespace(netns, program, args);
  try {
    execFileSync(told(command.program, command.args), command.args, { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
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
function removeRoutingNow(netns?: string): void {
  stopWatching(netns);
  runNow(netns, 'nft', ['delete', 'table', 'netdev', NFT_TABLE]);
  runNow(netns, 'nft', ['delete', 'table', 'inet', NFT_TABLE]);
  for (const family of FAMILIES) {
    // One rule goes per call; a bounded loop also clears what several killed runs left.
    for (let i = 0; i < 16 && runNow(netns, 'ip', [family, 'rule', 'del', 'lookup', String(ROUTE_TABLE)]); i++);
    runNow(netns, 'ip', [family, 'route', 'flush', 'table', String(ROUTE_TABLE)]);
  }
}

/**
 * What the platform leaves as it ends: its bare claim goes; a block stays as it is, and a tunnel,
 * whose core goes with the platform, becomes a block of everything but loopback, which the next
 * platform adopts. Synchronous, for the process's exit.
 */
export function leaveRoutingNow(netns?: string, self = platformIdentity()): void {
  stopWatching(netns);
  const policy = applied.get(netns) ?? 'none';
  if (policy === 'none') {
    removeRoutingNow(netns);
    return;
  }
  if (policy === 'tunnel') {
    const command = inNamespace(netns, 'nft', ['-f', '-']);
    try {
      execFileSync(told(command.program, command.args), command.args, {
        input: ruleset({ owner: { ...self, policy: 'block' } }),
        stdio: ['pipe', 'ignore', 'ignore'],
        timeout: 10_000,
      });
    } catch {
      // The tunnel's table stays: with no core, nothing it marks finds a way out.
      return;
    }
  }
  for (const family of FAMILIES) {
    for (let i = 0; i < 16 && runNow(netns, 'ip', [family, 'rule', 'del', 'lookup', String(ROUTE_TABLE)]); i++);
    runNow(netns, 'ip', [family, 'route', 'flush', 'table', String(ROUTE_TABLE)]);
  }
}

/** The asynchronous form, for a platform that keeps serving meanwhile; true when something was there. */
export async function removeRouting(netns?: string): Promise<boolean> {
  // The platform's own removal: nothing is to come back.
  stopWatching(netns);
  const before = await routingPresent(netns).catch(() => ({ table: true, rules: true, routes: true }));
  const found = before.table || before.rules || before.routes;
  if (!found) return false;
  await run(netns, 'nft', ['delete', 'table', 'netdev', NFT_TABLE]).catch(() => '');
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

/** The policy rule and local route that loop redirected packets back in, added only where missing. */
async function ensureLocalRoute(netns: string | undefined, ipv6: boolean): Promise<void> {
  const table = String(ROUTE_TABLE);
  for (const [family, everything] of ipv6
    ? ([
        ['-4', '0.0.0.0/0'],
        ['-6', '::/0'],
      ] as const)
    : ([['-4', '0.0.0.0/0']] as const)) {
    const rules = await run(netns, 'ip', [family, 'rule', 'list']);
    if (!new RegExp(`fwmark ${hex(REDIRECT_MARK)} lookup ${table}\\b`).test(rules))
      await run(netns, 'ip', [family, 'rule', 'add', 'fwmark', hex(REDIRECT_MARK), 'lookup', table, 'pref', table]);
    await run(netns, 'ip', [family, 'route', 'replace', 'local', everything, 'dev', 'lo', 'table', table]);
  }
}

async function removeLocalRoute(netns: string | undefined): Promise<void> {
  const table = String(ROUTE_TABLE);
  for (const family of FAMILIES) {
    for (let i = 0; i < 16; i++) {
      const removed = await run(netns, 'ip', [family, 'rule', 'del', 'lookup', table]).then(
        () => true,
        () => false,
      );
      if (!removed) break;
    }
    await run(netns, 'ip', [family, 'route', 'flush', 'table', table]).catch(() => '');
  }
}

/** What one namespace's block is made of beyond the filter table, as the kernel lists it. */
async function blockParts(netns: string | undefined, egress: boolean, tunnel: boolean): Promise<string[]> {
  const parts: string[] = [];
  const inet = await run(netns, 'nft', ['-j', 'list', 'table', 'inet', NFT_TABLE]).catch(() => undefined);
  parts.push(inet === undefined ? 'missing: table inet' : `inet ${rulesFingerprint(inet)}`);
  if (egress) {
    const netdev = await run(netns, 'nft', ['-j', 'list', 'table', 'netdev', NFT_TABLE]).catch(() => undefined);
    parts.push(netdev === undefined ? 'missing: table netdev' : `netdev ${rulesFingerprint(netdev)}`);
  }
  if (tunnel) {
    const table = String(ROUTE_TABLE);
    for (const family of FAMILIES) {
      const rules = await run(netns, 'ip', [family, 'rule', 'list']).catch(() => '');
      const ours = rules.split('\n').filter((line) => new RegExp(`lookup ${table}\\b`).test(line));
      const routes = (await run(netns, 'ip', [family, 'route', 'show', 'table', table]).catch(() => '')).trim();
      parts.push(`${family} rules ${JSON.stringify(ours)}`, `${family} routes ${JSON.stringify(routes)}`);
    }
  }
  return parts;
}

/** What a block needs to be whole: the parts whose absence lets traffic by. */
function missingParts(parts: readonly string[], ipv6: boolean, tunnel: boolean): string[] {
  const missing = parts.filter((part) => part.startsWith('missing: ')).map((part) => part.slice(9));
  if (tunnel) {
    for (const family of ipv6 ? FAMILIES : (['-4'] as const)) {
      if (parts.includes(`${family} rules []`)) missing.push(`the ${family === '-4' ? 'IPv4' : 'IPv6'} policy rule`);
      if (parts.includes(`${family} routes ""`)) missing.push(`the ${family === '-4' ? 'IPv4' : 'IPv6'} route table`);
    }
  }
  return missing;
}

/** One namespace's rules as this platform holds them. */
interface Held {
  /** Changes of policy begun, and those under way; a change then is the platform's own. */
  changes: number;
  applying: number;
  /** The filter table as last put in place, to tell another program's change at a reading of the counters. */
  fingerprint: string | undefined;
  /** Every part of the block as last put in place; undefined while no block stands. */
  parts: readonly string[] | undefined;
  /** What was last put in place, with the egress devices it took, to put it back whole. */
  last: RulesetOptions | undefined;
  watch: BlockWatch | undefined;
  /** Policies go in one at a time: a block put back never overtakes a newer policy. */
  queue: Promise<void>;
}

function heldIn(netns: string | undefined): Held {
  let mine = tables.get(netns);
  if (!mine) {
    mine = {
      changes: 0,
      applying: 0,
      fingerprint: undefined,
      parts: undefined,
      last: undefined,
      watch: undefined,
      queue: Promise.resolve(),
    };
    tables.set(netns, mine);
  }
  return mine;
}

/**
 * Puts a policy in place. The tunnel's policy rule and route go in before the table changes (or
 * stay, when there), and out only after it has changed: the packets the table marks never find
 * them missing. A policy that holds traffic is watched from then on (block_watch.ts).
 */
export function applyPolicy(netns: string | undefined, options: RulesetOptions): Promise<void> {
  const mine = heldIn(netns);
  mine.changes++;
  const work = mine.queue.then(() => putInPlace(netns, mine, options));
  mine.queue = work.catch(() => {});
  return work;
}

async function putInPlace(netns: string | undefined, mine: Held, options: RulesetOptions): Promise<void> {
  const tunnel = options.owner.policy === 'tunnel';
  mine.applying++;
  try {
    if (tunnel) await ensureLocalRoute(netns, options.ipv6 ?? false);
    let egress =
      options.owner.policy === 'none'
        ? []
        : (options.egress ?? parseDevices(await run(netns, 'ip', ['-o', 'link', 'show']).catch(() => '')));
    // A kernel without the egress hook refuses the whole transaction: the filter goes in without it.
    await run(netns, 'nft', ['-f', '-'], ruleset({ ...options, egress })).catch((error: unknown) => {
      if (egress.length === 0) throw error;
      egress = [];
      return run(netns, 'nft', ['-f', '-'], ruleset({ ...options, egress }));
    });
    applied.set(netns, options.owner.policy);
    mine.fingerprint = await run(netns, 'nft', ['-j', 'list', 'table', 'inet', NFT_TABLE]).then(
      rulesFingerprint,
      () => undefined,
    );
    if (!tunnel) await removeLocalRoute(netns);
    if (options.owner.policy === 'none') {
      stopWatching(netns);
      return;
    }
    mine.last = { ...options, egress };
    mine.parts = await blockParts(netns, egress.length > 0, tunnel);
    mine.watch ??= watchBlock({
      command: (program, args) => inNamespace(netns, program, args),
      differs: () => blockDiffers(netns, mine),
      restore: () => restoreBlock(netns, mine),
      restored: (what) => {
        for (const listener of listeners.get(netns) ?? []) listener(what);
      },
      failed: (error) => {
        for (const listener of listeners.get(netns) ?? []) listener(`${error.message}; it could not be put back`);
      },
    });
    // What another program changed while this went in is seen now, not at the next reading.
    mine.watch.check();
  } finally {
    mine.applying--;
  }
}

/** What differs from the block as it was put in place, or undefined when it all stands. */
async function blockDiffers(netns: string | undefined, mine: Held): Promise<string | undefined> {
  const { last, parts, changes } = mine;
  if (mine.applying > 0 || last === undefined || parts === undefined) return undefined;
  const tunnel = last.owner.policy === 'tunnel';
  const now = await blockParts(netns, (last.egress ?? []).length > 0, tunnel);
  // A policy of the platform's own that went in meanwhile is no other program's change.
  if (mine.applying > 0 || mine.changes !== changes || mine.parts !== parts) return undefined;
  const missing = missingParts(now, last.ipv6 ?? false, tunnel);
  if (missing.length > 0) return `missing: ${missing.join(', ')}`;
  const changed = now.filter((part, i) => part !== parts[i]).map((part) => part.split(' ')[0] ?? part);
  return changed.length > 0 ? `changed: ${[...new Set(changed)].join(', ')}` : undefined;
}

/** Puts the block last put in place back whole, in its turn among the platform's own policies. */
function restoreBlock(netns: string | undefined, mine: Held): Promise<void> {
  const work = mine.queue.then(() => (mine.last === undefined ? undefined : putInPlace(netns, mine, mine.last)));
  mine.queue = work.catch(() => {});
  return work;
}

/** The platform no longer answers for the namespace's block (it ends, or takes the block away itself). */
export function stopWatching(netns: string | undefined): void {
  const mine = tables.get(netns);
  if (!mine) return;
  mine.watch?.stop();
  mine.watch = undefined;
  mine.parts = undefined;
  mine.last = undefined;
}

/** Who hears that another program changed a namespace's block, once it is back. */
const listeners = new Map<string | undefined, Set<(what: string) => void>>();

/**
 * Tells the listener each time another program changed or took away a part of the namespace's
 * block, once the whole block is back; the result stops telling it.
 */
export function onRulesChanged(netns: string | undefined, listener: (what: string) => void): () => void {
  let mine = listeners.get(netns);
  if (!mine) {
    mine = new Set();
    listeners.set(netns, mine);
  }
  mine.add(listener);
  return () => mine.delete(listener);
}

/** The policy this platform last put in place in each namespace. */
const applied = new Map<string | undefined, RoutingPolicy>();
/** The rules as this platform last put them in place in each namespace, to tell another program's change. */
const tables = new Map<string | undefined, Held>();

/** This platform, named for good. */
export function platformIdentity(): { readonly pid: number; readonly start: string } {
  return { pid: process.pid, start: processStartTime(process.pid) ?? '0' };
}

/** The platform's table as nft lists it, or undefined when there is none. */
async function tableListing(netns: string | undefined): Promise<string | undefined> {
  const tables = await run(netns, 'nft', ['list', 'tables']);
  if (!new RegExp(`\\btable inet ${NFT_TABLE}\\b`).test(tables)) return undefined;
  return run(netns, 'nft', ['list', 'table', 'inet', NFT_TABLE]).catch(() => undefined);
}

/** Another platform, still running, holds the namespace. */
export class RouteTaken extends Error {
  constructor(readonly ownerPid: number) {
    super(`another platform (PID ${ownerPid}) routes this traffic`);
  }
}

const alive = (owner: RouteOwner): boolean => processStartTime(owner.pid) === owner.start;

/**
 * Makes this platform the namespace's one owner: the claim is the table's comment, which every
 * platform reads whatever its data folder. A table a platform that no longer runs left while it
 * routed or blocked becomes a block of everything but loopback (with no document, nothing else is
 * known to be safe), which stays until this platform connects or disconnects: `held` says so.
 */
export async function claimNamespace(
  netns: string | undefined,
  self = platformIdentity(),
): Promise<{ readonly held: boolean }> {
  const claim = `create table inet ${NFT_TABLE} {\n  comment "pellix-vpn owner=${self.pid} start=${self.start} policy=none"\n}\n`;
  const created = await run(netns, 'nft', ['-f', '-'], claim).then(
    () => true,
    () => false,
  );
  if (created) return { held: false };
  const listing = await tableListing(netns);
  const owner = listing === undefined ? undefined : parseOwner(listing);
  if (owner && owner.pid !== self.pid && alive(owner)) throw new RouteTaken(owner.pid);
  // A table without a claim is an older platform's, which had one only while it routed.
  const held = listing !== undefined && owner?.policy !== 'none';
  if (held) await blockAllNow(netns, self);
  else await applyPolicy(netns, { owner: { ...self, policy: 'none' } });
  return { held };
}

/** Where systemd-resolved lists the servers its stub on 127.0.0.53 forwards to. */
const STUB_UPSTREAMS = '/run/systemd/resolve/resolv.conf';

const onLoopback = (address: string): boolean => /^127\./.test(address) || address === '::1';

/**
 * The resolvers the platform's lookups ask. A stub on loopback forwards as a user of its own, whom
 * the block cannot let out without every program's queries: its upstreams are asked directly
 * instead, from the file that names them (`file`).
 */
async function lookupResolvers(
  netns: string | undefined,
  upstreams = STUB_UPSTREAMS,
): Promise<{ readonly resolvers: string[]; readonly file?: string }> {
  const own = parseResolvers(await run(netns, 'cat', ['/etc/resolv.conf']).catch(() => ''));
  if (own.length === 0 || !own.every(onLoopback)) return { resolvers: own };
  const beyond = parseResolvers(await run(netns, 'cat', [upstreams]).catch(() => '')).filter((a) => !onLoopback(a));
  return beyond.length > 0 ? { resolvers: beyond, file: upstreams } : { resolvers: own };
}

/**
 * What a blocked namespace lets the platform's lookup user ask: its resolvers, so that a start can
 * find its servers. That user is not the core's: the core's own queries stay in.
 */
async function blockedLookups(netns: string | undefined, upstreams?: string): Promise<Lookups> {
  return { uid: lookupUserId(), resolvers: (await lookupResolvers(netns, upstreams)).resolvers };
}

/**
 * Blocks everything but loopback (and the platform's lookups, see blockedLookups), as this
 * platform: for when no document says where the core may go.
 */
export async function blockAllNow(
  netns: string | undefined,
  self = platformIdentity(),
  upstreams?: string,
): Promise<void> {
  await applyPolicy(netns, { owner: { ...self, policy: 'block' }, lookups: await blockedLookups(netns, upstreams) });
}

/**
 * What a platform that does not route this namespace does with a table a platform that no longer
 * runs left there: a bare claim goes; a block stays (only the owner's connect, or the command
 * manual names, lifts it).
 */
export async function leftTable(netns: string | undefined): Promise<LeftTableFinding> {
  const listing = await tableListing(netns);
  if (listing === undefined) return 'none';
  const owner = parseOwner(listing);
  if (owner && alive(owner)) return 'owned';
  if (owner?.policy !== 'none') return 'blocked';
  await removeRouting(netns);
  return 'cleared';
}

/** The addresses the namespace's own resolver gives for the name, asked as the lookup user. */
export async function lookUp(
  netns: string | undefined,
  name: string,
  uid = lookupUserId(),
  upstreams?: string,
): Promise<string[]> {
  const { file } = await lookupResolvers(netns, upstreams);
  // After `--`, a name that looks like an option is still a name.
  const ask = async (args: readonly string[]): Promise<string[]> => {
    const lookup = asLookupUser(uid, 'getent', [...args, 'ahosts', '--', name]);
    // Past a stub: the hosts file first, then DNS alone, with its upstreams as the resolv.conf of a
    // mount namespace of the lookup's own.
    const command =
      file === undefined || args.includes('files')
        ? lookup
        : {
            program: 'unshare',
            args: [
              '-m',
              programPath('sh'),
              '-c',
              'mount --bind "$0" /etc/resolv.conf && exec "$@"',
              file,
              programPath(lookup.program),
              ...lookup.args,
            ],
          };
    return parseHosts(await run(netns, command.program, command.args).catch(() => ''));
  };
  const found = file === undefined ? await ask([]) : [...(await ask(['-s', 'files'])), ...(await ask(['-s', 'dns']))];
  if (found.length === 0) throw await lookupFailure(netns, name, uid, upstreams);
  return [...new Set(found)];
}

/**
 * Asks the resolvers directly, as the lookup user, whether the name has no address or no resolver
 * answered: the lookup's own tool says only that it found nothing.
 */
const RESOLVER_ASK = `
const { Resolver } = require('node:dns');
const r = new Resolver({ timeout: 1500, tries: 2 });
r.setServers(JSON.parse(process.argv[1]));
r.resolve4(process.argv[2], (e4) => {
  if (!e4) return process.stdout.write('found');
  r.resolve6(process.argv[2], (e6) => process.stdout.write(e6 ? e4.code + ' ' + e6.code : 'found'));
});`;

/** No such name (the resolver said so), or no answer from any resolver. */
const NOT_FOUND = new Set(['ENOTFOUND', 'ENODATA']);

async function lookupFailure(
  netns: string | undefined,
  name: string,
  uid: number,
  upstreams: string | undefined,
): Promise<Error> {
  const { resolvers } = await lookupResolvers(netns, upstreams);
  const ask = asLookupUser(uid, process.execPath, ['-e', RESOLVER_ASK, '--', JSON.stringify(resolvers), name]);
  const answer = resolvers.length === 0 ? 'none' : await run(netns, ask.program, ask.args).catch(() => 'none');
  if (answer === 'found') return new Error(`the server name ${name} could not be looked up`);
  const codes = answer.split(' ');
  return codes.length === 2 && codes.every((each) => NOT_FOUND.has(each))
    ? new LookupFailure('NAME_NOT_FOUND', `the server name ${name} has no address`)
    : new LookupFailure('NAME_NO_RESOLVER', `no resolver answered the lookup of the server name ${name}`);
}

/** The IPv4 networks of the namespace's links, where a DHCP server may answer. */
async function linkNetworks(netns: string | undefined): Promise<string[]> {
  return parseLinks(await run(netns, 'ip', ['-o', '-4', 'addr', 'show', 'scope', 'global']).catch(() => ''));
}

/** Whether IPv6 loopback is up in the namespace, so that the core can listen on ::1. */
async function hasIpv6Loopback(netns: string | undefined): Promise<boolean> {
  const listing = await run(netns, 'ip', ['-6', 'addr', 'show', 'dev', 'lo']).catch(() => '');
  return /inet6 ::1\/128/.test(listing);
}

/** Every program the root side runs: the helper fixes their paths at start. */
export const HELPER_PROGRAMS = ['nft', 'ip', 'setpriv', 'getent', 'unshare', 'sh', 'cat', 'true'] as const;

export interface Host {
  readonly platform: NodeJS.Platform;
  /** Whether the command ran and succeeded (inside the namespace when one is named). */
  readonly probe: (netns: string | undefined, program: string, args: readonly string[]) => boolean;
  /** Root alone can run the core as a user of its own with the one capability it needs. */
  readonly root: () => boolean;
}

const THIS_HOST: Host = { platform: process.platform, probe: runNow, root: () => process.getuid?.() === 0 };

/** Why --route all cannot run here, or undefined when it can. */
export function routeAllRefusal(netns: string | undefined, host: Host = THIS_HOST): string | undefined {
  const { probe } = host;
  if (host.platform !== 'linux') return '--route all works on Linux only';
  if (!host.root())
    return '--route all changes the routing and firewall rules and runs the core as a user of its own, which needs root: run it with sudo';
  if (!probe(undefined, 'nft', ['--version'])) return '--route all needs nft (apt-get install -y nftables)';
  if (!probe(undefined, 'ip', ['-V'])) return '--route all needs ip (apt-get install -y iproute2)';
  if (!probe(undefined, 'setpriv', ['--version'])) return '--route all needs setpriv (apt-get install -y util-linux)';
  if (netns !== undefined && !probe(netns, 'true', []))
    return `the network namespace "${netns}" cannot be entered: make it first (ip netns add ${netns})`;
  if (!probe(netns, 'nft', ['list', 'tables'])) return '--route all cannot read the firewall rules: it needs root';
  return undefined;
}

/** The work that needs root, done by this process: what the helper runs, and a platform that is root itself. */
export function inProcess(
  netns: string | undefined,
  options: {
    readonly corePath?: string;
    readonly assetDir?: string;
    readonly self?: RouteOwnerIdentity;
    /** Where a loopback stub resolver's upstreams are listed; systemd-resolved's file unless told. */
    readonly stubUpstreams?: string;
  } = {},
): Privileged {
  const { stubUpstreams } = options;
  const self = options.self ?? platformIdentity();
  // The copies are made again only when what they are made from changed; the user id is looked for each time.
  let made: { readonly sources: string; readonly user: CoreUser } | undefined;
  return {
    netns,
    claim: () => claimNamespace(netns, self),
    leftTable,
    async prepare(lists) {
      const installed = systemProgram(options.corePath ?? 'v2ray');
      if (installed === undefined) throw new Error(`the core program "${options.corePath ?? 'v2ray'}" was not found`);
      const assetDir = options.assetDir ?? PROJECT_ASSETS;
      const sources = coreSources(installed, assetDir);
      const user: CoreUser =
        made?.sources === sources && existsSync(made.user.program)
          ? { ...made.user, uid: unusedId() }
          : prepareCoreUser(installed, assetDir);
      made = { sources, user };
      // Beside the copies, for the core's user to read like them.
      const geo =
        lists === undefined
          ? user.assetDir
          : await geoSubset(lists, user.assetDir, { cache: join(dirname(user.assetDir), 'geo'), shared: true });
      return {
        uid: user.uid,
        ipv6: await hasIpv6Loopback(netns),
        policy: applied.get(netns) ?? 'none',
        launch: { ...inNamespace(netns, ...spread(asCoreUser(user.uid, user.program, []))), assetDir: geo },
      };
    },
    lookUp: (name) => lookUp(netns, name, undefined, stubUpstreams),
    async apply(policy, rules) {
      if (policy === 'none') return applyPolicy(netns, { owner: { ...self, policy } });
      if (rules === undefined) throw new Error(`the ${policy} policy needs the tunnel's rules`);
      const options = {
        owner: { ...self, policy },
        port: rules.port,
        ipv6: rules.ipv6,
        counters: rules.counters,
        servers: [...rules.servers],
        coreUid: unusedId(),
        links: await linkNetworks(netns),
        ...(rules.allowLan ? { allowLan: true } : {}),
      };
      return applyPolicy(
        netns,
        policy === 'block' ? { ...options, lookups: await blockedLookups(netns, stubUpstreams) } : options,
      );
    },
    blockAll: () => blockAllNow(netns, self, stubUpstreams),
    async counters() {
      return parseCounters(await checkedListing(netns));
    },
    watchRules: (listener) => onRulesChanged(netns, listener),
    release: async () => {
      stopWatching(netns);
      await removeRouting(netns);
      applied.delete(netns);
    },
  };
}

type RouteOwnerIdentity = ReturnType<typeof platformIdentity>;

/**
 * The table as it stands, checked against what this platform put in place: a table another program
 * edited or took away rejects with RulesChanged. The listing carries the counters too.
 */
async function checkedListing(netns: string | undefined): Promise<string> {
  const mine = tables.get(netns);
  const changes = mine?.changes;
  const quiet = mine?.applying === 0;
  const listing = await run(netns, 'nft', ['-j', 'list', 'table', 'inet', NFT_TABLE]).catch(async (error: unknown) => {
    const present = await routingPresent(netns).catch(() => undefined);
    if (present && !present.table) throw new RulesChanged('the table was taken away', { cause: error });
    throw error;
  });
  // A policy of our own that went in meanwhile is no other program's change.
  const settled = quiet && mine !== undefined && mine.applying === 0 && mine.changes === changes;
  if (settled && mine.fingerprint !== undefined && rulesFingerprint(listing) !== mine.fingerprint) {
    throw new RulesChanged('the table differs from what the platform put in place');
  }
  return listing;
}

const spread = (command: { program: string; args: string[] }): [string, string[]] => [command.program, command.args];
