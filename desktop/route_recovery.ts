// What a platform that was killed left in the routing: rules in namespaces that no running
// platform owns. The namespace this run routes keeps its block, which held the traffic when its
// owner died; any other is let go.
import type { RouteClaim } from './lifetime';
import type { Routing } from './tunnel_states';

/** What the recovery does its work with: the rules and the records, as they are on this machine in main. */
export interface RecoveryHost {
  readonly routingPresent: (netns?: string) => Promise<{ table: boolean; rules: boolean; routes: boolean }>;
  readonly removeRouting: (netns?: string) => Promise<boolean>;
  /** Why this run cannot touch the namespace's rules, or undefined when it can. */
  readonly refusal: (netns: string | undefined) => string | undefined;
  /** The id of a running platform that routes the namespace. */
  readonly routeOwner: (netns: string | undefined) => number | undefined;
  readonly say: (line: string) => void;
  readonly warn: (line: string) => void;
}

export const routed = (netns: string | undefined): string =>
  netns === undefined ? 'this machine' : `the network namespace ${netns}`;

/**
 * Deals with the rules killed platforms left. Resolves with whether the namespace this run routes
 * (`own`, when it routes one) holds a block to keep; rejects only when its own rules can neither be
 * read nor removed, since this run then cannot know what it starts from.
 */
export async function recoverRouting(
  own: RouteClaim | undefined,
  left: readonly RouteClaim[],
  host: RecoveryHost,
): Promise<{ readonly keptBlock: boolean }> {
  let keptBlock = false;
  if (own) {
    const present = await host.routingPresent(own.netns).catch(() => undefined);
    if (present?.table) {
      keptBlock = true;
      host.say(
        `a platform that was killed left the traffic of ${routed(own.netns)} blocked: it stays blocked until the tunnel is started again or the platform stops`,
      );
    } else {
      try {
        if (await host.removeRouting(own.netns)) host.say('removed the routing rules an earlier run left behind');
      } catch (error) {
        throw new Error(`could not remove the routing rules an earlier run left behind: ${(error as Error).message}`, {
          cause: error,
        });
      }
    }
  }
  for (const { netns } of left) {
    if (own && netns === own.netns) continue;
    if (host.routeOwner(netns) !== undefined) continue;
    const refusal = host.refusal(netns);
    if (refusal) {
      host.warn(
        `warning: a platform that was killed may have left routing rules in ${routed(netns)}, which this run cannot remove: ${refusal}`,
      );
      continue;
    }
    try {
      if (await host.removeRouting(netns))
        host.say(`removed the routing rules a killed platform left in ${routed(netns)}`);
    } catch (error) {
      host.warn(
        `warning: could not remove the routing rules a killed platform left in ${routed(netns)}: ${(error as Error).message}`,
      );
    }
  }
  return { keptBlock };
}

/** The block a killed platform left, as the tunnel holds it: it goes only when the tunnel says none. */
export function leftBlock(netns: string | undefined, remove: (netns?: string) => Promise<boolean>): Routing {
  return {
    apply: async (policy) => {
      if (policy === 'none') await remove(netns);
    },
  };
}
