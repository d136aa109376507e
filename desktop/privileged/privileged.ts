// What of --route all needs root, behind one interface: the platform's table and policy routing,
// the core's copy and its start as its own user, the rules' counters, and the block while no
// platform runs. In this process when it is root itself; otherwise the helper does the same work
// (helper.ts) and the platform asks it over a socket (helper_client.ts).
import type { RoutingPolicy } from '../core/routing_policy';
import type { GeoNames } from '../document/geo_subset';
import type { CounterTotals, ServerEndpoint } from './route_rules';

/**
 * What a platform finds of a namespace's table: none; one a live platform owns; a bare claim a
 * platform that no longer runs left, now cleared; or its block, which stays.
 */
export const LEFT_TABLE_FINDINGS = ['none', 'owned', 'cleared', 'blocked'] as const;
export type LeftTableFinding = (typeof LEFT_TABLE_FINDINGS)[number];

/** What the tunnel's rules need from the document: everything else the one doing the work knows. */
interface TunnelRules {
  /** The transparent inbounds' port. */
  readonly port: number;
  readonly ipv6: boolean;
  readonly counters: boolean;
  /** The addresses and ports the core may reach: what its copy dials. */
  readonly servers: readonly ServerEndpoint[];
  /** The link's own multicast (mDNS, LLMNR, SSDP) may leave while the rules stand. */
  readonly allowLan?: boolean;
}

/** How to run the core as its own user, and where it reads its geo data. */
interface CoreLaunch {
  readonly program: string;
  readonly args: readonly string[];
  readonly assetDir: string;
}

interface CheckFolder {
  readonly socketPath: string;
  remove(): Promise<void>;
}

/** The core's copy for its own user, made ready for one start, and what its configuration needs. */
export interface CoreCopy {
  /** The core's own user. */
  readonly uid: number;
  /** Whether the core can listen on ::1 there. */
  readonly ipv6: boolean;
  /** The policy that stands now: it decides whether the servers may be looked up. */
  readonly policy: RoutingPolicy;
  readonly launch: CoreLaunch;
  /** Where the check through the tunnel reaches the core, when the platform cannot make that folder itself. */
  readonly checkFolder?: () => Promise<CheckFolder>;
}

/** The routing of one namespace (the machine's own when undefined), as one platform holds it. */
export interface Privileged {
  readonly netns: string | undefined;
  /** Makes this platform the namespace's one holder; `held` when a block left by one that ended stays. */
  claim(): Promise<{ readonly held: boolean }>;
  /** What a platform that ended left in another namespace. */
  leftTable(netns: string | undefined): Promise<LeftTableFinding>;
  /**
   * The core's copy for its user, renewed when the installed core changes; given the geo lists a
   * document names, the geo files it reads hold those alone.
   */
  prepare(lists?: GeoNames): Promise<CoreCopy>;
  /** The addresses of a server name, asked as the platform's lookup user through the namespace's resolver. */
  lookUp(name: string): Promise<string[]>;
  /** Puts the policy in place; `tunnel` and the document's `block` need its rules. */
  apply(policy: RoutingPolicy, rules?: TunnelRules): Promise<void>;
  /** Blocks everything but loopback: for when no document says where the core may go. */
  blockAll(): Promise<void>;
  /** The rules' byte counters since they went in. */
  counters(): Promise<CounterTotals>;
  /**
   * Tells the listener each time another program changed or took away a part of the block (either
   * table, the policy rule, the route table), once the whole block is back; the result stops it.
   */
  watchRules?(listener: (what: string) => void): () => void;
  /** The platform ends cleanly: its rules go. */
  release(): Promise<void>;
}

/** Why the helper, or the platform itself, could not do the root work. */
export const PRIVILEGE_FAILURE_CODES = [
  /** No helper is installed. */
  'MISSING',
  /** It is installed and not running. */
  'NOT_RUNNING',
  /** This user may not use it (not in its group). */
  'NOT_ALLOWED',
  /** It speaks another version of the calls. */
  'VERSION',
  'REFUSED',
  /** Another platform holds the namespace. */
  'TAKEN',
  /** A block another user's platform left holds the namespace. */
  'HELD_BY_OTHER',
  'FAILED',
  /** The helper went while the platform ran. */
  'LOST',
] as const;
export type PrivilegeFailureCode = (typeof PRIVILEGE_FAILURE_CODES)[number];

/** The helper, or the platform itself, could not be reached or said no; `code` says which. */
export class PrivilegeFailure extends Error {
  constructor(
    readonly code: PrivilegeFailureCode,
    message: string,
    readonly pid?: number,
  ) {
    super(message);
  }
}

/** The two lookup failures whose cause the platform tells as proxy mode does. */
export const LOOKUP_FAILURE_CODES = ['NAME_NOT_FOUND', 'NAME_NO_RESOLVER'] as const;
export type LookupFailureCode = (typeof LOOKUP_FAILURE_CODES)[number];

/**
 * A server name's lookup found nothing, and why: the name has no address, or no resolver answered.
 * The platform's side turns it into its cause, with that cause's own words.
 */
export class LookupFailure extends Error {
  constructor(
    readonly code: LookupFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'LookupFailure';
  }
}
