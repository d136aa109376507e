// --route all as the platform holds it: the core's copy of the document, the servers looked up
// under the block, the counters read from the rules, through whoever does the root work (this
// process when it is root, the privileged helper otherwise). The root work is ../privileged/'s.
import { isIP } from 'node:net';
import type { JsonObject } from '../document/core_config';
import { freePort, type CorePlan, type CoreSetup, type RoutingPolicy, type TrafficMeter } from '../core/traffic';
import { inProcess } from '../privileged/route_all';
import { NFT_TABLE, type CounterTotals, type ServerEndpoint } from '../privileged/route_rules';
import { routeAllConfiguration, serverAddresses } from './route_copy';
import { namesByFile } from '../document/geo_subset';
import { LookupFailure, type Privileged } from '../privileged/privileged';
import { serverWords, TunnelFailure } from '../system/causes';

export * from '../privileged/route_all';

/** The causes a lookup under the block tells, as proxy mode does. */
export type LookupCause = 'NAME_NOT_FOUND' | 'NAME_NO_RESOLVER';
/** A lookup's failure as the platform tells it: the root side's finding becomes its cause, in its words. */
function lookupCause(error: unknown): unknown {
  if (!(error instanceof LookupFailure)) return error;
  // The root side's lookup codes are causes of the same name.
  const code: LookupCause = error.code;
  return new TunnelFailure(code, serverWords(code), { cause: error });
}

/** A meter over the rules' counters: each reading gives the bytes since the previous one. */
function counterMeter(privileged: Privileged): TrafficMeter {
  let previous: CounterTotals = { uplink: 0, downlink: 0 };
  return {
    async read() {
      const totals = await privileged.counters();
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

interface RouteAllOptions {
  /** The namespace whose traffic goes through the core; the machine's own when not given. */
  readonly netns?: string;
  /** Counters on the redirect rules (the live speeds); off only to measure what they cost. */
  readonly counters?: boolean;
  /** Sniffing on the transparent inbounds, so that domain rules apply; off only to measure it. */
  readonly sniffing?: boolean;
  /** The installed core, copied for the core's user; `v2ray` on PATH unless told. */
  readonly corePath?: string;
  /** The geo data the core's user gets a copy of. */
  readonly assetDir?: string;
  /** Told each time before a policy that holds traffic goes in, so that the platform can take it away as it ends. */
  readonly onEngage?: () => void;
  /** Who does the work that needs root; this process unless told. */
  readonly privileged?: Privileged;
  /** The link's own multicast (mDNS, LLMNR, SSDP) may leave while the rules stand. */
  readonly allowLan?: boolean;
  /** Where a loopback stub resolver's upstreams are listed; systemd-resolved's file unless told. */
  readonly stubUpstreams?: string;
}

/** Whole-machine routing as the platform's measurement: the rules carry the counters. */
export function routeAll(options: RouteAllOptions = {}): CoreSetup {
  const counters = options.counters ?? true;
  const sniffing = options.sniffing ?? true;
  const privileged =
    options.privileged ??
    inProcess(options.netns, {
      ...(options.corePath === undefined ? {} : { corePath: options.corePath }),
      ...(options.assetDir === undefined ? {} : { assetDir: options.assetDir }),
      ...(options.stubUpstreams === undefined ? {} : { stubUpstreams: options.stubUpstreams }),
    });
  // A name that cannot be looked up now (the traffic is blocked) is dialled where it last was.
  const lastFound = new Map<string, string[]>();
  const held = heldRouting(privileged);
  // A start from no rules at all looks its servers up afresh; one while rules stand (a reconnect,
  // a start while blocked) dials where they last were, and asks only for a name it never found.
  let fresh = true;
  return {
    ...(privileged.watchRules ? { onRulesChanged: privileged.watchRules.bind(privileged) } : {}),
    hold: (policy) => {
      if (policy !== 'none') options.onEngage?.();
      fresh = policy !== 'none';
      return held.apply(policy);
    },
    async prepare(document: JsonObject): Promise<CorePlan> {
      const setup = await privileged.prepare(namesByFile(document));
      const port = await freePort();
      const { ipv6 } = setup;
      const { names, endpoints } = serverAddresses(document);
      const resolved = new Map<string, string>();
      // Once, under the block a start puts in first: the core dials the addresses and never looks
      // its servers up. Under the tunnel's rules, which let no lookup out, the last answer stands in.
      const current = setup.policy;
      for (const name of names) {
        const last = lastFound.get(name);
        if (current === 'tunnel' && last === undefined)
          throw new Error(
            `the server name ${name} cannot be looked up while the tunnel's rules stand: disconnect first`,
          );
        const found =
          last !== undefined && (current === 'tunnel' || !fresh)
            ? last
            : await privileged.lookUp(name).catch((error: unknown) => {
                if (last === undefined) throw lookupCause(error);
                return last;
              });
        lastFound.set(name, found);
        const usable = found.filter((address) => ipv6 || isIP(address) === 4);
        const first = usable[0];
        if (first === undefined)
          throw new Error(`the server name ${name} has only IPv6 addresses, and IPv6 is off here`);
        resolved.set(name, first);
      }
      // What the core's copy dials, and nothing else of the core's leaves.
      const servers: ServerEndpoint[] = endpoints.flatMap(({ host, port }) => {
        const address = isIP(host) === 0 ? resolved.get(host) : host;
        return address === undefined ? [] : [{ address, port }];
      });
      fresh = false;
      const configuration = routeAllConfiguration(document, port, { ipv6, sniffing, resolved });
      return {
        configuration,
        coreUid: setup.uid,
        launch: () => setup.launch,
        ...(setup.checkFolder ? { checkFolder: setup.checkFolder } : {}),
        apply: (policy: RoutingPolicy) => {
          if (policy !== 'none') options.onEngage?.();
          return privileged.apply(policy, {
            port,
            ipv6,
            counters,
            servers,
            ...(options.allowLan ? { allowLan: true } : {}),
          });
        },
        open: () => (counters ? counterMeter(privileged) : NOTHING_COUNTED),
      };
    },
  };
}

/** The one command that lifts a block without the app: the egress table first, then the filter. */
export function liftCommand(netns: string | undefined): string {
  return `${netns === undefined ? 'sudo ' : `sudo ip netns exec ${netns} `}sh -c 'nft delete table netdev ${NFT_TABLE} 2>/dev/null; nft delete table inet ${NFT_TABLE}'`;
}

/** The block a claim kept, as the tunnel host holds it: a disconnect puts the bare claim back. */
export function heldRouting(privileged: Privileged): Required<Pick<CorePlan, 'apply'>> {
  return { apply: (policy) => (policy === 'none' ? privileged.apply('none') : privileged.blockAll()) };
}
