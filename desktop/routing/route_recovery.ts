// What the routing looks like as a platform starts: the namespace this run routes is claimed (a
// block a killed owner left stays as a block), and whatever killed platforms left in other
// namespaces is let go where nobody holds it.
import type { RouteClaim } from '../system/lifetime';
import type { LeftTableFinding } from '../privileged/privileged';

/** What the recovery does its work with: the rules as they are on this machine in main. */
export interface RecoveryHost {
  /** Makes this run the namespace's one owner; `held` when a killed owner's block stays. Throws `taken` when another runs. */
  readonly claim: (netns: string | undefined) => Promise<{ readonly held: boolean }>;
  /** The running owner's PID when the error says another platform holds the namespace. */
  readonly takenBy: (error: unknown) => number | undefined;
  /** What a killed platform's table in the namespace came to. */
  readonly leftTable: (netns: string | undefined) => Promise<LeftTableFinding>;
  /** Why this run cannot touch the namespace's rules, or undefined when it can. */
  readonly refusal: (netns: string | undefined) => string | undefined;
  /** The one command that lifts a block without the app. */
  readonly liftCommand: (netns: string | undefined) => string;
  readonly say: (line: string) => void;
  readonly warn: (line: string) => void;
}

export const routed = (netns: string | undefined): string =>
  netns === undefined ? 'this machine' : `the network namespace ${netns}`;

/**
 * Claims the namespace this run routes. Resolves with whether a block a killed platform left holds
 * its traffic (it stays until the page connects or disconnects); rejects with the reason to stop on
 * when another platform routes it or the claim cannot be made.
 */
export async function claimRouting(netns: string | undefined, host: RecoveryHost): Promise<{ readonly held: boolean }> {
  let held: boolean;
  try {
    ({ held } = await host.claim(netns));
  } catch (error) {
    const owner = host.takenBy(error);
    if (owner !== undefined) {
      throw new Error(
        `another platform (PID ${owner}) routes the traffic of ${routed(netns)}: stop it first, or name another namespace with --netns`,
        { cause: error },
      );
    }
    throw new Error(`could not claim the routing of ${routed(netns)}: ${(error as Error).message}`, { cause: error });
  }
  if (held) {
    host.say(
      `the traffic of ${routed(netns)} stays blocked, as the platform before this one left it, until the tunnel connects or you disconnect: the notification's Disconnect, Ctrl-C here, or without the app: ${host.liftCommand(netns)}`,
    );
  }
  return { held };
}

/** Lets go of what killed platforms left in namespaces other than `own` (the one this run routes, if any). */
export async function recoverLeftRouting(
  own: RouteClaim | undefined,
  left: readonly RouteClaim[],
  host: RecoveryHost,
): Promise<void> {
  for (const { netns } of left) {
    if (own && netns === own.netns) continue;
    const refusal = host.refusal(netns);
    if (refusal) {
      host.warn(
        `warning: a platform that was killed may have left routing rules in ${routed(netns)}, which this run cannot remove: ${refusal}`,
      );
      continue;
    }
    try {
      const found = await host.leftTable(netns);
      if (found === 'cleared') host.say(`removed the routing rules a killed platform left in ${routed(netns)}`);
      if (found === 'blocked') {
        host.warn(
          `warning: a platform that was killed left the traffic of ${routed(netns)} blocked; it stays so until a platform routing it connects or disconnects (without the app: ${host.liftCommand(netns)})`,
        );
      }
    } catch (error) {
      host.warn(
        `warning: could not read the routing rules a killed platform left in ${routed(netns)}: ${(error as Error).message}`,
      );
    }
  }
}
