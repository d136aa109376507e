// Where proxy mode's live speeds come from: `--speeds auto` weighs what this machine allows (and,
// where the rules are out, what each document's inbounds take), so that the default costs nothing
// where it need not.
import { socketCounters, socketCountersAvailable } from './core/socket_counters';
import { speedsByDocument } from './core/speeds_by_document';
import { coreCounters, type CoreSetup } from './core/traffic';
import { firewallRight, ruleCounters } from './routing/rule_counters';
import type { SpeedSource } from './options';

/** What `--speeds auto` asks of the machine. */
interface SpeedRights {
  /** How the platform may change the firewall rules ("root", "CAP_NET_ADMIN", a helper), or why it may not. */
  readonly firewall: { readonly through: string } | { readonly refused: string };
  /** Whether the kernel's socket table can be read (Linux, `ss`). */
  readonly socketTable: boolean;
}

/** The way `--speeds auto` counts, and the start line that says so and why. */
export interface SpeedChoice {
  /** "per document": the socket counters where every inbound takes TCP alone, else the core's. */
  readonly way: 'rules' | 'per document' | 'core';
  readonly line: string;
}

/** The rules where the firewall may be changed, else the socket counters where they can be read, else the core's. */
export function chooseSpeeds(rights: SpeedRights): SpeedChoice {
  const head = 'live speeds (--speeds auto):';
  if ('through' in rights.firewall)
    return {
      way: 'rules',
      line: `${head} firewall counters on the core's inbound ports, since the platform may change the firewall (${rights.firewall.through})`,
    };
  const noRules = `no firewall counters, since ${rights.firewall.refused}`;
  if (rights.socketTable)
    return {
      way: 'per document',
      line: `${head} the kernel's socket counters for a document whose inbounds take TCP alone, else the core's own; ${noRules}`,
    };
  return {
    way: 'core',
    line: `${head} the core's own counters; ${noRules}, and the kernel's socket table cannot be read (Linux, ss from iproute2)`,
  };
}

/** What this machine allows now: root or CAP_NET_ADMIN with nft and ss, and ss. */
export function theseRights(): SpeedRights {
  return { firewall: firewallRight(), socketTable: socketCountersAvailable() };
}

interface SpeedsOptions {
  /** A network namespace to run the core and count in (the bench's); the machine's own when not given. */
  readonly netns?: string;
  /** Told at each start which way counts and why, where that depends on the document. */
  readonly tell: (line: string) => void;
}

/** The measurement of an explicit `--speeds` value, or of the way auto chose. */
export function speedsMeasurement(
  speeds: Exclude<SpeedSource, 'auto'> | SpeedChoice,
  options: SpeedsOptions,
): CoreSetup {
  const way = typeof speeds === 'string' ? speeds : speeds.way;
  const rules = (): CoreSetup => ruleCounters(options.netns === undefined ? {} : { netns: options.netns });
  switch (way) {
    case 'rules':
      return rules();
    case 'sockets':
      return socketCounters;
    case 'per document':
      return speedsByDocument({ tcpOnly: socketCounters, otherwise: coreCounters, tell: options.tell });
    case 'core':
      return coreCounters;
  }
}
